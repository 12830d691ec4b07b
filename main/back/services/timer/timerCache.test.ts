// A reload reads again only the timer lines written since the last one (and those of receipts it has
// not read yet): what the cache then holds must be what a whole read of the database gives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createTestDatabase, insertRow, type TestDatabase } from '../../testing/testDatabase.js'
import { toUtcText } from '../../models/datetime.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'
import { createTimerCache, type TimerCache } from './timerCache.js'
import { createTimerLineMarks } from './timerLineMarks.js'
import { createTimerWrites } from './timerWrites.js'

/**
 * Checks a long-lived timer cache against a fresh one that reads the same database from nothing.
 * Each edit changes the data in its own way, through the tick's write, the receipt service, plain
 * SQL or a second connection; then the cache reloads and its lines must equal those of the fresh
 * read. The database, cache and writes are module variables rebuilt before each test, and the
 * clock stands still at one instant.
 */
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0)
const now = () => T0

let t: TestDatabase
let receiptService: ReceiptService
let cache: TimerCache
let writes: ReturnType<typeof createTimerWrites>

type Row = Record<string, unknown>
const insert = (table: string, row: Row) => insertRow(t.sqlite, table, row)
const run = (sql: string) => t.sqlite.prepare(sql).run()

/**
 * A timer line of product 100 started ten minutes before T0. The fields in `over` are spread last,
 * so they replace the defaults.
 */
function timerLine(uuid: string, receipt: string, over: Row = {}): Row {
  return {
    uuid,
    receipt_uuid: receipt,
    product_id: 100,
    type: 6,
    name: 'Billiard',
    quantity: 1,
    created_at: toUtcText(T0 - 10 * 60000),
    updated_at: toUtcText(T0 - 10 * 60000),
    ...over,
  }
}

/**
 * The writes and the cache share one set of marks, and the writes are kept in the module variable
 * so that tickWrite goes through the same ones. The interval functions do nothing, so no tick runs
 * by itself between the steps of a test.
 */
function newCache(): TimerCache {
  const marks = createTimerLineMarks(t.handle)
  writes = createTimerWrites({ db: t.handle, now, marks })
  return createTimerCache({
    db: t.handle,
    receipts: receiptService,
    writes,
    notices: { keepOnly: () => undefined, markFoundPastLimit: () => undefined },
    marks,
    wake: () => undefined,
    pushReceipt: async () => undefined,
    log: silentLog,
    now,
    timers: { setInterval: () => undefined, clearInterval: () => undefined },
  })
}

/** The lines a cache that has never read anything finds. */
async function wholeRead(): Promise<Row[]> {
  // Everything here is built anew, including the marks, and the module's `writes` is left alone,
  // so this read takes nothing from the cache under test and leaves its state as it was.
  const fresh = createTimerCache({
    db: t.handle,
    receipts: receiptService,
    writes: createTimerWrites({ db: t.handle, now }),
    notices: { keepOnly: () => undefined, markFoundPastLimit: () => undefined },
    marks: createTimerLineMarks(t.handle),
    wake: () => undefined,
    pushReceipt: async () => undefined,
    log: silentLog,
    now,
    timers: { setInterval: () => undefined, clearInterval: () => undefined },
  })
  await fresh.reload()
  return fresh.entries().map((entry) => ({ ...entry.line }))
}

/**
 * Copies of the lines, because the cached objects are edited in place and a held reference would
 * change with them.
 */
const cached = () => cache.entries().map((entry) => ({ ...entry.line }))
const entry = (uuid: string) => cache.entries().find((e) => e.line.uuid === uuid)!

beforeEach(async () => {
  t = createTestDatabase()
  insert('products', { id: 100, name: 'Billiard', price: 6, base_time: 60, product_type_id: 6 })
  insert('products', { id: 101, name: 'Pool', price: 12, base_time: 60, product_type_id: 6 })
  for (const uuid of ['A', 'B', 'C']) insert('receipts', { uuid, receipt_number: uuid, status: 'opened' })
  insert('receipt_products', timerLine('a1', 'A'))
  insert('receipt_products', timerLine('a2', 'A', { created_at: toUtcText(T0 - 5 * 60000) }))
  // The printed quantity makes this the confirmed line that one of the edits writes to.
  insert('receipt_products', timerLine('b1', 'B', { total_printed_quantity: 1 }))
  insert('receipt_products', timerLine('c1', 'C'))
  receiptService = createReceiptService({ db: t.handle, clock: now, log: silentLog })
  cache = newCache()
  // Watching begins before the first reload, and that reload sets the state from which each edit
  // is measured.
  cache.watchReceipts()
  await cache.reload()
})

afterEach(() => {
  // The cache is stopped while its database still exists; cleanup comes after.
  cache.stop()
  t.cleanup()
})

