// The caches that rely on temporary schema of their connection (triggers, a table), on a connection of
// their own, right after their first use was in a transaction that rolled back (which undoes the
// temporary schema made in it).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { seedVenue, venueActions } from '../../testing/testVenue.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'
import { createTimerLineMarks } from '../timer/timerLineMarks.js'
import { liveReceiptCount } from './liveReceiptCount.js'
import { LINE_AT, LINE_COLUMNS, receiptLineCache } from './receiptLineCache.js'

/**
 * The service writes through the connection in `t`, while `other` is a second connection to the
 * same file. Temporary triggers and tables belong to one connection, so the caches under test are
 * built on `other`, and only writes made through `other` can fire their triggers.
 */
let t: TestDatabase
let service: ReceiptService
let other: Database.Database

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  // Each reading of the clock is one millisecond later than the last, so no two are equal.
  let now = Date.parse('2026-03-10T10:00:00Z')
  service = createReceiptService({ db: t.handle, clock: () => now++, log: silentLog })
  other = new Database(t.file)
})
afterEach(() => {
  other.close()
  t.cleanup()
})

/**
 * The service is passed as a function because `beforeEach` replaces it for every test.
 */
const { open, cola, timer } = venueActions(() => service)
/**
 * The throw after `work` makes better-sqlite3 undo the transaction. Called inside an open
 * transaction it is a savepoint, so only the inner part is undone and the outer one goes on.
 */
const rolledBack = (work: () => void) => {
  try {
    other.transaction(() => {
      work()
      throw new Error('undone')
    })()
  } catch {
    // the rollback is the point
  }
}

describe('a cache first read inside a transaction that rolled back', () => {
  it('still sees the lines its connection writes afterwards', () => {
    const receipt = open().uuid
    const line = cola(receipt).uuid
    const cache = receiptLineCache(other)
    rolledBack(() => cache.lines(receipt))
    // Goes back to the cache at each call, so a stale kept row would show as the old quantity.
    const quantity = () =>
      cache.lines(receipt).find((row) => row[LINE_AT.uuid] === line)?.[LINE_COLUMNS.indexOf('quantity')]
    expect(quantity()).toBe(1)
    other.prepare('UPDATE receipt_products SET quantity = 5 WHERE uuid = ?').run(line)
    expect(quantity()).toBe(5)
    // and after another rollback inside a transaction of its own
    other.transaction(() => {
      rolledBack(() => cache.lines(receipt))
      other.prepare('UPDATE receipt_products SET quantity = 6 WHERE uuid = ?').run(line)
      expect(quantity()).toBe(6)
    })()
    expect(quantity()).toBe(6)
  })

  it("has the timer marks read every timer again, then mark the connection's timer writes", () => {
    const receipt = open().uuid
    const line = timer(receipt).uuid
    // There is no surrounding commit to wait for here, so the callback runs at once.
    const marks = createTimerLineMarks({ sqlite: other, afterCommit: (cb) => cb() })
    rolledBack(() => expect(marks.take()).toBe('all'))
    // the writes meanwhile went untold
    expect(marks.take()).toBe('all')
    // Taking the marks empties them: with no write in between, the next take has nothing.
    expect(marks.take()).toEqual(new Set())
    other.prepare('UPDATE receipt_products SET elapsed_minutes = 3 WHERE uuid = ?').run(line)
    expect(marks.take()).toEqual(new Set([line]))
  })
})

describe('a count first taken inside a transaction that rolled back', () => {
  it("still counts, and follows the connection's own writes", () => {
    open()
    open()
    const count = liveReceiptCount(other)
    rolledBack(() => expect(count()).toBe(2))
    expect(count()).toBe(2)
    // With no WHERE it marks both receipts deleted, so the count must fall from 2 to 0.
    other.prepare("UPDATE receipts SET deleted_at = '2026-03-10 11:00:00'").run()
    expect(count()).toBe(0)
  })
})
