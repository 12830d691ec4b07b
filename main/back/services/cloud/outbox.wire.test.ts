// The acknowledged outbox against the cloud simulator over a real socket: a row exists exactly when
// its change committed, leaves only when the cloud confirmed it, and every record is applied once
// and in order however the link behaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createCloudAddresses } from '../../config/cloudAddresses.js'
import { SAMPLE_IDS } from '../../sample/sampleVenue.js'
import {
  receiptAction,
  signInToken,
  startSampleMaster,
  type SampleMaster,
} from '../../testing/sampleMaster.js'
import { startCloudSimulator, type CloudSimulator } from '../../../../simulators/cloud/cloudSimulator.js'
import { postAction } from '../../testing/sampleMaster.js'

/**
 * One simulator and one master serve every test here, so a test must not rely on fresh tables or
 * on an empty list of applied records.
 */
let sim: CloudSimulator
let master: SampleMaster
let token: string

beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
  master = await startSampleMaster('outbox', {
    container: {
      cloudAddresses: createCloudAddresses({ origin: sim.origin, caPem: sim.caPem }),
      cloudTimings: { reconnectDelay: 20, retryBaseMs: 20, silenceMs: 400 },
    },
    // The token is stored before the master starts, so it is already there when initCloudSocket
    // opens the link below.
    beforeStart: (c) => c.settings.set('cloud_api_token', sim.apiToken),
  })
  token = await signInToken(master.port, '1111')
  master.container.cloud.initCloudSocket()
  await until(() => sim.socket.joined().length > 0)
})

/**
 * Has no limit of its own: if the condition never turns true, only the runner's hook timeout ends
 * the wait.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10))
}
afterAll(async () => {
  // When beforeAll fails halfway, master or sim is still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await master?.container.close()
  await sim?.close()
})
// Undoes a hold or stop left by the previous test and waits for its rows to leave, so that
// outboxRows() in the next test lists only that test's own changes.
beforeEach(async () => {
  sim.socket.hold(false)
  sim.socket.start()
  await until(() => master.container.outbox.pending() === 0)
})

const api = (action: string, data: Record<string, unknown>) => receiptAction(master.port, token, action, data)
/**
 * Ordered by id, the order in which fill() reads rows for sending. Set-aside rows are listed too.
 */
const outboxRows = () =>
  master.container.database.sqlite
    .prepare('SELECT uuid FROM activity_logs ORDER BY id')
    .all()
    .map((r) => (r as { uuid: string }).uuid)

/**
 * pending() counts every row, including those set aside, so this times out while a refused record
 * is still kept.
 */
async function drained(): Promise<void> {
  await expect.poll(() => master.container.outbox.pending(), { timeout: 15_000 }).toBe(0)
}

/** A receipt with a line that needs no kitchen send, closed in cash. */
async function sale(): Promise<string> {
  const uuid = (await api('createReceipt', { order_source_id: SAMPLE_IDS.orderSource.delivery })).data.uuid
  await api('addProduct', { receipt_uuid: uuid, product_id: SAMPLE_IDS.product.water, type: 1 })
  const receipt = (await api('getReceipt', { uuid })) as { total_cost: number }
  await api('closeReceipt', {
    uuid,
    payments: [{ payment_id: SAMPLE_IDS.paymentMethod.cash, amount: receipt.total_cost }],
  })
  return uuid
}

/** Every record applied once, in the order of the outbox rows that held them. */
function expectOnceInOrder(order: string[]): void {
  // The duplicate check covers everything applied so far, while the order check looks only at this
  // test's uuids. A missing record fails as well, because the filtered list is then shorter than
  // the expected one.
  const applied = sim.socket.records.map((r) => r.record_uuid)
  expect(new Set(applied).size).toBe(applied.length)
  const mine = applied.filter((u) => order.includes(u))
  expect(mine).toEqual(order)
}

