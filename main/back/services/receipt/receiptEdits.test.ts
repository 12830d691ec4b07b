/*
 * Runs the receipt service against a fresh test database for each test: settings edits, the
 * journal, timers, removal and copying, the paid history and the receipt tree. Tests act through
 * the service or the venue helpers, then mostly read the stored rows back through `t.db`, so they
 * check what was written as well as what was returned. Time stands still at `now` until a test
 * assigns it, which makes the expected minutes and timestamps exact. States that would be slow or
 * awkward to reach are written straight into the tables first, and the service call under test
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { and, eq, isNull } from 'drizzle-orm'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { activities, receiptProducts, receipts } from '../../models/schema.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'
import { VENUE, seedVenue, venueActions } from '../../testing/testVenue.js'

let t: TestDatabase
let service: ReceiptService
let now: number
/**
 * Takes a UTC time on one fixed day; the history test's period bounds and the timestamps spelled
 * out in the timer tests rely on that same day.
 */
const at = (hhmmss: string) => Date.parse(`2026-03-10T${hhmmss}Z`)

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  now = at('10:00:00')
  // The clock reads `now` at each call, so a later assignment moves the time of this same service.
  service = createReceiptService({ db: t.handle, clock: () => now, log: silentLog })
})
afterEach(() => t.cleanup())

/**
 * The helpers take a function because `service` is still unset when this line runs, and
 * `beforeEach` replaces it for every test.
 */
const { open, cola: addCola, timer, steak: addSteak } = venueActions(() => service)
/**
 * The creation entry is left out, so the lists and counts below hold only what a test did after
 * opening the receipt.
 */
const journal = (uuid: string) =>
  t.db
    .select()
    .from(activities)
    .where(eq(activities.receipt_uuid, uuid))
    .all()
    .filter((a) => a.type !== 'RECEIPT_CREATED')
/**
 * Does not filter on `deleted_at`, so a line that is only marked deleted would still be found
 * here.
 */
const line = (uuid: string) =>
  t.db.select().from(receiptProducts).where(eq(receiptProducts.uuid, uuid)).get()!

describe('receipt settings', () => {
  it('stores only the listed settings and journals the changed ones', () => {
    const r = open()
    // `payed` is sent as true but is not a setting: it must come back false, and the exact journal
    // list below leaves no room for an entry about it.
    const updated = service.updateReceipt({
      receipt_uuid: r.uuid,
      discount_percent: 10,
      person_count: 3,
      comment: 'window',
      total_cost: 0.01,
      payed: true,
      employee_id: 7,
    })
    expect(updated).toMatchObject({ discount_percent: 10, person_count: 3, comment: 'window', payed: false })
    expect(journal(r.uuid).map((a) => [a.type, a.data])).toEqual([
      ['RECEIPT_DISCOUNT_ADDED', { old_discount: 0, new_discount: 10 }],
      ['CUSTOMER_COUNT_CHANGED', { old_count: 1, new_count: 3 }],
      ['RECEIPT_COMMENT_ADDED', { old_comment: null, new_comment: 'window' }],
    ])
    // The percent goes from 10 to 0 and a fixed discount of 5 is set, yet neither adds an entry:
    // the journal stays at three.
    service.updateReceipt({ receipt_uuid: r.uuid, discount: 5, discount_percent: 0, employee_id: 7 })
    expect(journal(r.uuid)).toHaveLength(3)
  })

  it('moves between opened and closing only; a closed receipt refuses', () => {
    const r = open()
    expect(() => service.updateReceipt({ receipt_uuid: r.uuid, status: 'closed' })).toThrow(
      'status must be "opened" or "closing"',
    )
    expect(service.updateReceipt({ receipt_uuid: r.uuid, status: 'closing' }).status).toBe('closing')
    // The receipt has no lines, so a payment of 0 is enough to close it. Closing goes through this
    // call because `updateReceipt` refuses the status "closed".
    service.closeReceipt({ uuid: r.uuid, payments: [{ payment_id: 1, amount: 0 }] })
    expect(() => service.updateReceipt({ receipt_uuid: r.uuid, comment: 'late' })).toThrow(
      'Cannot update receipt with status "closed"',
    )
  })
})

