// Which line an add joins and which journal entry a merged add rewrites, on a real database: the
// receipt's lines as stored (also those written behind the service, or by another connection) decide.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { eq } from 'drizzle-orm'
import { toRecordData } from '../../models/changes.js'
import { receiptProducts, receipts } from '../../models/schema.js'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { VENUE, seedVenue, venueActions } from '../../testing/testVenue.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'

let t: TestDatabase
let service: ReceiptService
/**
 * Read by the clock handed to the service, which returns it and adds one, so two clock reads in a
 * test give different milliseconds, counted up from 10:00:00.000 UTC.
 */
let now: number

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  now = Date.parse('2026-03-10T10:00:00Z')
  service = createReceiptService({ db: t.handle, clock: () => now++, log: silentLog })
})
afterEach(() => t.cleanup())

/**
 * The service goes in as a function because it does not exist yet when this line runs; beforeEach
 * assigns a new one for each test.
 */
const { open, cola } = venueActions(() => service)
const sql = (text: string, ...values: unknown[]) => t.sqlite.prepare(text).run(...values)
const lineOf = (uuid: string) =>
  t.sqlite.prepare('SELECT * FROM receipt_products WHERE uuid = ?').get(uuid) as Record<string, unknown>

/** A copy of the line stored behind the service: same merge key, its own uuid, time and sent state. */
function copyOf(uuid: string, copy: string, createdAt: string, totalPrinted: number): void {
  // The hashes and workshop_id come from the source row, so an add that matches the source matches
  // the copy too. totalPrinted is bound twice, for the printed and the total printed quantity, and
  // createdAt twice, for both times.
  sql(
    `INSERT INTO receipt_products (uuid, receipt_uuid, product_id, workshop_id, name, type, hash, receipt_hash,
       price, cost, quantity, printed_quantity, total_printed_quantity, created_at, updated_at)
     SELECT ?, receipt_uuid, product_id, workshop_id, name, type, hash, receipt_hash, price, cost, quantity,
       ?, ?, ?, ? FROM receipt_products WHERE uuid = ?`,
    copy,
    totalPrinted,
    totalPrinted,
    createdAt,
    createdAt,
    uuid,
  )
}

describe('the line an equal add joins', () => {
  // the first line is added through the service at 10:00; the copy stored after it
  it.each([
    ['the older of two equal lines, though stored later', '2026-03-10 09:00:00.000', 0, {}, 'copy'],
    ['the first stored of two at the same time', '2026-03-10 10:00:00.000', 0, {}, 'first'],
    [
      'with a workshop, the one the kitchen has never had',
      '2026-03-10 09:00:00.000',
      1,
      { workshop_id: VENUE.kitchen },
      'first',
    ],
  ] as const)('%s', (_name, createdAt, copyPrinted, extra, joined) => {
    const receipt = open().uuid
    const first = cola(receipt, extra)
    copyOf(first.uuid, 'copy', createdAt, copyPrinted)
    // The clock has moved on since 10:00:00.000 when the first line is stored. With no WHERE, this
    // gives both lines exactly the same time, so creation time cannot settle which one is joined.
    if (createdAt.endsWith('10:00:00.000')) sql('UPDATE receipt_products SET created_at = ?', createdAt)
    // In the workshop case the copy is an hour older but has a total printed quantity of 1, so the
    // add passes it over and joins the first line, which age alone would not choose.
    const merged = cola(receipt, extra)
    expect(merged.uuid).toBe(joined === 'copy' ? 'copy' : first.uuid)
    // Both lines held 1 before this add, so 2 shows that the stored row itself grew.
    expect(lineOf(merged.uuid).quantity).toBe(2)
  })

  it('sees a line written by another connection, and none that was deleted', () => {
    const receipt = open().uuid
    const first = cola(receipt)
    const other = new Database(t.file)
    try {
      other
        .prepare('UPDATE receipt_products SET deleted_at = ? WHERE uuid = ?')
        .run('2026-03-10 10:30:00', first.uuid)
    } finally {
      // Closed even if the update throws, so no second connection is left on the file when
      // afterEach cleans up.
      other.close()
    }
    const next = cola(receipt)
    expect(next.uuid).not.toBe(first.uuid)
    // The third add joins the second one's line, not the deleted one: 1 + 1 gives the 2 checked
    // below.
    expect(cola(receipt).uuid).toBe(next.uuid)
    expect(lineOf(next.uuid).quantity).toBe(2)
  })
})

