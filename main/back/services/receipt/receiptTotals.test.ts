/*
 * Checks that the two ways of writing a receipt's totals, `write` and `writeRepriced`, agree. Each
 * case stores twin receipts in a fresh database, sends one through each writer in a single
 * transaction, then compares the returned totals, the stored rows and the change records. A second
 * test covers receipts that yield no totals and a total that is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, insertRow, type TestDatabase } from '../../testing/testDatabase.js'
import { receiptTotalsWriter } from './receiptTotals.js'

type Row = Record<string, unknown>
const STAMP = '2026-12-26 10:00:00.000'
/**
 * Fixed times keep insertion time out of the whole-row comparison, and being earlier than `STAMP`
 * they reveal a row that only one writer stamped.
 */
const SAME_TIMES = {
  created_at: '2026-12-26 09:00:00.000',
  updated_at: '2026-12-26 09:00:00.000',
  opened_at: '2026-12-26 09:00:00.000',
}

let t: TestDatabase
beforeEach(() => {
  t = createTestDatabase()
  insertRow(t.sqlite, 'products', { id: 1, name: 'Tea', price: 2 })
  insertRow(t.sqlite, 'products', {
    id: 6,
    name: 'Billiard',
    price: 6,
    product_type_id: 6,
    is_included_in_deposit: 1,
  })
})
afterEach(() => t.cleanup())

const without = (row: object | undefined, ...keys: string[]) =>
  row && Object.fromEntries(Object.entries(row).filter(([key]) => !keys.includes(key)))

/** Two receipts alike but for their uuid, each with the same lines. */
function twins(receipt: Row, lines: Row[]): void {
  for (const uuid of ['A', 'B']) {
    // Spread order matters: a case may override the times and status, but `uuid` comes last so the
    // twins stay distinct.
    insertRow(t.sqlite, 'receipts', {
      ...SAME_TIMES,
      receipt_number: uuid,
      status: 'opened',
      ...receipt,
      uuid,
    })
    lines.forEach((line, i) =>
      insertRow(t.sqlite, 'receipt_products', {
        quantity: 1,
        ...line,
        uuid: `${uuid}${i}`,
        receipt_uuid: uuid,
      }),
    )
  }
}

describe('the totals of a repriced receipt', () => {
  const tea = { product_id: 1, name: 'Tea', type: 1, cost: 4 }
  const timer = { product_id: 6, name: 'Billiard 00:30', type: 6, cost: 3 }
  // The last column lists the uuids expected in the change records. In the fourth case the tea
  // line's 4 equals the stored totals, so neither writer records anything.
  it.each([
    ['lines and a service charge', { service_charge: 10 }, [tea, timer], ['A', 'B']],
    ['a deposit larger than the lines', { deposit: 20 }, [tea, timer], ['A', 'B']],
    ['a discount', { discount_percent: 15 }, [tea, timer, { ...tea, cost: 1.35 }], ['A', 'B']],
    [
      'totals that did not move',
      { total_cost: 4, products_total_cost: 4, total_cost_without_discount: 4 },
      [tea],
      [],
    ],
  ])('are written and recorded as the receipt actions write them: %s', (_name, receipt, lines, recorded) => {
    twins(receipt, lines)
    const writer = receiptTotalsWriter(t.handle)
    // The array evaluates left to right, so A's record comes before B's, the order `recorded`
    // expects.
    const [a, b] = t.handle.transaction(() => [writer.write('A', STAMP), writer.writeRepriced('B', STAMP)])
    expect(without(b, 'uuid')).toEqual(without(a, 'uuid'))
    const row = (uuid: string) => t.sqlite.prepare('SELECT * FROM receipts WHERE uuid = ?').get(uuid) as Row
    expect(without(row('B'), 'uuid', 'receipt_number')).toEqual(without(row('A'), 'uuid', 'receipt_number'))
    const records = t.changes.filter((r) => r.table === 'receipts').map((r) => r.data)
    expect(records.map((data) => data.uuid)).toEqual(recorded)
    // Without records both sides are empty arrays, and `records[0]` is never read.
    expect(records.map((data) => without(data, 'uuid', 'receipt_number'))).toEqual(
      records.map(() => without(records[0], 'uuid', 'receipt_number')),
    )
  })

  it('answer nothing for a receipt missing or deleted, and refuse a total past the bound', () => {
    twins({ deleted_at: STAMP }, [tea])
    const writer = receiptTotalsWriter(t.handle)
    // A and B exist but are deleted, C was never inserted; the row lookup finds none of them.
    expect([
      writer.write('A', STAMP),
      writer.writeRepriced('B', STAMP),
      writer.writeRepriced('C', STAMP),
    ]).toEqual([undefined, undefined, undefined])
    insertRow(t.sqlite, 'receipts', { uuid: 'D', receipt_number: 'D', status: 'opened' })
    insertRow(t.sqlite, 'receipt_products', { ...tea, uuid: 'D0', receipt_uuid: 'D', cost: 1e12 })
    expect(() => t.handle.transaction(() => writer.writeRepriced('D', STAMP))).toThrow(/exceed/)
    // The bound is checked before the update runs, so the stored total is still 0.
    expect(t.sqlite.prepare("SELECT total_cost FROM receipts WHERE uuid = 'D'").get()).toEqual({
      total_cost: 0,
    })
  })
})