describe('line journal', () => {
  it('a quantity change rewrites the employee entry; a price change alone is a price change', () => {
    const r = open()
    const cola = addCola(r.uuid, { quantity: 2, employee_id: 7 })
    // Going from 2 to 5 leaves one PRODUCT_ADDED entry with quantity 3, the difference and not the
    // new total. Its price is still 2 because the price changes only in the next call.
    service.updateProduct({ uuid: cola.uuid, quantity: 5, employee_id: 7 })
    service.updateProduct({ uuid: cola.uuid, price: 3, employee_id: 7 })
    service.updateProduct({ uuid: cola.uuid, comment: 'cold', employee_id: 7 })
    expect(journal(r.uuid).map((a) => [a.type, a.data])).toEqual([
      ['PRODUCT_ADDED', { product_id: VENUE.cola, name: 'Cola', quantity: 3, price: 2 }],
      ['PRODUCT_PRICE_CHANGE', { product_id: VENUE.cola, price: 3 }],
      ['PRODUCT_UPDATED', { product_id: VENUE.cola }],
    ])
    // The cost follows both edits: 5 × 3 = 15.
    expect(line(cola.uuid)).toMatchObject({ quantity: 5, price: 3, cost: 15, comment: 'cold' })
  })
})

describe('timers', () => {
  it('pause and resume add the paused span; created_at stays', () => {
    const r = open()
    const billiard = timer(r.uuid)
    service.timerPause(billiard.uuid)
    // A second pause neither throws nor resumes the timer: the resume at 10:05 still adds the 5
    // minutes since 10:00.
    service.timerPause(billiard.uuid)
    now = at('10:05:00')
    service.timerResume(billiard.uuid)
    expect(line(billiard.uuid)).toMatchObject({
      timer_paused_at: null,
      stopped_minutes: 5,
      created_at: billiard.created_at,
    })
    now = at('10:07:00')
    // Fixing a running timer also stamps `timer_paused_at` with the current time, stored as UTC
    // text with milliseconds and no zone.
    service.timerFix(billiard.uuid)
    expect(line(billiard.uuid)).toMatchObject({
      timer_fixed: true,
      timer_paused_at: '2026-03-10 10:07:00.000',
    })
  })

  it('a raised limit resumes a timer paused at its limit', () => {
    const r = open()
    const billiard = timer(r.uuid, { limit_minutes: 60 })
    // Stages the pause by hand: opened at 10:00 with a limit of 60 minutes, the timer reaches that
    // limit at 11:00.
    t.db
      .update(receiptProducts)
      .set({ timer_paused_at: '2026-03-10 11:00:00.000' })
      .where(eq(receiptProducts.uuid, billiard.uuid))
      .run()
    now = at('11:10:00')
    // Sending the same limit again must not resume the timer; only a higher one does.
    service.updateProduct({ uuid: billiard.uuid, limit_minutes: 60 })
    expect(line(billiard.uuid).timer_paused_at).not.toBeNull()
    // The resume at 11:10 books the 10 minutes since 11:00 as stopped. Of the 70 minutes elapsed
    // 60 then count, which is below the new limit of 90.
    service.updateProduct({ uuid: billiard.uuid, limit_minutes: 90 })
    expect(line(billiard.uuid)).toMatchObject({
      timer_paused_at: null,
      stopped_minutes: 10,
      limit_minutes: 90,
    })
  })

  it('a modifier timer at its limit does not resume', () => {
    const r = open()
    const dish = addSteak(r.uuid, VENUE.ps5Modifier)
    // The helper returns the dish, so its modifier line has to be found through `parent_id`.
    const child = t.db.select().from(receiptProducts).where(eq(receiptProducts.parent_id, dish.uuid)).get()!
    now = at('10:30:00')
    service.timerPause(child.uuid)
    expect(() => service.timerResume(child.uuid)).toThrow('Timer limit reached')
    // The refused resume must leave the pause in place.
    expect(line(child.uuid).timer_paused_at).not.toBeNull()
  })

  // The first text of each row is both the test's title and the value compared in the body to
  // choose the setup, so rewording it means changing the comparisons too.
  it.each([
    ['a line that is not a timer', 'Receipt product is not a timer'],
    ['a receipt being paid', 'Cannot update products in a closed or canceled receipt'],
  ])('the controls refuse %s', (what, message) => {
    const r = open()
    const target = what === 'a line that is not a timer' ? addCola(r.uuid) : timer(r.uuid)
    if (what === 'a receipt being paid') service.updateReceipt({ receipt_uuid: r.uuid, status: 'closing' })
    // The controls are taken off the service and called bare, so they have to work without `this`.
    for (const control of [service.timerPause, service.timerResume, service.timerFix]) {
      expect(() => control(target.uuid)).toThrow(message)
    }
    expect(line(target.uuid).timer_paused_at).toBeNull()
  })
})