describe('the journal entry a merged add rewrites', () => {
  // Entries marked deleted are listed as well, since the query does not filter on deleted_at.
  // Ordering by id shows a rewritten entry at the place where it was first written.
  const entries = (receipt: string) =>
    (
      t.sqlite
        .prepare(
          "SELECT employee_id, data FROM activities WHERE receipt_uuid = ? AND type = 'PRODUCT_ADDED' ORDER BY id",
        )
        .all(receipt) as Array<{ employee_id: number | null; data: string }>
    ).map((e) => [e.employee_id, (JSON.parse(e.data) as { quantity: number }).quantity])

  it('is the newest of the same employee (none matching none); others keep theirs', () => {
    const receipt = open().uuid
    // The line grows 1, 2, 3, 4, 5, 6. Employee 7 writes 1 and rewrites it to 2, employee 2 writes
    // 3, the add without an employee writes 4, then 7 rewrites its entry to 5 and the last add
    // rewrites the one without an employee to 6.
    for (const employee_id of [7, 7, 2, null, 7, null]) cola(receipt, { employee_id })
    // the line holds 6; each employee's entry shows the line's quantity after that employee's last add
    expect(entries(receipt)).toEqual([
      [7, 5],
      [2, 3],
      [null, 6],
    ])
  })

  it('keeps the rest of the entry as written, the quantity in its place', () => {
    const receipt = open().uuid
    const added = () =>
      (
        t.sqlite
          .prepare("SELECT data FROM activities WHERE receipt_uuid = ? AND type = 'PRODUCT_ADDED'")
          .get(receipt) as { data: string }
      ).data
    cola(receipt, { employee_id: 7, quantity: 0.25 })
    const written = added()
    cola(receipt, { employee_id: 7, quantity: 0.5 })
    // Compared as text, so member order counts: overriding quantity after the spread changes its
    // value but leaves it where it stood.
    expect(added()).toBe(JSON.stringify({ ...JSON.parse(written), quantity: 0.75 }))
  })

  it('is written anew when the entry of the employee is gone', () => {
    const receipt = open().uuid
    cola(receipt, { employee_id: 7 })
    // This marks the entries and leaves the line alone, so the next add still merges to 2 but has
    // to write a second entry.
    sql("UPDATE activities SET deleted_at = '2026-03-10 10:30:00.000' WHERE receipt_uuid = ?", receipt)
    cola(receipt, { employee_id: 7 })
    expect(entries(receipt)).toEqual([
      [7, 1],
      [7, 2],
    ])
  })
})

describe('the change records of an add', () => {
  it('carry the receipt and the line as stored after it, a new line and a merged one alike', () => {
    const receipt = open({ service_charge: 10 }).uuid
    // Functions rather than rows, so that each call reads the database after the add being
    // checked.
    const asStored = {
      receipts: () => t.db.select().from(receipts).where(eq(receipts.uuid, receipt)).get(),
      receipt_products: (uuid: string) =>
        t.db.select().from(receiptProducts).where(eq(receiptProducts.uuid, uuid)).get(),
    }
    // The rounds share one receipt and their order matters: the second merges into the line the
    // first created, and the comment in the third keeps it from merging.
    for (const [extra, lineChange] of [
      [{}, 'create'],
      [{}, 'update'],
      [{ comment: 'no ice' }, 'create'],
    ] as const) {
      // Drops the records of the opening and of earlier rounds, so the list below holds this add's
      // alone.
      t.changes.length = 0
      const line = cola(receipt, extra)
      expect(t.changes.map((c) => [c.table, c.type])).toEqual([
        ['receipt_products', lineChange],
        ['receipts', 'update'],
      ])
      // as the outbox writes them: the same members in the same order
      const json = (data: unknown) => JSON.stringify(data)
      // Comparing strings also catches members in a different order, which toEqual would let pass.
      expect(json(t.changes[0].data)).toBe(
        json(toRecordData('receipt_products', asStored.receipt_products(line.uuid)!)),
      )
      expect(json(t.changes[1].data)).toBe(json(toRecordData('receipts', asStored.receipts()!)))
    }
  })
})
