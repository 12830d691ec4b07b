// The receipts front ends build from the receipt pushes, with the front end's own code, equal the
// master's open receipts read fresh, after any sequence of changes: the real master on loopback with the
// sample venue, signed-in front ends on real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyFetchedReceipt } from '../../../frontend/src/store/receiptChanges.js'
import type { Container } from '../app/container.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import {
  receiptAction,
  signInToken,
  signedInFrontEnd,
  startSampleMaster,
  type TestSocket,
} from '../testing/sampleMaster.js'

const { product: P, orderSource: O, paymentMethod: PM } = SAMPLE_IDS

let container: Container
let port: number
let token: string
const opened: TestSocket[] = []

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('receipt-changes', {
    // no ticks: a minute write changes a timer line without a push
    beforeStart: (c) => c.timerService.stop(),
  }))
  token = await signInToken(port, SAMPLE_PINS.manager)
})

afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()))
  await container.close()
})

const api = (action: string, data: Record<string, unknown>) => receiptAction(port, token, action, data)

type Step = 'join' | 'open' | 'add' | 'move' | 'merge' | 'delete' | 'close' | 'skip' | 'reconnect'

/** A case's front ends and the receipts it opened, the newest last. */
interface Run {
  fronts: TestSocket[]
  mine: string[]
  added: number
}

const frontEnd = () => signedInFrontEnd(port, opened, SAMPLE_PINS.manager)
const tree = (uuid: string) => container.snapshot.readReceiptTree(uuid)!

async function open(run: Run): Promise<string> {
  const uuid = (await api('createReceipt', { order_source_id: O.delivery })).data.uuid as string
  run.mine.push(uuid)
  return uuid
}

const last = async (run: Run) => run.mine.at(-1) ?? (await open(run))

async function add(run: Run, receipt?: string): Promise<void> {
  // by turns a new line and a second of the same product
  const product = [P.cola, P.water][Math.floor(run.added++ / 2) % 2]
  await api('addProduct', { receipt_uuid: receipt ?? (await last(run)), product_id: product, type: 1 })
}

async function other(run: Run): Promise<string> {
  const from = await last(run)
  return run.mine.find((u) => u !== from) ?? (await open(run))
}

const steps: Record<Step, (run: Run) => Promise<void>> = {
  async join(run) {
    run.fronts.push(await frontEnd())
  },
  async open(run) {
    await open(run)
  },
  add: (run) => add(run),
  async move(run) {
    const from = await last(run)
    if (tree(from).receipt_products.length === 0) await add(run, from)
    const to = await other(run)
    const line = tree(from).receipt_products[0]
    await api('transferProduct', { uuid: line.uuid, receipt_uuid: to, quantity: line.quantity })
  },
  async merge(run) {
    const from = await last(run)
    await add(run, from)
    const to = await other(run)
    await api('mergeReceipts', { from_receipt_uuid: from, to_receipt_uuid: to })
    run.mine = run.mine.filter((u) => u !== from)
  },
  async delete(run) {
    const uuid = await last(run)
    await api('deleteReceipt', { uuid })
    run.mine.pop()
  },
  async close(run) {
    const uuid = await last(run)
    if (tree(uuid).receipt_products.length === 0) await add(run, uuid)
    const total = tree(uuid).total_cost
    await api('closeReceipt', { uuid, payments: [{ payment_id: PM.cash, amount: total }] })
    run.mine.pop()
  },
  // the first front end loses the push of a change
  async skip(run) {
    const deaf = run.fronts[0].mirror
    deaf.deaf = true
    await add(run)
    await expect.poll(() => deaf.dropped).toBeGreaterThan(0)
    await Promise.all(run.fronts.slice(1).map(caughtUp))
    deaf.deaf = false
  },
  async reconnect(run) {
    await run.fronts[0].close()
    run.fronts[0] = await frontEnd()
  },
}

/** The master's open receipts, read fresh, as JSON would carry them. */
const masterReceipts = () => JSON.parse(JSON.stringify(container.snapshot.readOpenReceipts()))

/** What the front end holds once it fetched each receipt whose change did not follow, as the page does. */
let fetched = 0
async function held(front: TestSocket): Promise<unknown> {
  const mirror = front.mirror
  for (const gap of mirror.gaps.splice(0)) {
    fetched++
    const receipt = await api('getReceipt', { uuid: gap.uuid })
    applyFetchedReceipt(mirror.held, receipt, gap.uuid, gap.version)
  }
  return mirror.held.receipts
}

const caughtUp = (front: TestSocket) => expect.poll(() => held(front)).toEqual(masterReceipts())

const cases: Array<{ name: string; steps: Step[]; gaps: boolean }> = [
  {
    name: 'joins, adds, a move, a merge, a delete and a close',
    steps: ['join', 'open', 'add', 'add', 'join', 'add', 'move', 'merge', 'delete', 'open', 'add', 'close'],
    gaps: false,
  },
  { name: 'a lost push', steps: ['join', 'join', 'open', 'add', 'skip', 'add', 'add'], gaps: true },
  { name: 'a reconnect', steps: ['join', 'join', 'open', 'add', 'reconnect', 'add', 'move'], gaps: false },
]

describe('the receipts a front end holds from the pushes', () => {
  it.each(cases)('equal the open receipts after $name', async ({ steps: sequence, gaps }) => {
    const run: Run = { fronts: [], mine: [], added: 0 }
    const before = fetched
    for (const step of sequence) {
      await steps[step](run)
      // the front end that lost a push catches up with the next one
      if (step !== 'skip') for (const front of run.fronts) await caughtUp(front)
    }
    expect(fetched > before).toBe(gaps)
    await Promise.all(run.fronts.map((f) => f.close()))
  })

  it('carries a line added as that line and the fields only', async () => {
    const front = await frontEnd()
    const run: Run = { fronts: [front], mine: [], added: 0 }
    const uuid = await open(run)
    await front.nextReceipt(uuid)
    await add(run)
    const message = await front.next('receiptChanges')
    expect(message.changes).toMatchObject([{ kind: 'delta', uuid, removed: [] }])
    const [change] = message.changes as Array<{ lines: unknown[]; order?: unknown }>
    expect(change.lines).toHaveLength(1)
    expect(change.order).toBeUndefined()
    await front.close()
  })
})
