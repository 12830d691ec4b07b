// The caches of a connection that follow its writes through temporary schema of their own (triggers,
// a table): the receipt rows kept between reads are the rows as stored; and each cache still follows
// the writes right after its first use was in a transaction that rolled back (which undoes the
// temporary schema made in it).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { VENUE, seedVenue, venueActions } from '../../testing/testVenue.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'
import { createTimerLineMarks } from '../timer/timerLineMarks.js'
import { liveReceiptCount } from './liveReceiptCount.js'
import { LINE_AT, LINE_COLUMNS, receiptLineCache } from './receiptLineCache.js'
import { receiptReads } from './receiptReads.js'

/**
 * These are rebuilt before each test. `other` is a second connection to the database file that `t`
 * created, so its temporary schema and its transactions are its own, while the service writes
 * through `t.handle`.
 */
let t: TestDatabase
let service: ReceiptService
let other: Database.Database

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  // Each reading moves the clock on by one millisecond, so the service never gets the same time
  // twice and nothing depends on the real date.
  let now = Date.parse('2026-03-10T10:00:00Z')
  service = createReceiptService({ db: t.handle, clock: () => now++, log: silentLog })
  other = new Database(t.file)
})
afterEach(() => {
  // `other` has the fixture's file open, so it is closed before the fixture is cleaned up.
  other.close()
  t.cleanup()
})

/**
 * The service is passed as a getter because this line runs at load, before `beforeEach` has
 * assigned one.
 */
