// The master against devices of the venue's network that have not signed in: what they see. The real
// master on loopback with the sample venue; the loopback addresses 127.0.0.2 and on stand for the
// venue's devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Container } from './container.js'
import {
  joinedFrontEnd,
  postAction,
  signedInFrontEnd,
  signInOver,
  startSampleMaster,
  TestSocket,
  type Received,
} from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'

const { product: P, orderSource: O } = SAMPLE_IDS
const DEVICE = '127.0.0.2'
const STAFF_DEVICE = '127.0.0.3'

let container: Container
let port: number
let token: string
const sockets: TestSocket[] = []

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('peers'))
  await container.timerService.startTimerService()
  container.registry.register('sessionProbe', {
    ops: { signOut: (_data, ctx) => ctx.signOut() },
    access: { signOut: 'open' },
  })
  token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

const from = (localAddress: string) => ({ localAddress })

/** Waits until nothing more arrives for a moment, and returns what came. */
async function drain(socket: TestSocket, ms = 300): Promise<Received[]> {
  await new Promise((r) => setTimeout(r, ms))
  const got = socket.pending()
  while (socket.pending().length) await socket.next()
  return got
}

/** A billiard timer on a new receipt, so the ticks run; over HTTP with the manager's token. */
async function openTimerReceipt(): Promise<string> {
  const receipt = await postAction(
    port,
    'receiptController:createReceipt',
    { order_source_id: O.delivery },
    token,
  )
  await postAction(
    port,
    'receiptController:addProduct',
    { receipt_uuid: receipt.data.uuid, product_id: P.billiard, type: 6 },
    token,
  )
  return receipt.data.uuid
}

const addCola = (receipt: string) =>
  postAction(
    port,
    'receiptController:addProduct',
    { receipt_uuid: receipt, product_id: P.cola, type: 1 },
    token,
  )

/** Keys of the venue's data that must not reach a client before it signed in. */
const VENUE_KEYS = ['categoryTree', 'tableTypes', 'products', 'orderSources', 'paymentMethods', 'receipts']

function venueData(messages: Received[]): Received[] {
  return messages.filter(
    (m) =>
      m.type === 'receiptOpt' ||
      m.type === 'timerTick' ||
      (m.type === 'setFrontData' && VENUE_KEYS.some((k) => k in (m.data as object))),
  )
}

describe('a device that has not signed in', () => {
  it('gets the PIN screen and nothing of the catalog, the receipts or their live changes', async () => {
    const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, {}, from(DEVICE))
    sockets.push(socket)
    await socket.opened()
    await socket.next('connection')
    const pinScreen = await socket.next('setFrontData')
    expect(Object.keys(pinScreen.data as object)).toEqual(['company', 'asset', 'filePath'])
    const company = (pinScreen.data as { company: Record<string, unknown> }).company
    expect(Object.keys(company).sort()).toEqual([
      'company_name',
      'is_main_pos',
      'settings',
      'updateInfo',
      'version',
    ])
    expect(company.company_name).toBe('Demo Kafe')
    socket.send({ type: 'joinRoom', roomName: 'clients' })
    await socket.next('roomMembers')

    const staff = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager, from(STAFF_DEVICE))
    const receipt = await openTimerReceipt()
    await addCola(receipt)
    await staff.next('receiptOpt')
    await staff.next('timerTick')
    expect(venueData(await drain(socket))).toEqual([])
  })

  it('gets the snapshot and the open receipts once it signed in, and the live changes after', async () => {
    const socket = await joinedFrontEnd(port, sockets, from(DEVICE))
    const [answer, snapshot, receipts, navigation] = await signInOver(socket, SAMPLE_PINS.waiter)
    expect((answer.data as { pin_code_error: boolean }).pin_code_error).toBe(false)
    expect((snapshot.data as { categoryTree: unknown[] }).categoryTree.length).toBeGreaterThan(0)
    expect((snapshot.data as { company: { company_id: number } }).company.company_id).toBe(SAMPLE_IDS.company)
    expect(Object.keys((receipts.data as { receipts: object }).receipts).length).toBeGreaterThan(0)
    expect(navigation).toEqual({ type: 'routerPush', url: '/main' })
    const receipt = await openTimerReceipt()
    expect(((await socket.next('receiptOpt')).receipt as { uuid: string }).uuid).toBe(receipt)
    await socket.next('timerTick')
  })

  it.each([
    [
      'its sign-out',
      (socket: TestSocket) => socket.send({ type: 'controller', action: 'sessionProbe:signOut' }),
    ],
    [
      'the end of its session',
      (_socket: TestSocket) => {
        for (const client of container.hub.getRoomWSClients('clients').values())
          if (client.user && client.remoteAddress === DEVICE) container.sessions.endForClient(client.id)
      },
    ],
  ])('stops getting receipts and ticks after %s', async (_name, end) => {
    const socket = await signedInFrontEnd(port, sockets, SAMPLE_PINS.waiter, from(DEVICE))
    const receipt = await openTimerReceipt()
    await socket.next('receiptOpt')
    await socket.next('timerTick')
    end(socket)
    await drain(socket)
    const staff = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager, from(STAFF_DEVICE))
    await addCola(receipt)
    await staff.next('receiptOpt')
    await staff.next('timerTick')
    expect(venueData(await drain(socket))).toEqual([])
    await socket.close()
  })
})
