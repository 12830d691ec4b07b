// Which front ends receive which receipt pushes after each kind of change, over either transport: the
// real master on loopback with the sample venue, two signed-in front ends on real sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import {
  receiptAction,
  signInToken,
  signedInFrontEnd,
  startSampleMaster,
  type Received,
  type TestSocket,
} from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import type { ReceiptChange } from '../websocket/pushTypes.js'

const { product: P, orderSource: O, paymentMethod: PM } = SAMPLE_IDS

let container: Container
let port: number
let token: string
let sender: TestSocket
const sockets: TestSocket[] = []

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('push-path', {
    // no ticks: a minute change would push a receipt of its own
    beforeStart: (c) => c.timerService.stop(),
  }))
  token = await signInToken(port, SAMPLE_PINS.manager)
  sender = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
  await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

beforeEach(async () => {
  await settle()
})

const api = (action: string, data: Record<string, unknown>) => receiptAction(port, token, action, data)

const openReceipt = async (): Promise<string> =>
  (await api('createReceipt', { order_source_id: O.delivery })).data.uuid

const addCola = async (receipt: string) =>
  (await api('addProduct', { receipt_uuid: receipt, product_id: P.cola, type: 1 })).data

/** Waits until nothing more arrives, and returns what each front end received meanwhile. */
async function settle(ms = 250): Promise<Received[][]> {
  await new Promise((r) => setTimeout(r, ms))
  return sockets.map((socket) => {
    const got = socket.pending()
    while (socket.pending().length) void socket.next()
    return got
  })
}

/** The receipt pushes among the messages, each as its changes ("kind uuid", sorted); "all" for a whole map. */
function receiptPushes(messages: Received[]): string[][] {
  const out: string[][] = []
  for (const m of messages) {
    if (m.type === 'receiptOpt') out.push([`opt ${(m.receipt as { uuid: string }).uuid}`])
    if (m.type === 'receiptChanges')
      out.push((m.changes as ReceiptChange[]).map((c) => `${c.kind} ${c.uuid}`).sort())
    if (m.type === 'setFrontData' && (m.data as Record<string, unknown>).receipts) out.push(['all'])
  }
  return out
}

interface Staged {
  action: string
  data: Record<string, unknown>
  /** The pushes each front end must receive, as `receiptPushes` gives them. */
  expected: string[][]
  /** The changes each front end must receive, where their content matters. */
  changes?: ReceiptChange[]
}

const actions: Record<string, () => Promise<Staged>> = {
  'line add': async () => {
    const r = await openReceipt()
    return {
      action: 'addProduct',
      data: { receipt_uuid: r, product_id: P.cola, type: 1 },
      expected: [[`delta ${r}`]],
    }
  },
  'timer pause': async () => {
    const r = await openReceipt()
    const timer = (await api('addProduct', { receipt_uuid: r, product_id: P.billiard, type: 6 })).data
    return { action: 'timerPause', data: { uuid: timer.uuid }, expected: [[`delta ${r}`]] }
  },
  merge: async () => {
    const from = await openReceipt()
    const to = await openReceipt()
    await addCola(from)
    return {
      action: 'mergeReceipts',
      data: { from_receipt_uuid: from, to_receipt_uuid: to },
      expected: [[`delta ${to}`, `gone ${from}`].sort()],
    }
  },
  delete: async () => {
    const r = await openReceipt()
    return { action: 'deleteReceipt', data: { uuid: r }, expected: [[`gone ${r}`]] }
  },
  close: async () => {
    const r = await openReceipt()
    await addCola(r)
    const receipt = (await api('getReceipt', { uuid: r })) as { total_cost: number }
    return {
      action: 'closeReceipt',
      data: { uuid: r, payments: [{ payment_id: PM.cash, amount: receipt.total_cost }] },
      // a receipt leaving the open ones comes as its status alone
      expected: [[`whole ${r}`]],
      changes: [
        {
          kind: 'whole',
          uuid: r,
          version: expect.any(Number),
          receipt: { uuid: r, status: 'closed', receipt_products: [] },
        },
      ],
    }
  },
}

describe('receipt pushes after a change', () => {
  const cases = Object.keys(actions).flatMap((kind) =>
    (['WebSocket', 'HTTP'] as const).map((transport) => ({ kind, transport })),
  )

  it.each(cases)('$kind over $transport reaches each front end exactly once', async ({ kind, transport }) => {
    const staged = await actions[kind]()
    await settle()
    if (transport === 'HTTP') await api(staged.action, staged.data)
    else sender.send({ type: 'controller', action: `receiptController:${staged.action}`, data: staged.data })
    const [toSender, toObserver] = await settle()
    expect(toSender.filter((m) => m.type === 'error')).toEqual([])
    expect(receiptPushes(toSender)).toEqual(staged.expected)
    expect(receiptPushes(toObserver)).toEqual(staged.expected)
    if (staged.changes)
      for (const messages of [toSender, toObserver])
        expect(messages.filter((m) => m.type === 'receiptChanges').flatMap((m) => m.changes)).toEqual(
          staged.changes,
        )
  })
})