describe('removing and copying', () => {
  it('a timer is marked deleted by an update; a dish and its (confirmed) modifier lines by a delete', () => {
    const r = open()
    const billiard = timer(r.uuid)
    const dish = addSteak(r.uuid, VENUE.sauce, { price: 11 })
    // Drops the changes recorded during setup by emptying the array in place, so only those of the
    // two deletes are compared.
    t.changes.length = 0
    service.deleteProduct(billiard.uuid, 7)
    service.deleteProduct(dish.uuid, 7)
    expect(t.changes.filter((c) => c.table === 'receipt_products').map((c) => [c.type, c.data.name])).toEqual(
      [
        ['update', 'Billiard'],
        // the dish needs no ticket, so its modifier was confirmed with it and the cloud hears of both
        ['destroy', 'BBQ'],
        ['destroy', 'Steak'],
      ],
    )
    // Holds for both ways of removal: a row marked deleted fails the `isNull` condition and a
    // destroyed row is gone.
    const live = t.db
      .select()
      .from(receiptProducts)
      .where(and(eq(receiptProducts.receipt_uuid, r.uuid), isNull(receiptProducts.deleted_at)))
      .all()
    expect(live).toEqual([])
    // Three lines went but only two entries are expected: the modifier goes with its dish and gets
    // none of its own.
    expect(journal(r.uuid).filter((a) => a.type === 'PRODUCT_REMOVED')).toHaveLength(2)
  })

  it('a copied dish gets fresh keys, a running timer child and nothing sent', () => {
    const r = open()
    const dish = addSteak(r.uuid, VENUE.ps5Modifier, { workshop_id: VENUE.kitchen })
    // Gives the original's timer child a name with a time in it, to show that the copy's child
    // starts again from the plain "PS5 time".
    t.db
      .update(receiptProducts)
      .set({ name: 'PS5 time 00:45' })
      .where(eq(receiptProducts.parent_id, dish.uuid))
      .run()
    const copy = service.cloneProduct(dish.uuid)
    expect(copy).toMatchObject({ parent_id: null, printed_quantity: 0, total_printed_quantity: 0, price: 10 })
    expect(copy.hash).not.toBe(dish.hash)
    const [child] = t.db.select().from(receiptProducts).where(eq(receiptProducts.parent_id, copy.uuid)).all()
    expect(child).toMatchObject({
      name: 'PS5 time',
      type: 6,
      price: 0,
      printed_quantity: 1,
      timer_paused_at: null,
    })
    // The original and the copy cost 10 each and the copied timer child has price 0, so the
    // receipt's products come to 20.
    expect(t.db.select().from(receipts).where(eq(receipts.uuid, r.uuid)).get()!.products_total_cost).toBe(20)
    const cola = addCola(r.uuid)
    expect(() => service.cloneProduct(cola.uuid)).toThrow('Only a dish can be copied')
  })
})