const { open, cola, timer } = venueActions(() => service)
/**
 * Runs the work on `other` and always throws after it, which makes better-sqlite3 roll back.
 * Called while `other` is already in a transaction, it becomes a savepoint, and only the inner
 * work is undone.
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
    const quantity = () =>
      cache.lines(receipt).find((row) => row[LINE_AT.uuid] === line)?.[LINE_COLUMNS.indexOf('quantity')]
    expect(quantity()).toBe(1)
    // The write has to go through `other` itself: a temporary trigger fires only for statements of
    // the connection that owns it.
    other.prepare('UPDATE receipt_products SET quantity = 5 WHERE uuid = ?').run(line)
    expect(quantity()).toBe(5)
    // and after another rollback inside a transaction of its own
    other.transaction(() => {
      // Here the rollback undoes a savepoint while the outer transaction goes on. The update after
      // it must be seen both before and after the outer commit, hence 6 is expected twice.
      rolledBack(() => cache.lines(receipt))
      other.prepare('UPDATE receipt_products SET quantity = 6 WHERE uuid = ?').run(line)
      expect(quantity()).toBe(6)
    })()
    expect(quantity()).toBe(6)
  })

  it("has the timer marks read every timer again, then mark the connection's timer writes", () => {
    const receipt = open().uuid
    const line = timer(receipt).uuid
    const marks = createTimerLineMarks({ sqlite: other, afterCommit: (cb) => cb() })
    rolledBack(() => expect(marks.take()).toBe('all'))
    // the writes meanwhile went untold
    expect(marks.take()).toBe('all')
    // Taking empties the marks: with no write since the last take the answer is an empty set, not
    // 'all'.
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
    // There is no WHERE, so both receipts are soft-deleted and the count falls from 2 to 0 without
    // any row leaving the table.
    other.prepare("UPDATE receipts SET deleted_at = '2026-03-10 11:00:00'").run()
    expect(count()).toBe(0)
  })
})

describe('the receipt rows kept between reads', () => {
  it('are the rows as stored after every kind of write, and shared only while they are', () => {
    const receipt = open().uuid
    const reads = receiptReads(t.db)
    const kept = () => reads.liveReceiptRow(receipt)
    // Runs the statement on each call, which gives the reference that the kept row is compared
    // with.
    const stored = () => reads.liveReceipt.get({ uuid: receipt })
    const same = () => {
      const row = kept()
      expect(row).toEqual(stored())
      return row
    }
    // The steps run in this order on one receipt, each starting from what the one before left: the
    // comment is 'x' after the third and 'y' after the fourth.
    const steps: Array<[string, () => void]> = [
      ['an add (its totals hand over the row they wrote)', () => cola(receipt)],
      ['a merged add', () => cola(receipt)],
      [
        'a statement of the connection',
        () => void t.sqlite.prepare("UPDATE receipts SET comment = 'x'").run(),
      ],
      ['a commit of another connection', () => void other.prepare("UPDATE receipts SET comment = 'y'").run()],
      [
        'an add rolled back with the transaction around it',
        () =>
          expect(() =>
            t.handle.transaction(() => {
              // The add changes the totals and is then undone, so a row kept from inside the
              // transaction would no longer match the stored one.
              cola(receipt)
              throw new Error('undone')
            }),
          ).toThrow('undone'),
      ],
    ]
    for (const [step, write] of steps) {
      write()
      const row = same()
      // One object is handed to every reader until the next write, so it is frozen: a caller that
      // changed it would change it for the others.
      expect(Object.isFrozen(row), step).toBe(true)
      // `toBe` compares identity: with no write in between, the second read must return the very
      // same object, not an equal copy.
      expect(kept(), step).toBe(row)
    }
  })

  it('take the row an add wrote its totals into: the read after the commit is not made again', () => {
    const receipt = open().uuid
    const reads = receiptReads(t.db)
    reads.liveReceiptRow(receipt)
    cola(receipt)
    // The spy is set after the add, so it counts only reads made once the add has committed. The
    // read before the add made sure a row was already kept.
    const read = vi.spyOn(reads.liveReceipt, 'get')
    expect(reads.liveReceiptRow(receipt)?.total_cost).toBeGreaterThan(0)
    expect(read).not.toHaveBeenCalled()
  })
})

describe('the product rows kept for the adds', () => {
  it('are the rows as stored after every kind of write, and shared while nothing wrote them', () => {
    const product = () => service.productOf(VENUE.cola)
    // Reads the table directly each time and gives undefined once the product is deleted, as
    // `productOf` is expected to.
    const stored = () =>
      t.sqlite
        .prepare('SELECT name, price FROM products WHERE id = ? AND deleted_at IS NULL')
        .get(VENUE.cola) as { name: string; price: number } | undefined
    const steps: Array<[string, () => void]> = [
      ['nothing written', () => {}],
      [
        'a statement of the connection',
        () => void t.sqlite.prepare("UPDATE products SET name = 'Cola Zero'").run(),
      ],
      ['a commit of another connection', () => void other.prepare('UPDATE products SET price = 3').run()],
      [
        'a write read back inside its transaction, then rolled back',
        () =>
          expect(() =>
            t.handle.transaction(() => {
              t.sqlite.prepare('UPDATE products SET price = 9').run()
              // Reading inside the transaction gives the cache a chance to keep the price 9. After
              // the rollback the stored price is 3 again, from the step before, and the kept row
              // must say so.
              expect(product()?.price).toBe(9)
              throw new Error('undone')
            }),
          ).toThrow('undone'),
      ],
      [
        'a delete',
        () => void t.sqlite.prepare("UPDATE products SET deleted_at = '2026-03-10 11:00:00'").run(),
      ],
    ]
    for (const [step, write] of steps) {
      const before = product()
      write()
      const row = product()
      // After the delete `row` is undefined, and `row &&` passes that on to be compared with the
      // undefined from `stored()`.
      expect(row && { name: row.name, price: row.price }, step).toEqual(stored())
      if (row) expect(Object.isFrozen(row), step).toBe(true)
      // Only the step without a write demands the same object as before; after a write it is the
      // contents that must match.
      if (step === 'nothing written') expect(row, step).toBe(before)
      expect(product(), step).toBe(row)
    }
  })
})

describe('the lines kept as the connection wrote them', () => {
  it('are the rows as stored inside the transaction, after a savepoint rolled back, and after it', () => {
    const receipt = open().uuid
    const line = cola(receipt).uuid
    const cache = receiptLineCache(t.sqlite)
    // `raw(true)` returns arrays instead of objects, so the columns must come in the order of
    // LINE_COLUMNS with rowid last to equal a cached line.
    const stored = t.sqlite
      .prepare(
        `SELECT ${LINE_COLUMNS.map((c) => `"${c}"`).join(', ')}, rowid FROM receipt_products WHERE uuid = ?`,
      )
      .raw(true)
    const quantity = LINE_COLUMNS.indexOf('quantity')
    // Checks the line against the table and its quantity against a fixed number, so a write that
    // never happened is noticed too.
    const same = (step: string, expected: number) => {
      const row = cache.lines(receipt, t.handle.afterCommit).find((r) => r[LINE_AT.uuid] === line)
      expect(row, step).toEqual(stored.get(line))
      expect(row?.[quantity], step).toBe(expected)
    }
    same('before', 1)
    expect(() =>
      t.handle.transaction(() => {
        // The same product merges into the existing line, so the quantity goes from 1 to 2 and no
        // second line appears.
        cola(receipt)
        same('a merged add', 2)
        cola(receipt)
        same('a second one on the row as written', 3)
        expect(() =>
          t.handle.transaction(() => {
            // The nested transaction is a savepoint: its add makes 4, and undoing it must bring
            // back 3, the outer transaction's uncommitted value, not the committed 1.
            cola(receipt)
            same('one in a savepoint', 4)
            throw new Error('undone')
          }),
        ).toThrow('undone')
        same('the savepoint rolled back', 3)
        cola(receipt)
        // The add just before leaves 4, then plain SQL sets 7. The next add must reach 8, which it
        // can only do by starting from the row as stored.
        t.sqlite.prepare('UPDATE receipt_products SET quantity = 7 WHERE uuid = ?').run(line)
        same('a statement after the write', 7)
        cola(receipt)
        same('an add after it', 8)
        throw new Error('undone')
      }),
    ).toThrow('undone')
    same('the transaction rolled back', 1)
    // The add starts from the restored quantity 1, so 2 shows that nothing of the undone
    // transaction is left in the cache.
    cola(receipt)
    same('an add committed', 2)
  })
})
