// The store's writes are prepared once per set of columns: later writes of the same set must store
// their own values, and a null must stay null (not go through a column's mapping). Line writes keep
// quantities to three decimals and costs to two.
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'drizzle-orm'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { createReceiptStore, type ChangeSink } from './receiptStore.js'
import { receiptPayments, receiptProducts, receipts } from '../../models/schema.js'
import { eq } from 'drizzle-orm'

/**
 * One database serves the tests of the file and rows pile up in it, so the checks find a row by
 * its uuid; a receipt number may repeat ('5' is used twice).
 */
const t = createTestDatabase()
afterAll(() => t.cleanup())

/**
 * Shared by the uuid makers and clocks below, so a uuid is not handed out twice. In this first
 * store only a new uuid moves time on: an insert takes its uuid before its stamps, so the first
 * receipt is u-1 at 12:00:01, while updates leave the clock where it stands.
 */
let n = 0
const store = createReceiptStore(
  t.db,
  () => Date.UTC(2026, 0, 1, 12, 0, n),
  () => `u-${++n}`,
)
/**
 * Reads past drizzle, so values show as SQLite holds them: a boolean false is 0 here. The table
 * name goes into the SQL as text, so pass literals only; the uuid is bound.
 */
const raw = (table: string, uuid: string) =>
  t.sqlite.prepare(`SELECT * FROM ${table} WHERE uuid = ?`).get(uuid) as Record<string, unknown>

describe('receipt store writes', () => {
  it('stores the values of each write of one set of columns, nulls as null', () => {
    const receipt = t.handle.transaction((tx) => store.insertReceipt(tx, { receipt_number: '1' }))
    // Both inserts write the same columns, so the second runs the statement prepared for the first
    // and must bind its own name, price and type.
    const lines = t.handle.transaction((tx) =>
      [1, 2].map((k) =>
        store.insertLine(tx, { receipt_uuid: receipt.uuid, name: `line ${k}`, price: k, type: k }),
      ),
    )
    // A null is part of a statement's cache key, so these three updates use three statements: both
    // values bound, the pause time null, both null. The last one must also clear what the first
    // wrote to the same line.
    t.handle.transaction((tx) => {
      store.updateLine(tx, lines[0].uuid, { timer_paused_at: '2026-01-01 10:00:00.000', half_pors: true })
      store.updateLine(tx, lines[1].uuid, { timer_paused_at: null, half_pors: false })
      store.updateLine(tx, lines[0].uuid, { timer_paused_at: null, half_pors: null })
    })
    // half_pors must be null here, distinct from the 0 that false becomes on the second line.
    expect(raw('receipt_products', lines[0].uuid)).toMatchObject({
      name: 'line 1',
      price: 1,
      timer_paused_at: null,
      half_pors: null,
    })
    expect(raw('receipt_products', lines[1].uuid)).toMatchObject({
      name: 'line 2',
      price: 2,
      type: 2,
      timer_paused_at: null,
      half_pors: 0,
    })
    // The insert passes no status: 'opened' comes from the column's default.
    expect(raw('receipts', receipt.uuid)).toMatchObject({ receipt_number: '1', status: 'opened' })
  })

  it('runs an expression given as a value', () => {
    const receipt = t.handle.transaction((tx) => store.insertReceipt(tx, { receipt_number: '2' }))
    // An SQL value makes `prepared` build the statement for this call and leave it out of the
    // cache. The cast is needed because the update type takes a string for this column.
    t.handle.transaction((tx) =>
      store.updateReceipt(tx, receipt.uuid, { comment: sql`'a' || 'b'` as unknown as string }),
    )
    expect(raw('receipts', receipt.uuid).comment).toBe('ab')
  })

  // The sums carry float noise on purpose: 0.1 + 0.2 is 0.30000000000000004 and must be stored as
  // 0.3, its cost as 3.6. In the last case 0.355 * 12.99 is 4.61145, stored as 4.61, while the
  // quantity keeps its third decimal.
  it.each([
    ['a sum of weights', { quantity: 0.1 + 0.2, cost: (0.1 + 0.2) * 12 }, { quantity: 0.3, cost: 3.6 }],
    [
      'sums of printed quantities',
      { printed_quantity: 0.7 + 0.1, total_printed_quantity: 0.1 * 3 },
      { printed_quantity: 0.8, total_printed_quantity: 0.3 },
    ],
    ['a weight to the gram', { quantity: 0.355, cost: 0.355 * 12.99 }, { quantity: 0.355, cost: 4.61 }],
  ])('a line write keeps quantities to three decimals and costs to two: %s', (_name, values, stored) => {
    const receipt = t.handle.transaction((tx) => store.insertReceipt(tx, { receipt_number: '3' }))
    const inserted = t.handle.transaction((tx) =>
      store.insertLine(tx, { receipt_uuid: receipt.uuid, name: 'Cheese', price: 12, type: 1, ...values }),
    )
    expect(raw('receipt_products', inserted.uuid)).toMatchObject(stored)
    // Inserted without the tested values, so what is found afterwards can only come from the
    // update, which rounds by the same `lineValues` as the insert.
    const updated = t.handle.transaction((tx) =>
      store.insertLine(tx, { receipt_uuid: receipt.uuid, name: 'Cheese', price: 12, type: 1 }),
    )
    t.handle.transaction((tx) => store.updateLine(tx, updated.uuid, values))
    expect(raw('receipt_products', updated.uuid)).toMatchObject(stored)
  })
})

