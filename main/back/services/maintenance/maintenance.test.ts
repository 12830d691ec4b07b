/*
 * Runs the maintenance service against a real test database that is created and removed around
 * every test. Rows are written and read back with plain SQL, so soft-deleted rows, which ordinary
 * model reads leave out, stay visible to the checks. The duplicate tests pair the scan with the
 * repair and then look at the change records in `db.changes`. The others cover the optimisation,
 * the age limit for old receipts and a database without tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { createMaintenanceService, type MaintenanceService } from './maintenanceService.js'
import { silentLog } from '../../utils/logger.js'
import { repairDuplicatePayments } from './duplicatePayments.js'
import { findDuplicatePayments } from './maintenanceJobs.js'

type Row = Record<string, unknown>
type TestDb = ReturnType<typeof createTestDatabase>
let db: TestDb
let maintenance: MaintenanceService

/**
 * Each row gets its own statement built from its own keys, so rows of one call may differ in
 * columns. Table and column names are put into the text because placeholders can bind only values.
 */
function insert(table: string, rows: Row[]) {
  for (const row of rows) {
    const cols = Object.keys(row)
    db.sqlite
      .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(row)
  }
}
/**
 * The number repeats the uuid, which is why the scan below is expected to return "A" for both.
 */
const receipt = (uuid: string, over: Row = {}): Row => ({
  uuid,
  receipt_number: uuid,
  status: 'closed',
  ...over,
})
/**
 * Never reset between tests: the rows in the `it.each` table are built while the tests are being
 * collected, before any `beforeEach` runs.
 */
let payN = 0
const pay = (receipt_uuid: string, payment_method_id: number, amount: number, over: Row = {}): Row => ({
  uuid: `pay-${++payN}`,
  receipt_uuid,
  payment_method_id,
  amount,
  ...over,
})
/**
 * Does not filter on `deleted_at`, so an empty result means the rows are really gone and not just
 * marked. Ordering by id gives the order of insertion.
 */
const payments = (uuid: string) =>
  db.sqlite
    .prepare('SELECT payment_method_id, amount FROM receipt_payments WHERE receipt_uuid = ? ORDER BY id')
    .all(uuid)
