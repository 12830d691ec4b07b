// A day at the venue over the wire: the composition root on loopback with the sample venue, two front
// ends on the WebSocket, the cashier over HTTP. A receipt is paid by cash and card, a wrong sum is
// refused, the day's report is read, and a running timer ticks on every screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import {
  postAction,
  signedInFrontEnd,
  startSampleMaster,
  type Received,
  type TestSocket,
} from '../testing/sampleMaster.js'
import { REPORT_TYPES } from '../services/report/reportTypes.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'

const { product: P, table: T, hall: H, paymentMethod: PM, user: U } = SAMPLE_IDS

let container: Container
let port: number
let token: string
/**
 * Every front end is opened with this list, and `afterAll` closes whatever it holds, so a test
 * need not close its own sockets.
 */
const sockets: TestSocket[] = []

/**
 * `port` and `token` are read on each call. The login in `beforeAll` therefore goes out with
 * `token` still undefined, and later calls carry the manager's.
 */
const post = (action: string, data: Record<string, unknown>) => postAction(port, action, data, token)

/** A signed-in front end that joined `clients` and has taken everything the sign-in sent. */
const frontEnd = () => signedInFrontEnd(port, sockets, SAMPLE_PINS.waiter)

/** The next push of this receipt (pushes of other receipts are passed over). */
async function nextOpt(socket: TestSocket, uuid: string): Promise<Record<string, unknown>> {
  // A missing receipt becomes an empty object, whose `status` is undefined, so the loops below go
  // on waiting instead of failing on a property read.
  return (await socket.nextReceipt(uuid)) ?? {}
}

const rows = (sql: string, ...params: unknown[]) =>
  container.database.sqlite.prepare(sql).all(...params) as Record<string, unknown>[]

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('day'))
  // The timer service is started explicitly here; the tick test at the end depends on it running.
  await container.timerService.startTimerService()
  const login = await post('authController:login', { pin: SAMPLE_PINS.manager })
  token = login.data.token
})