describe('receipt writes answer the row as written', () => {
  // what the change sink was told, as [table, before, after]
  const told: Array<[string, unknown, unknown]> = []
  // `destroyed` receives the row before its earlier state, the reverse of `updated`; they are
  // swapped here so the row as written stays at index 2, where the tests look.
  const sink: ChangeSink = {
    created: (table, row) => void told.push([table, undefined, row]),
    updated: (table, before, after) => void told.push([table, before, after]),
    destroyed: (table, row, before) => void told.push([table, before, row]),
  }
  // This clock advances on each call, so two writes get different `updated_at` values and an
  // answer carrying an old stamp fails the comparison.
  const recorded = createReceiptStore(
    t.db,
    () => Date.UTC(2026, 0, 2, 12, 0, ++n),
    () => `w-${++n}`,
    sink,
  )
  // Goes through drizzle's mapping, as the store's answers do, and does not filter on
  // `deleted_at`.
  const fresh = (uuid: string) => t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()

  it('equal to a fresh read, with the row before known or read, and so are the rows the sink gets', () => {
    const receipt = t.handle.transaction((tx) => recorded.insertReceipt(tx, { receipt_number: '4' }))
    expect(receipt).toEqual(fresh(receipt.uuid))
    // Steps are functions so that `fresh` runs when its step does. The store lays the written
    // columns over the known row, so one read before the loop would bring back values that earlier
    // steps had replaced.
    const steps: Array<[string, (tx: Parameters<typeof recorded.updateReceipt>[0]) => unknown]> = [
      [
        'a status, the row before known',
        (tx) => recorded.updateReceipt(tx, receipt.uuid, { status: 'closing' }, fresh(receipt.uuid)),
      ],
      [
        'an update, the row before read',
        (tx) =>
          recorded.updateReceipt(tx, receipt.uuid, {
            payed: true,
            comment: sql`'c' || 'd'` as unknown as string,
          }),
      ],
      [
        'an update, the row before known',
        (tx) =>
          recorded.updateReceipt(
            tx,
            receipt.uuid,
            { status: 'closed', closed_at: '2026-01-02 12:00:30.000', without_payment_close_reason: null },
            fresh(receipt.uuid),
          ),
      ],
      ['an update of no such receipt', (tx) => recorded.updateReceipt(tx, 'none', { payed: false })],
    ]
    // Each step commits before its comparison. An empty `told` means no row was written, and the
    // answer must then be undefined. The step's name sits in both arrays so that a failure shows
    // it.
    for (const [name, step] of steps) {
      told.length = 0
      const answer = t.handle.transaction((tx) => step(tx))
      const changed = told.length > 0
      expect([name, answer]).toEqual([name, changed ? fresh(receipt.uuid) : undefined])
      // Comparing as JSON also fixes the order of the columns, which `toEqual` ignores.
      if (changed)
        expect([name, JSON.stringify(told.at(-1)?.[2])]).toEqual([name, JSON.stringify(fresh(receipt.uuid))])
    }
    expect(fresh(receipt.uuid)).toMatchObject({ status: 'closed', payed: true, comment: 'cd' })
  })

  it('so are the line writes, with the line before known or read', () => {
    const receipt = t.handle.transaction((tx) => recorded.insertReceipt(tx, { receipt_number: '5' }))
    const other = t.handle.transaction((tx) => recorded.insertReceipt(tx, { receipt_number: '5b' }))
    const line = t.handle.transaction((tx) =>
      recorded.insertLine(tx, { receipt_uuid: receipt.uuid, name: 'tea', price: 2, quantity: 1, type: 1 }),
    )
    const freshLine = () =>
      t.db.select().from(receiptProducts).where(eq(receiptProducts.uuid, line.uuid)).get()
    type Step = (tx: Parameters<typeof recorded.updateLine>[0]) => unknown
    // The flag says whether the answer is compared with the stored line: a soft delete answers
    // nothing, and an unknown uuid has no row to answer. The merge must answer the rounded values,
    // 2 for 2.0004 and 4 for 4.001.
    const steps: Array<[string, Step, boolean]> = [
      [
        'a merge, the line known',
        (tx) => recorded.updateLine(tx, line.uuid, { quantity: 2.0004, cost: 4.001 }, freshLine()),
        true,
      ],
      [
        'an update, the line read',
        (tx) => recorded.updateLine(tx, line.uuid, { half_pors: true, comment: null }),
        true,
      ],
      [
        'a move, the line known',
        (tx) => recorded.updateLine(tx, line.uuid, { receipt_uuid: other.uuid }, freshLine()),
        true,
      ],
      [
        'a timer stamp',
        (tx) =>
          recorded.updateLine(tx, line.uuid, {
            timer_paused_at: '2026-01-02 12:00:40.000',
            timer_fixed: true,
          }),
        true,
      ],
      ['a soft delete', (tx) => recorded.softDeleteLine(tx, line.uuid, { quantity: 0 }), false],
      ['no such line', (tx) => recorded.updateLine(tx, 'none', { quantity: 3 }), false],
    ]
    for (const [name, step, answers] of steps) {
      told.length = 0
      const answer = t.handle.transaction((tx) => step(tx))
      if (answers) expect([name, answer]).toEqual([name, freshLine()])
      if (told.length)
        expect([name, JSON.stringify(told.at(-1)?.[2])]).toEqual([name, JSON.stringify(freshLine())])
    }
    // The steps build on each other: the receipt is from the move, the quantity from the soft
    // delete, and the flags from the updates between must survive both.
    expect(freshLine()).toMatchObject({
      receipt_uuid: other.uuid,
      quantity: 0,
      half_pors: true,
      timer_fixed: true,
    })
    expect(freshLine()?.deleted_at).not.toBeNull()
  })
  it('read back what a column declared otherwise than the model stores, and take the rest as written', () => {
    // a venue file whose line table holds costs as text: a cost written reads back as its text
    const odd = createTestDatabase({ migrate: false })
    // This database is separate from the shared one, so it is cleaned up here even when an
    // expectation fails.
    try {
      odd.sqlite.exec(`CREATE TABLE receipt_products (uuid TEXT PRIMARY KEY, quantity REAL, cost TEXT,
        comment TEXT, updated_at TEXT); INSERT INTO receipt_products VALUES ('l', 1, '2', NULL, NULL)`)
      // A store of its own, because prepared statements and the findings on which columns read
      // back unchanged are kept per store.
      const store = createReceiptStore(
        odd.db,
        () => Date.UTC(2026, 0, 3),
        () => 'x',
        sink,
      )
      // Also supplies the known row of each write: without it the store, having a sink, would
      // select all the model's columns, and this small table lacks some, such as `name`.
      const stored = () => odd.sqlite.prepare('SELECT * FROM receipt_products').get()
      // the line before as the caller read it
      const write = (values: Parameters<typeof store.updateLine>[2]) =>
        odd.handle.transaction((tx) =>
          store.updateLine(tx, 'l', values, stored() as Parameters<typeof store.updateLine>[3]),
        )
      // Quantity, comment and `updated_at` read back as given, so no RETURNING is needed. The next
      // write includes the cost, a number going into a text column, so its written columns are
      // read back and 4.5 is answered as '4.5'.
      expect(write({ quantity: 2, comment: 'x' })).toEqual(stored())
      expect(write({ quantity: 3, cost: 4.5 })).toEqual(stored())
      expect(stored()).toMatchObject({ quantity: 3, cost: '4.5', comment: 'x' })
    } finally {
      odd.cleanup()
    }
  })

  // Without an expression the store assembles the payment itself: a missing amount becomes 0,
  // while a null stays null. With an expression the value is known only to SQLite, so the row
  // comes from RETURNING.
  it.each([
    ['an amount', { payment_method_id: 2, amount: 12.35 }],
    ['an integral amount', { payment_method_id: 1, amount: 20 }],
    ['no amount', { payment_method_id: 1 }],
    ['a null amount', { payment_method_id: 1, amount: null }],
    ['an expression', { payment_method_id: 1, amount: sql`2 * 3` as unknown as number }],
  ])('a payment inserted with %s is answered and told as stored', (_name, values) => {
    const receipt = t.handle.transaction((tx) => recorded.insertReceipt(tx, { receipt_number: '6' }))
    told.length = 0
    const payment = t.handle.transaction((tx) =>
      recorded.insertPayment(tx, { receipt_uuid: receipt.uuid, ...values }),
    )
    const stored = t.db.select().from(receiptPayments).where(eq(receiptPayments.uuid, payment.uuid)).get()
    expect(JSON.stringify(payment)).toBe(JSON.stringify(stored))
    expect(told).toEqual([['receipt_payments', undefined, stored]])
  })

  it('the guard of a close reports the row the guard would write, writes nothing, and passes a receipt not opened', () => {
    const receipt = t.handle.transaction((tx) => recorded.insertReceipt(tx, { receipt_number: '5' }))
    told.length = 0
    const guarded = t.handle.transaction((tx) => recorded.guardClosing(tx, fresh(receipt.uuid)!))
    expect(fresh(receipt.uuid)).toEqual(receipt)
    // The sink hears of the change to "closing" although the table still holds the opened row.
    expect(told).toEqual([['receipts', receipt, guarded]])
    const written = t.handle.transaction((tx) =>
      recorded.updateReceipt(tx, receipt.uuid, { status: 'closing' }, fresh(receipt.uuid)),
    )
    // The real write came later on the moving clock, so `updated_at` is taken from the guard's row
    // and the other columns are compared.
    expect(guarded).toEqual({ ...written, updated_at: guarded?.updated_at })
    told.length = 0
    // The receipt is now "closing", so the guard answers undefined and reports nothing.
    expect(t.handle.transaction((tx) => recorded.guardClosing(tx, fresh(receipt.uuid)!))).toBeUndefined()
    expect(told).toEqual([])
  })
})