const count = (table: string) =>
  (db.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

beforeEach(() => {
  db = createTestDatabase()
  maintenance = createMaintenanceService({
    dbPath: db.file,
    log: silentLog,
    database: db.handle,
    models: db.models,
  })
})
// The service is closed before the database it works on is cleaned up.
afterEach(async () => {
  await maintenance.close()
  db.cleanup()
})

describe('duplicate payments', () => {
  // `listed` is the expected surplus count, or null when the scan must not report the receipt. Two
  // live cash payments count as 1, since one of them is legitimate. In the opened case the
  // soft-deleted card payment disappears too, because the repair of a receipt that is not closed
  // removes by receipt uuid with `force`.
  it.each([
    {
      name: 'two cash payments of a closed receipt: the one recorded last stays',
      status: 'closed',
      rows: [pay('A', 1, 10), pay('A', 1, 12)],
      listed: 1,
      after: [{ payment_method_id: 1, amount: 12 }],
    },
    {
      name: 'an opened receipt with two cash payments loses every payment',
      status: 'opened',
      rows: [pay('A', 1, 10), pay('A', 1, 10), pay('A', 2, 5, { deleted_at: '2026-12-01 10:00:00.000' })],
      listed: 1,
      after: [],
    },
    {
      name: 'cash and card are no duplicate',
      status: 'closed',
      rows: [pay('A', 1, 10), pay('A', 2, 12)],
      listed: null,
      after: [
        { payment_method_id: 1, amount: 10 },
        { payment_method_id: 2, amount: 12 },
      ],
    },
    {
      name: 'a soft-deleted duplicate is neither counted nor deleted',
      status: 'closed',
      rows: [pay('A', 1, 10), pay('A', 1, 12, { deleted_at: '2026-12-01 10:00:00.000' })],
      listed: null,
      after: [
        { payment_method_id: 1, amount: 10 },
        { payment_method_id: 1, amount: 12 },
      ],
    },
  ])('$name', async ({ status, rows, listed, after }) => {
    insert('receipts', [receipt('A', { status, total_cost: 22, closed_at: '2026-12-01 10:00:00.000' })])
    insert('receipt_payments', rows)
    const found = await maintenance.findDuplicatePayments()
    expect(found).toEqual(
      listed === null
        ? []
        : [
            {
              receipt_uuid: 'A',
              receipt_number: 'A',
              status,
              closed_at: '2026-12-01 10:00:00.000',
              total_cost: 22,
              duplicate_count: listed,
            },
          ],
    )
    // With nothing listed, the repair must report zero and leave the rows as they were.
    expect(await maintenance.cleanupDuplicatePayments()).toEqual(
      listed === null ? { fixed: 0, uuids: [] } : { fixed: 1, uuids: ['A'] },
    )
    expect(payments('A')).toEqual(after)
  })

  it('lists newest closings first, receipts without a closing time last, deleted receipts not at all', async () => {
    insert('receipts', [
      receipt('old', { closed_at: '2026-12-01 10:00:00.000' }),
      receipt('open', { status: 'opened' }),
      receipt('new', { closed_at: '2026-12-02 10:00:00.000' }),
      receipt('gone', { closed_at: '2026-12-03 10:00:00.000', deleted_at: '2026-12-03 11:00:00.000' }),
    ])
    // Three payments of one method give a count of 2, the rows beyond the first. "gone" has them
    // as well, so its absence from the list is due to its own deletion.
    for (const uuid of ['old', 'open', 'new', 'gone'])
      insert('receipt_payments', [pay(uuid, 1, 1), pay(uuid, 1, 1), pay(uuid, 1, 1)])
    const found = await maintenance.findDuplicatePayments()
    expect(found.map((row) => [row.receipt_uuid, row.duplicate_count])).toEqual([
      ['new', 2],
      ['old', 2],
      ['open', 2],
    ])
  })
})

describe('the duplicate repair and the cloud', () => {
  // Reads `db.changes` anew at each call and keeps only payment records; the amount tells which of
  // two similar rows was removed.
  const destroyed = () =>
    db.changes
      .filter((c) => c.table === 'receipt_payments')
      .map((c) => [c.type, c.data.receipt_uuid, c.data.amount])

  it('records one "destroy" per removed row, after the commit', async () => {
    insert('receipts', [receipt('A'), receipt('B', { status: 'opened' })])
    insert('receipt_payments', [pay('A', 1, 10), pay('A', 1, 12), pay('B', 1, 5), pay('B', 1, 5)])
    // Empties the array in place, so that only changes made from here on are compared.
    db.changes.length = 0
    expect(await maintenance.cleanupDuplicatePayments()).toEqual({ fixed: 2, uuids: ['A', 'B'] })
    expect(payments('A')).toEqual([{ payment_method_id: 1, amount: 12 }])
    expect(payments('B')).toEqual([])
    // Closed receipts are repaired before the others, hence A first. A loses only its earlier
    // payment of 10, B loses both.
    expect(destroyed()).toEqual([
      ['destroy', 'A', 10],
      ['destroy', 'B', 5],
      ['destroy', 'B', 5],
    ])
  })

  it('records nothing and removes nothing when the transaction fails', () => {
    insert('receipts', [receipt('A'), receipt('B', { status: 'opened' })])
    insert('receipt_payments', [pay('A', 1, 10), pay('A', 1, 12), pay('B', 1, 5), pay('B', 1, 5)])
    db.changes.length = 0
    const { ReceiptPayment } = db.models
    let calls = 0
    // Passes everything through to the real model except `destroy`, whose second call throws. The
    // first call, for the surplus payment of A, has then already run inside the transaction, so
    // the test shows that finished work is undone as well.
    const failing = new Proxy(ReceiptPayment, {
      get(target, key, receiver) {
        if (key !== 'destroy') return Reflect.get(target, key, receiver)
        return (options: Parameters<typeof ReceiptPayment.destroy>[0]) => {
          if (++calls === 2) throw new Error('disk I/O error')
          return target.destroy(options)
        }
      },
    })
    // The repair is called directly rather than through the service, because the service was built
    // with the real models and could not be given the failing one.
    const found = findDuplicatePayments(db.sqlite)
    expect(() =>
      repairDuplicatePayments(
        { database: db.handle, models: { ReceiptPayment: failing }, log: silentLog },
        found,
      ),
    ).toThrow('disk I/O error')
    // All four rows are back, including the one the first `destroy` had removed.
    expect(count('receipt_payments')).toBe(4)
    // Change records may appear only after the commit; one for A here would make the cloud drop a
    // payment that still exists locally.
    expect(destroyed()).toEqual([])
  })
})

describe('optimisation', () => {
  // Three reasons for removal are mixed: a row is soft-deleted itself, its receipt is
  // soft-deleted, or its receipt does not exist, as with "nowhere".
  it('removes soft-deleted receipt rows and the rows of removed receipts, and keeps deleted-product records', async () => {
    const gone = '2026-12-01 10:00:00.000'
    insert('receipts', [receipt('live'), receipt('dead', { deleted_at: gone })])
    insert('receipt_products', [
      { uuid: 'l1', receipt_uuid: 'live', name: 'Tea' },
      { uuid: 'l2', receipt_uuid: 'live', name: 'Cut', deleted_at: gone },
      { uuid: 'l3', receipt_uuid: 'dead', name: 'Tea' },
    ])
    insert('receipt_payments', [
      pay('live', 1, 5),
      pay('live', 1, 5, { deleted_at: gone }),
      pay('dead', 1, 5),
    ])
    insert('activities', [
      { receipt_uuid: 'live', type: 'RECEIPT_CREATED' },
      { receipt_uuid: 'dead', type: 'RECEIPT_CREATED' },
      { receipt_uuid: 'nowhere', type: 'RECEIPT_CREATED' },
    ])
    insert('receipt_deleted_products', [{ uuid: 'd1', receipt_uuid: 'dead', name: 'Tea' }])
    await maintenance.optimizeDatabase()
    expect(db.sqlite.prepare('SELECT uuid FROM receipts').all()).toEqual([{ uuid: 'live' }])
    expect(db.sqlite.prepare('SELECT uuid FROM receipt_products').all()).toEqual([{ uuid: 'l1' }])
    expect(payments('live')).toHaveLength(1)
    // Counts the whole table: the one payment left is that of "live", so none remains for "dead".
    expect(count('receipt_payments')).toBe(1)
    expect(db.sqlite.prepare('SELECT receipt_uuid FROM activities').all()).toEqual([{ receipt_uuid: 'live' }])
    // This record belongs to the removed receipt and must outlive it.
    expect(count('receipt_deleted_products')).toBe(1)
  })
})

describe('deleting old receipts', () => {
  const monthsAgo = (months: number) => {
    const d = new Date()
    // A negative month number rolls back into the previous year. A day the target month lacks
    // rolls forward by a few days, so the ages used, 7 and 5, keep about a month's distance from
    // the limit of 6.
    d.setUTCMonth(d.getUTCMonth() - months)
    // Turns the ISO form into the space-separated form without a zone that the other timestamps
    // here use.
    return d.toISOString().replace('T', ' ').replace('Z', '')
  }

  // Only "closed7" is both closed and old enough for a limit of 6; the other two old receipts
  // differ only in status, "closed5" only in age.
  beforeEach(() => {
    insert('receipts', [
      receipt('closed7', { created_at: monthsAgo(7) }),
      receipt('opened7', { status: 'opened', created_at: monthsAgo(7) }),
      receipt('closing7', { status: 'closing', created_at: monthsAgo(7) }),
      receipt('closed5', { created_at: monthsAgo(5) }),
    ])
    for (const uuid of ['closed7', 'opened7', 'closing7', 'closed5']) {
      insert('receipt_products', [{ uuid: `line-${uuid}`, receipt_uuid: uuid, name: 'Tea' }])
      insert('receipt_payments', [pay(uuid, 1, 1)])
      insert('activities', [{ receipt_uuid: uuid, type: 'RECEIPT_CREATED' }])
    }
  })

  const left = (table: string) =>
    (
      db.sqlite.prepare(`SELECT receipt_uuid AS uuid FROM ${table} ORDER BY receipt_uuid`).all() as {
        uuid: string
      }[]
    ).map((r) => r.uuid)

  // 0 and a missing value must behave like 6, so neither may be read as "delete everything".
  it.each([[6], [0], [undefined]])(
    'months %s removes closed receipts older than 6 months with their rows',
    async (months) => {
      await maintenance.deleteOldReceipts(months)
      // In alphabetical order, to match the `ORDER BY` of the queries.
      const kept = ['closed5', 'closing7', 'opened7']
      expect(
        (db.sqlite.prepare('SELECT uuid FROM receipts ORDER BY uuid').all() as { uuid: string }[]).map(
          (r) => r.uuid,
        ),
      ).toEqual(kept)
      for (const table of ['receipt_products', 'receipt_payments', 'activities'])
        expect(left(table)).toEqual(kept)
    },
  )

  it('months 4 also takes the five-month-old closed receipt', async () => {
    await maintenance.deleteOldReceipts(4)
    expect(left('receipt_products')).toEqual(['closing7', 'opened7'])
  })

  // Covers a value just above the range, a fraction, a negative number, text that merely starts
  // with a digit, and an object. 0 is not in this list because it stands for the default.
  it.each([[121], [1.5], [-1], ['6; DROP TABLE receipts'], [{}]])(
    'refuses months %j and deletes nothing',
    async (months) => {
      await expect(maintenance.deleteOldReceipts(months)).rejects.toThrow(
        'months must be a whole number from 1 to 120',
      )
      expect(count('receipts')).toBe(4)
    },
  )
})

describe('on a terminal without tables', () => {
  it('reports the missing tables, and the optimisation still answers', async () => {
    const empty = createTestDatabase({ migrate: false })
    const service = createMaintenanceService({
      dbPath: empty.file,
      log: silentLog,
      database: empty.handle,
      models: empty.models,
    })
    // The shared `afterEach` knows only `db`, so this test must close and remove its own service
    // and database even when an expectation fails.
    try {
      await expect(service.findDuplicatePayments()).rejects.toThrow(/no such table/)
      // 6 is a valid value, so the rejection comes from the missing table and not from the check
      // of the months.
      await expect(service.deleteOldReceipts(6)).rejects.toThrow(/no such table/)
      await expect(service.optimizeDatabase()).resolves.toBeUndefined()
    } finally {
      await service.close()
      empty.cleanup()
    }
  })
})