/** A minute written the way the tick writes it: the cached line changed, then its guarded write. */
function tickWrite(uuid: string, name: string): boolean {
  const e = entry(uuid)
  // The price matches the product: 11 minutes at 6 for a base time of 60 is 1.1. The object in the
  // cache changes here, before the row does, so an undone transaction leaves the two apart.
  Object.assign(e.line, { name, price: 1.1, cost: 1.1, elapsed_minutes: 11 })
  return t.handle.transaction((tx) => writes.saveEntry(tx, e, toUtcText(T0 + 1000)))
}

/**
 * Each edit runs alone on a fresh database and again in sequence with the others, so its place
 * matters: the tick writes to a1 come before a1 is deleted, and c1 is paused before it stops being
 * a timer.
 */
const EDITS: [string, () => unknown][] = [
  ['the tick wrote a minute', () => expect(tickWrite('a1', 'Billiard 00:11')).toBe(true)],
  ['the tick wrote a confirmed line', () => expect(tickWrite('b1', 'Billiard 00:11')).toBe(true)],
  [
    'a tick write rolled back',
    () => {
      // The rollback restores the row but not the cached line that tickWrite has already edited,
      // so the reload has to bring the line back to what is stored.
      expect(() =>
        t.handle.transaction(() => {
          tickWrite('a1', 'Billiard 00:11')
          throw new Error('undone')
        }),
      ).toThrow('undone')
    },
  ],
  [
    'a plain statement changed a line',
    () => run("UPDATE receipt_products SET product_id = 101 WHERE uuid = 'a2'"),
  ],
  ['an action paused a line', () => receiptService.timerPause('c1')],
  [
    'a timer was added',
    () =>
      receiptService.addProduct({
        receipt_uuid: 'B',
        product_id: 101,
        price: 0,
        name: 'Pool',
        type: 6,
        quantity: 1,
        workshop_id: null,
        modifiers: [],
        comment: null,
        limit_minutes: null,
      }),
  ],
  ['a line was deleted', () => run("UPDATE receipt_products SET deleted_at = 'x' WHERE uuid = 'a1'")],
  ['a timer line became another kind', () => run("UPDATE receipt_products SET type = 1 WHERE uuid = 'c1'")],
  [
    'a line of another kind became a timer',
    () => {
      // Stored first as another kind, so that the line becomes a timer by an update and not by its
      // insertion.
      insert('receipt_products', timerLine('c2', 'C', { type: 1 }))
      run("UPDATE receipt_products SET type = 6 WHERE uuid = 'c2'")
    },
  ],
  [
    'a line moved to another receipt',
    () => run("UPDATE receipt_products SET receipt_uuid = 'C' WHERE uuid = 'a2'"),
  ],
  ['a receipt was closed', () => run("UPDATE receipts SET status = 'closed' WHERE uuid = 'A'")],
  ['a receipt entered "closing"', () => run("UPDATE receipts SET status = 'closing' WHERE uuid = 'B'")],
  [
    'a receipt was opened with a timer',
    () => {
      insert('receipts', { uuid: 'D', receipt_number: 'D', status: 'opened' })
      // as the receipt writes report it (the cache follows the open receipts by the change feed)
      t.handle.changes.created('receipts', { uuid: 'D', status: 'opened' })
      insert('receipt_products', timerLine('d1', 'D'))
    },
  ],
  [
    'another connection changed a line',
    () => {
      // This write does not pass through the test handle's own connection, so the reload must
      // notice a change made outside it.
      const other = new Database(t.handle.file)
      try {
        other.prepare("UPDATE receipt_products SET name = 'Billiard 00:42' WHERE uuid = 'c1'").run()
      } finally {
        other.close()
      }
    },
  ],
]

describe('a reload after a change', () => {
  it.each(EDITS)('%s: holds what a whole read gives', async (_name, change) => {
    change()
    await cache.reload()
    expect(cached()).toEqual(await wholeRead())
  })

  it('keeps the entries of the lines nothing wrote', async () => {
    // Holds the entry objects themselves, to compare identity after the reload and not just
    // content.
    const before = new Map(cache.entries().map((e) => [e.line.uuid, e]))
    tickWrite('a1', 'Billiard 00:11')
    run("UPDATE receipt_products SET product_id = 101 WHERE uuid = 'a2'")
    await cache.reload()
    expect(cached()).toEqual(await wholeRead())
    // The entry of a1 survives although its row was written, since the tick had already put the
    // same values into the cached line. For b1 and c1 nothing was written at all.
    for (const uuid of ['a1', 'b1', 'c1']) expect(entry(uuid)).toBe(before.get(uuid))
    // The product of a2 changed behind the cache, so its stored row differs from the cached line
    // and a new entry takes its place.
    expect(entry('a2')).not.toBe(before.get('a2'))
    expect(entry('a2').line.product_id).toBe(101)
  })

  it('holds what a whole read gives after every change in turn', async () => {
    // One cache lives through all the edits, with a comparison after each, so a leftover from an
    // earlier reload would show at the step where it first matters.
    for (const [, change] of EDITS) {
      change()
      await cache.reload()
      expect(cached()).toEqual(await wholeRead())
    }
  })
})