describe('history', () => {
  it('lists receipts with payments and sums each method', async () => {
    // Makes one closed receipt whose single line costs the sum of the given `[payment_id, amount]`
    // pairs, so the payments match the total exactly.
    const pay = (amounts: [number, number][]) => {
      const r = service.createReceipt({ order_source_id: 2 })
      const total = amounts.reduce((s, [, a]) => s + a, 0)
      service.addProduct({ receipt_uuid: r.uuid, type: 3, name: 'Item', price: total })
      service.closeReceipt({
        uuid: r.uuid,
        payments: amounts.map(([payment_id, amount]) => ({ payment_id, amount })),
      })
      return r
    }
    pay([
      [1, 10],
      [2, 12.5],
    ])
    const byCashier = pay([[1, 5]])
    // Stays open, so the "closed" filter below must leave it out: the count is 2, not 3.
    service.createReceipt({ order_source_id: 3 })
    // The cashier is set in the table directly, so just one receipt matches `cashier_id` 7.
    t.db.update(receipts).set({ cashier_id: 7 }).where(eq(receipts.uuid, byCashier.uuid)).run()
    expect((await service.getReceipts({ cashier_id: 7 })).data.map((row) => row.uuid)).toEqual([
      byCashier.uuid,
    ])
    expect((await service.getReceipts({ cashier_id: 8 })).count).toBe(0)
    const history = await service.getReceipts({
      status: 'closed',
      start_date: '2026-03-10 00:00:00+00:00',
      end_date: '2026-03-10 23:59:59+00:00',
    })
    expect(history.count).toBe(2)
    // Both receipts are created at the same `now`, so their order by `created_at` is a tie;
    // sorting the lengths keeps the check independent of it.
    expect(history.data.map((r) => r.receipt_payments.length).sort()).toEqual([1, 2])
    // each payment is listed whole: every column of its table, none left behind
    const paymentColumns = (t.sqlite.pragma('table_info(receipt_payments)') as { name: string }[]).map(
      (c) => c.name,
    )
    // Adding a column to the payments table fails here until `PAYMENT_COLUMNS` lists it as well.
    expect(Object.keys(history.data[0].receipt_payments[0]).sort()).toEqual(paymentColumns.sort())
    // Cash is 10 + 5 = 15 over two payments; Card is 12.5 with a commission of 12.5 × 1.5 / 100 =
    // 0.1875, not rounded. Methods come largest total first, and `total_transactions` counts
    // payments, not receipts: 3 over two receipts.
    expect(history.payment_totals).toEqual({
      payment_totals: [
        {
          payment_method_id: 1,
          payment_method_name: 'Cash',
          total_amount: 15,
          transaction_count: 2,
          commission_rate: 0,
          commission_amount: 0,
        },
        {
          payment_method_id: 2,
          payment_method_name: 'Card',
          total_amount: 12.5,
          transaction_count: 1,
          commission_rate: 1.5,
          commission_amount: 0.1875,
        },
      ],
      summary: { grand_total: 27.5, total_transactions: 3, payment_methods_count: 2 },
    })
    // A period without receipts still gives a complete answer, with empty lists and zero sums
    // instead of nulls.
    expect(await service.getReceipts({ start_date: '2026-03-11 00:00:00+00:00' })).toMatchObject({
      data: [],
      count: 0,
      payment_totals: {
        payment_totals: [],
        summary: { grand_total: 0, total_transactions: 0, payment_methods_count: 0 },
      },
    })
    // A bad date arrives as a rejected promise naming the field, not as a synchronous throw.
    await expect(service.getReceipts({ start_date: 'yesterday' })).rejects.toThrow(
      'start_date must be a date',
    )
    // a quantity the kitchen had and that was cut later marks the receipt
    const r = open()
    const cut = addCola(r.uuid, { workshop_id: 3 })
    // Three were printed in all and one still stands as printed; 3 > 1 on a line without a parent
    // is what sets `deleted_product`.
    t.db
      .update(receiptProducts)
      .set({ printed_quantity: 1, total_printed_quantity: 3 })
      .where(eq(receiptProducts.uuid, cut.uuid))
      .run()
    // The receipts made earlier in this test were given no table, so the table filter finds only
    // this one.
    const listed = await service.getReceipts({ table_id: VENUE.table })
    expect(listed.data.map((row) => [row.uuid, row.deleted_product, row.payed])).toEqual([
      [r.uuid, true, false],
    ])
    // The service is closed here, before `afterEach` cleans up the database it was reading.
    await service.close()
  })
})

describe('receipt tree', () => {
  it('gives the top-level lines oldest first, each with its modifier lines; a deleted receipt is null', () => {
    const r = open()
    addCola(r.uuid)
    // A minute between the two lines gives them different creation times, so oldest first and
    // newest first are clearly distinct.
    now = at('10:01:00')
    addSteak(r.uuid, VENUE.sauce, { price: 11 })
    const tree = service.getReceiptTree(r.uuid)!
    expect(tree.receipt_products.map((l) => [l.name, l.children.map((c) => c.name)])).toEqual([
      ['Cola', []],
      ['Steak', ['BBQ']],
    ])
    expect(service.getReceiptTree(r.uuid, 'newest')!.receipt_products.map((l) => l.name)).toEqual([
      'Steak',
      'Cola',
    ])
    service.deleteReceipt(r.uuid, 7, { allowConfirmedLines: true })
    expect(service.getReceiptTree(r.uuid)).toBeNull()
  })
})