describe('the outbox', () => {
  it('a sale reaches the cloud with every row as the master holds it, and the outbox empties', async () => {
    const uuid = await sale()
    await drained()
    const held = sim.socket.rows('receipts').get(uuid)
    const local = master.container.database.sqlite
      .prepare('SELECT status FROM receipts WHERE uuid = ?')
      .get(uuid)
    expect(held).toMatchObject({ uuid, status: 'closed' })
    expect(local).toEqual({ status: 'closed' })
    expect([...sim.socket.rows('receipt_payments').values()].some((p) => p.receipt_uuid === uuid)).toBe(true)
    // This message goes out only when no row is left, in flight or waiting for a retry, so it
    // follows the sale's last record.
    expect(sim.socket.received.at(-1)).toMatchObject({ action: 'receiptController:updateAllReceipts' })
  })

  it('a close refused after its payments were written leaves no row and sends nothing', async () => {
    const uuid = (await api('createReceipt', { order_source_id: SAMPLE_IDS.orderSource.delivery })).data.uuid
    await api('addProduct', { receipt_uuid: uuid, product_id: SAMPLE_IDS.product.water, type: 1 })
    await drained()
    const before = sim.socket.records.length
    const answer = await postAction(
      master.port,
      'receiptController:closeReceipt',
      { uuid, payments: [{ payment_id: SAMPLE_IDS.paymentMethod.cash, amount: 999 }] },
      token,
    )
    expect(answer.success).toBe(false)
    // The change rows are written in the transaction of the close, so its rollback takes them away
    // together with the payments.
    expect(outboxRows()).toEqual([])
    // Absence cannot be polled for; the pause gives a wrongly sent record time to arrive before
    // the count is compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(sim.socket.records.length).toBe(before)
  })

  it('withheld answers keep every row; after a silence they are sent again and applied once', async () => {
    sim.socket.hold(true)
    await sale()
    // Read while answers are withheld: a row is deleted only on confirmation, so the list is still
    // complete.
    const order = outboxRows()
    await expect.poll(() => sim.socket.received.length).toBeGreaterThan(0)
    expect(master.container.outbox.pending()).toBe(order.length)
    sim.socket.hold(false)
    await drained()
    expectOnceInOrder(order)
  })

  it('changes made while the cloud is away arrive once, in order, across a drop mid-drain', async () => {
    sim.socket.stop()
    for (let i = 0; i < 8; i++) await sale()
    const order = outboxRows()
    // Makes sure the drop set below falls in the middle of the drain, with many rows still to go.
    expect(order.length).toBeGreaterThan(30)
    sim.socket.dropAfter(10)
    sim.socket.start()
    await drained()
    expectOnceInOrder(order)
  })

  it('a record refused five times is set aside and the rest still go', async () => {
    sim.socket.stop()
    await sale()
    const order = outboxRows()
    const bad = order[1]
    // Five refusals equal MAX_ATTEMPTS. With a retry base of 20 ms the waits between them are 20,
    // 40, 80 and 160 ms, and the fifth refusal sets the row aside.
    sim.socket.refuse(5, (data) => data.record_uuid === bad)
    sim.socket.start()
    const attempts = () =>
      master.container.database.sqlite.prepare('SELECT uuid, attempts FROM activity_logs').all()
    await expect.poll(attempts, { timeout: 10_000 }).toEqual([{ uuid: bad, attempts: 5 }])
    const applied = sim.socket.records.map((r) => r.record_uuid)
    // Order is not checked here, since later rows overtake the one that waits for its retries.
    expect(order.filter((u) => u !== bad).every((u) => applied.includes(u))).toBe(true)
    // the manual resync gives it its chances again
    const answer = await postAction(
      master.port,
      'receiptController:resyncToCloud',
      { fromDate: '2000-01-01' },
      token,
    )
    expect(answer).toMatchObject({ success: true, data: { failed: 0 } })
    // The resync put attempts back to 0 and started a new round; the five refusals are used up, so
    // the kept row is now confirmed and deleted.
    await drained()
  })

  it('a day without the cloud: 2,000 changes arrive once, in the outbox order, and the cloud holds what the master holds', async () => {
    sim.socket.stop()
    const receipts: string[] = []
    // The link is stopped, so rows only pile up. The last pass may go past 2,000, which is why the
    // order is read after the loop.
    while (outboxRows().length < 2000) {
      const uuid = (await api('createReceipt', { table_id: SAMPLE_IDS.table.terrace1 })).data.uuid
      for (let i = 0; i < 3; i++)
        await api('addProduct', {
          receipt_uuid: uuid,
          product_id: SAMPLE_IDS.product.water,
          type: 1,
          quantity: 1 + i,
        })
      const { total_cost } = (await api('getReceipt', { uuid })) as { total_cost: number }
      await api('closeReceipt', {
        uuid,
        payments: [{ payment_id: SAMPLE_IDS.paymentMethod.card, amount: total_cost }],
      })
      receipts.push(uuid)
    }
    const order = outboxRows()
    sim.socket.start()
    await drained()
    expectOnceInOrder(order)
    const sqlite = master.container.database.sqlite
    // Receipts are found by their own uuid, payments and products by the receipt they belong to.
    for (const [table, key] of [
      ['receipts', 'uuid'],
      ['receipt_payments', 'receipt_uuid'],
      ['receipt_products', 'receipt_uuid'],
    ]) {
      const local = sqlite
        .prepare(
          `SELECT uuid, updated_at FROM ${table} WHERE ${key} IN (${receipts.map(() => '?').join(',')}) ORDER BY uuid`,
        )
        .all(...receipts) as Array<{ uuid: string; updated_at: string }>
      const held = sim.socket.rows(table)
      // Without this an empty result would skip the loop and pass unnoticed.
      expect(local.length).toBeGreaterThan(0)
      // The master keeps UTC text with a space and no zone, the cloud ISO text: "2024-05-01
      // 10:20:30.123" becomes "2024-05-01T10:20:30.123Z". Without the added Z it would be read as
      // local time.
      for (const row of local)
        expect(held.get(row.uuid)?.updated_at).toBe(
          new Date(`${row.updated_at.replace(' ', 'T')}Z`).toISOString(),
        )
    }
  }, 60_000)
})