afterAll(async () => {
  // The clients leave before the container they are connected to is closed.
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

describe('paying a receipt', () => {
  // Filled by the payment test and used only within it; the report test finds the receipt through
  // its period instead.
  let uuid: string

  it('moves to "closing", refuses a wrong sum without a trace, then closes with cash and card', async () => {
    // Both screens join before the receipt exists, so each gets its pushes from the first one on
    // and can be checked separately.
    const a = await frontEnd()
    const b = await frontEnd()
    const created = await post('receiptController:createReceipt', {
      table_id: T.terrace1,
      table_type_id: H.terrace,
      person_count: 2,
    })
    expect(created.success).toBe(true)
    uuid = created.data.uuid
    // The spread comes last, so a caller may add fields such as `workshop_id` or override the
    // default `type` and `comment`.
    const add = (data: Record<string, unknown>) =>
      post('receiptController:addProduct', { receipt_uuid: uuid, type: 1, comment: null, ...data })
    // Two Su at 1 and one Cola at 2.5 make the total of 4.5 that the payments and the report are
    // checked against.
    expect((await add({ product_id: P.water, name: 'Su', quantity: 2 })).success).toBe(true)
    expect((await add({ product_id: P.cola, name: 'Cola', quantity: 1, workshop_id: 2 })).success).toBe(true)

    expect(
      (await post('receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })).success,
    ).toBe(true)
    for (const screen of [a, b]) {
      let seen = await nextOpt(screen, uuid)
      // Creating the receipt and adding products may already have queued pushes of the same
      // receipt, so earlier states are skipped until "closing" turns up.
      while (seen.status !== 'closing') seen = await nextOpt(screen, uuid)
      expect(seen).toMatchObject({ status: 'closing', total_cost: 4.5 })
    }

    // The two parts add up to 2 + 2 = 4 against a total of 4.5. Each part is a valid payment by
    // itself; only the sum is wrong.
    const wrong = await post('receiptController:closeReceipt', {
      uuid,
      payments: [
        { payment_id: PM.cash, amount: 2 },
        { payment_id: PM.card, amount: 2 },
      ],
      print: false,
      printWithVAT: false,
    })
    expect(wrong).toEqual({ success: false, error: 'Payment amount (4) does not match receipt total (4.5)' })
    // The tables are read directly because the answer alone would not show a half-done close: the
    // receipt has to remain "closing", unpaid and without a closing time.
    expect(rows('SELECT status, closed_at, payed FROM receipts WHERE uuid = ?', uuid)).toEqual([
      { status: 'closing', closed_at: null, payed: 0 },
    ])
    // A payment row left behind here would be counted again once the correct payment is made.
    expect(rows('SELECT * FROM receipt_payments WHERE receipt_uuid = ?', uuid)).toEqual([])
    expect(rows("SELECT * FROM activities WHERE receipt_uuid = ? AND type = 'RECEIPT_CLOSED'", uuid)).toEqual(
      [],
    )

    // Now 2 + 2.5 = 4.5 matches the total. The same receipt is used again, which also shows that a
    // refusal does not block a later close.
    const closed = await post('receiptController:closeReceipt', {
      uuid,
      payments: [
        { payment_id: PM.cash, amount: 2 },
        { payment_id: PM.card, amount: 2.5 },
      ],
      print: false,
      printWithVAT: false,
    })
    expect(closed).toMatchObject({ success: true, data: { uuid, status: 'closed', payed: true } })
    expect(closed.data.closed_at).toBeTruthy()
    // The explicit order makes the comparison stable, and `deleted_at` null shows that both
    // payments are live rows.
    expect(
      rows(
        'SELECT payment_method_id, amount, deleted_at FROM receipt_payments WHERE receipt_uuid = ? ORDER BY payment_method_id',
        uuid,
      ),
    ).toEqual([
      { payment_method_id: PM.cash, amount: 2, deleted_at: null },
      { payment_method_id: PM.card, amount: 2.5, deleted_at: null },
    ])
    const journal = rows(
      "SELECT employee_id, data FROM activities WHERE receipt_uuid = ? AND type = 'RECEIPT_CLOSED'",
      uuid,
    )
    // One entry in total: the refused attempt wrote none and the successful one wrote exactly one,
    // under the manager who sent the request.
    expect(journal).toHaveLength(1)
    expect(journal[0].employee_id).toBe(U.manager)
    expect(JSON.parse(String(journal[0].data))).toMatchObject({ total: 4.5, payed: true })
    for (const screen of [a, b]) {
      // Each screen has its own stream of pushes, so it is drained separately until the closed
      // state arrives.
      let seen = await nextOpt(screen, uuid)
      while (seen.status !== 'closed') seen = await nextOpt(screen, uuid)
      expect(seen.status).toBe('closed')
    }
  })

  // This builds on the receipt closed by the test before it and fails if run alone. The timer
  // receipt comes later in the file, which is why the timer section is still expected to be empty.
  it("answers every section of the day's report", async () => {
    // the day's report as the action hands it over: UTC bounds "YYYY-MM-DD HH:mm:ss+00:00"
    const utc = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + '+00:00'
    // The period reaches one hour to either side of now, so the receipt just closed falls inside
    // it. `utc` cuts the ISO text to 19 characters: 2026-03-05T09:00:00.000Z becomes 2026-03-05
    // 09:00:00+00:00.
    const report = await container.reports.generateReport({
      started_at: utc(Date.now() - 3_600_000),
      ended_at: utc(Date.now() + 3_600_000),
      types: [...REPORT_TYPES],
      get_opened_receipts: false,
    })
    // Asking for every type yields those sections plus three more keys that are not report types
    // themselves. Both lists are sorted, so only the set of keys counts.
    expect(Object.keys(report).sort()).toEqual(
      [...REPORT_TYPES, 'product_sum', 'deleted_products', 'timer_products'].sort(),
    )
    // `total_price` of a product is the price of one: Su 2 × 1 plus Cola 1 × 2.5 gives 4.5. The
    // workshop section holds 2.5 because only Cola was added with a workshop. Array order is
    // compared too, so card with 2.5 has to come before cash with 2.
    expect(report).toMatchObject({
      receipt_products: [
        // sent to the kitchen first: Su has no workshop and counts as sent from its creation
        expect.objectContaining({
          name: 'Su',
          total_quantity: 2,
          total_price: 1,
          total_total_printed_quantity: 2,
          deleted_at: null,
        }),
        expect.objectContaining({
          name: 'Cola',
          total_quantity: 1,
          total_price: 2.5,
          total_total_printed_quantity: 0,
          deleted_at: null,
        }),
      ],
      workshop_total_cost: [expect.objectContaining({ total_price: 2.5, total_cost: 2.5, product_count: 1 })],
      employee_service_charge: [{ waiter_id: U.manager, total_service_charge: 0, receipt_count: 1 }],
      waiter_total_cost: [{ waiter_id: U.manager, total_amount: 4.5, receipt_count: 1 }],
      payment_method: [
        { payment_method_id: PM.card, total_amount: 2.5, receipt_count: 1 },
        { payment_method_id: PM.cash, total_amount: 2, receipt_count: 1 },
      ],
      table_type: [
        { table_type_id: H.terrace, table_type_name: 'Terras', total_amount: 4.5, receipt_count: 1 },
      ],
      table: [{ table_id: T.terrace1, table_name: 'Terras 1', total_amount: 4.5, receipt_count: 1 }],
      total_service_charge: 0,
      total_cost: 4.5,
      total_products_cost: 4.5,
      discount: 0,
      product_sum: 4.5,
      deleted_products: [],
      timer_products: { rows: [], grand_total_minutes: 0, grand_total_amount: 0 },
    })
    expect(report.order_source).toHaveLength(1)
    expect(report.order_source).toEqual([expect.objectContaining({ total_amount: 4.5, receipt_count: 1 })])
  })
})

describe('a timer line', () => {
  it('runs, and its ticks reach every front end', async () => {
    const a = await frontEnd()
    const b = await frontEnd()
    const created = await post('receiptController:createReceipt', {
      table_id: T.billiard2,
      table_type_id: H.billiard,
    })
    const receiptUuid = created.data.uuid as string
    const added = await post('receiptController:addProduct', {
      receipt_uuid: receiptUuid,
      product_id: P.billiard,
      type: 6,
      name: 'Bilyard',
      quantity: 1,
    })
    expect(added.success).toBe(true)
    // Ticks are matched by the uuid of the added line, not by that of the receipt, so another
    // timer cannot be taken for this one.
    const lineUuid = added.data.uuid as string
    // no wait for the 30 s cache reload: the action itself brings the new timer into the ticks
    for (const screen of [a, b]) {
      let update: Record<string, unknown> | undefined
      // A tick may come without this line, for instance one sent before the product was added, so
      // ticks are read until the line is found.
      while (!update) {
        const tick: Received = await screen.next('timerTick')
        update = (tick.updates as Record<string, unknown>[]).find((u) => u.uuid === lineUuid)
      }
      expect(update).toMatchObject({
        receipt_uuid: receiptUuid,
        name: expect.stringMatching(/^Bilyard \d{2}:\d{2}$/),
      })
      expect(update.elapsed_seconds).toEqual(expect.any(Number))
    }
  })
})
