/*
 * Compares what is kept in memory about a receipt with what the tables hold. The tree reader is
 * asked before and after a change and compared with a newly created one; the kept lines are
 * compared with plain SQL, and the stored totals with totals computed from fresh rows. Changes
 * come through the service, through plain statements, through a second connection and through
 * transactions that are undone. In these comparisons the data is read once before the change,
 * since otherwise nothing could be out of date. The last group covers the shorter form of a
 * receipt that a push reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { VENUE, seedVenue, venueActions } from '../testing/testVenue.js'
import { silentLog } from '../utils/logger.js'
import { createReceiptService, type ReceiptService } from './receiptService.js'
import { createReceiptTrees, type ReceiptTree } from './receiptTrees.js'
import { LINE_COLUMNS, receiptLineCache } from './receipt/receiptLineCache.js'
import { computeReceiptTotals, type TotalsLine } from './receipt/totals.js'

let t: TestDatabase
let service: ReceiptService
let now: number

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  now = Date.parse('2026-03-10T10:00:00Z')
  // Each reading of the clock is one millisecond later than the one before, so lines added one
  // after another do not share a time.
  service = createReceiptService({ db: t.handle, clock: () => now++, log: silentLog })
})
afterEach(() => t.cleanup())

const { open, cola, steak: dish, timer } = venueActions(() => service)
const steak = (receipt_uuid: string) => dish(receipt_uuid, VENUE.sauce)
/**
 * The JSON round trip drops undefined fields, so trees are compared by content alone. A missing
 * tree makes `JSON.parse` throw, so two missing trees cannot pass as equal.
 */
const plain = (tree: object | undefined) => JSON.parse(JSON.stringify(tree)) as unknown

describe('the receipt tree read again after a change', () => {
  // each step changes the receipt; `kept` names the lines that must come back as the same objects
  it.each([
    ['a second cola merged', (r: Steps) => void cola(r.receipt), ['steak']],
    [
      'the merged line changed',
      (r: Steps) => void service.updateProduct({ uuid: r.cola, quantity: 5 }),
      ['steak'],
    ],
    [
      'a modifier of the dish changed',
      (r: Steps) => void service.updateProduct({ uuid: r.modifier, quantity: 2 }),
      ['cola'],
    ],
    ['a line removed', (r: Steps) => void service.deleteProduct(r.cola), ['steak']],
    [
      'the dish and its modifier written in one step',
      (r: Steps) =>
        void t.sqlite
          .prepare('UPDATE receipt_products SET comment = ? WHERE uuid = ? OR parent_id = ?')
          .run('no salt', r.steak, r.steak),
      ['cola'],
    ],
    [
      'a modifier moved to another line',
      (r: Steps) =>
        void t.sqlite
          .prepare('UPDATE receipt_products SET parent_id = ? WHERE uuid = ?')
          .run(r.cola, r.modifier),
      [],
    ],
    [
      'a line given an earlier time',
      (r: Steps) =>
        void t.sqlite
          .prepare('UPDATE receipt_products SET created_at = ? WHERE uuid = ?')
          .run('2026-03-10 09:00:00.000', r.steak),
      ['cola'],
    ],
    ['a line added', (r: Steps) => void cola(r.receipt, { comment: 'another' }), ['cola', 'steak']],
    ['nothing changed', () => undefined, ['cola', 'steak']],
  ])('%s: equals a fresh read, the untouched lines the same objects', (_name, step, kept) => {
    const receipt = open().uuid
    const colaLine = cola(receipt)
    const steakLine = steak(receipt)
    // The modifier is stored as a line of its own under the dish, so its uuid is looked up through
    // `parent_id`.
    const modifier = t.sqlite
      .prepare('SELECT uuid FROM receipt_products WHERE parent_id = ?')
      .get(steakLine.uuid) as { uuid: string }
    const trees = createReceiptTrees(t.db)
    // This first read fills the reader; the later one has to notice the change and reuse the lines
    // it left alone.
    const before = trees.readReceiptTree(receipt)!
    const lineOf = (tree: ReceiptTree, uuid: string) => tree.receipt_products.find((l) => l.uuid === uuid)
    step({ receipt, cola: colaLine.uuid, steak: steakLine.uuid, modifier: modifier.uuid })

    const after = trees.readReceiptTree(receipt)
    // A reader created only now has no earlier tree of its own to reuse, so it serves as the
    // reference.
    expect(plain(after)).toEqual(plain(createReceiptTrees(t.db).readReceiptTree(receipt)))
    const names = { cola: colaLine.uuid, steak: steakLine.uuid }
    for (const [name, uuid] of Object.entries(names)) {
      // Compares identity, not content. A removed line is undefined in the new tree and so counts
      // as not the same, which fits its absence from `kept`.
      const same = lineOf(after!, uuid) === lineOf(before, uuid)
      expect([name, same]).toEqual([name, kept.includes(name)])
    }
  })
})

interface Steps {
  receipt: string
  cola: string
  steak: string
  modifier: string
}

/**
 * `line` is not fixed: the transfer step replaces it, and the steps after it work on the new line.
 */
interface Ctx {
  a: string
  b: string
  line: string
}

/**
 * Reads the lines while the change is still uncommitted and then rolls it back, so rows that never
 * became permanent must not stay among the kept ones. Errors other than the planned one are passed
 * on.
 */
const undone = (fn: () => void) => {
  try {
    t.handle.transaction(() => {
      fn()
      // read inside the transaction, which is then undone
      receiptLineCache(t.sqlite).lines(ctxOf().a, t.handle.afterCommit)
      throw new Error('undo')
    })
  } catch (err) {
    if ((err as Error).message !== 'undo') throw err
  }
}
/**
 * Set by the test, because the steps and `undone` are defined outside it and need the current
 * receipts.
 */
let ctx: Ctx | undefined
const ctxOf = () => ctx as Ctx
/**
 * Writes on the service's own connection but past the service, so no totals are recomputed by the
 * statement itself.
 */
const sql = (text: string, ...values: unknown[]) => t.sqlite.prepare(text).run(...values)

// Each step writes in its own way; afterwards the kept lines and the stored totals of both receipts
// equal what a fresh read gives.
const STEPS: Array<[string, (c: Ctx) => void]> = [
  ['a line added through the action', (c) => void cola(c.a)],
  ['a dish with a modifier', (c) => void steak(c.a)],
  [
    'a timer counted against the deposit',
    (c) => {
      // The cost is set by hand to give the timer an amount that can count against the deposit.
      timer(c.a)
      sql('UPDATE receipt_products SET cost = 9 WHERE receipt_uuid = ? AND type = 6', c.a)
    },
  ],
  ['a quantity changed', (c) => void service.updateProduct({ uuid: c.line, quantity: 4 })],
  [
    'a cost written by a plain statement',
    (c) => void sql('UPDATE receipt_products SET cost = 7.1 WHERE uuid = ?', c.line),
  ],
  [
    'a line moved to the other receipt',
    (c) => {
      // An earlier step set the quantity to 4, so this moves the whole line; the order of the
      // steps matters. The target gets a new row, and since it had no lines before, the query
      // below finds just that one.
      service.transferProduct({ uuid: c.line, receipt_uuid: c.b, quantity: 4 })
      c.line = (
        t.sqlite.prepare('SELECT uuid FROM receipt_products WHERE receipt_uuid = ?').get(c.b) as {
          uuid: string
        }
      ).uuid
    },
  ],
  ['a line deleted through the action', (c) => void service.deleteProduct(c.line)],
  ['a line removed for good', (c) => void sql('DELETE FROM receipt_products WHERE uuid = ?', c.line)],
  ['an insert undone after a read', (c) => undone(() => void cola(c.a, { comment: 'undone' }))],
  [
    'a delete undone after a read',
    (c) =>
      undone(
        () =>
          void sql(
            'UPDATE receipt_products SET deleted_at = ? WHERE receipt_uuid = ?',
            '2026-03-10 10:00:00.000',
            c.a,
          ),
      ),
  ],
  [
    'a write of another connection',
    (c) => {
      // The service's connection does not carry out this write, so the kept rows have to be found
      // out of date in some other way.
      const other = new Database(t.file)
      try {
        other.prepare('UPDATE receipt_products SET cost = cost + 1 WHERE receipt_uuid = ?').run(c.a)
      } finally {
        other.close()
      }
    },
  ],
  [
    'the timer product removed from the menu',
    () => void sql("UPDATE products SET deleted_at = '2026-03-10 10:00:00.000' WHERE id = ?", VENUE.billiard),
  ],
  [
    'a product change undone',
    () => undone(() => void sql('UPDATE products SET deleted_at = NULL WHERE id = ?', VENUE.billiard)),
  ],
  [
    'an add undone by its savepoint, the transaction around it committed',
    (c) =>
      t.handle.transaction(() => {
        // The inner transaction is a savepoint within the outer one. Its error is caught here, so
        // the outer transaction commits while the inner line is gone, and a commit alone does not
        // prove that every row read on the way was kept.
        try {
          t.handle.transaction(() => {
            cola(c.a, { comment: 'inner' })
            throw new Error('undo')
          })
        } catch (err) {
          if ((err as Error).message !== 'undo') throw err
        }
      }),
  ],
]

/**
 * Builds rows in the shape of the kept ones: plain arrays with the columns in the same order, the
 * rowid last, sorted by rowid. Modifier lines are included.
 */
function freshLines(uuid: string): unknown[][] {
  return t.sqlite
    .prepare(
      `SELECT ${LINE_COLUMNS.map((c) => `"${c}"`).join(', ')}, rowid FROM receipt_products
        WHERE receipt_uuid = ? AND deleted_at IS NULL ORDER BY rowid`,
    )
    .raw(true)
    .all(uuid) as unknown[][]
}

function freshTotals(uuid: string) {
  const receipt = t.sqlite.prepare('SELECT * FROM receipts WHERE uuid = ?').get(uuid) as Record<
    string,
    unknown
  >
  // Only top-level lines enter the totals. A deleted product is left out of the join, so its line
  // stays but loses the deposit flag, which is how removing a product from the menu can change the
  // totals.
  const lines = t.sqlite
    .prepare(
      `SELECT rp.parent_id, rp.type, rp.cost, p.is_included_in_deposit FROM receipt_products rp
         LEFT JOIN products p ON p.id = rp.product_id AND p.deleted_at IS NULL
        WHERE rp.receipt_uuid = ? AND rp.parent_id IS NULL AND rp.deleted_at IS NULL ORDER BY rp.rowid`,
    )
    .all(uuid) as TotalsLine[]
  const totals = computeReceiptTotals(receipt, lines)
  // Picks from the stored receipt exactly the fields that were computed, so both sides have the
  // same keys.
  const stored = Object.fromEntries(Object.keys(totals).map((k) => [k, receipt[k]]))
  return { totals, stored }
}

describe('the kept lines of a receipt', () => {
  it('equal a fresh read after every kind of write, and so do the totals written from them', () => {
    // Has to be set for the timer's cost to count against the deposit; the later steps that remove
    // the timer product depend on it.
    t.sqlite.prepare('UPDATE products SET is_included_in_deposit = 1 WHERE id = ?').run(VENUE.billiard)
    const a = open({ table_id: VENUE.depositTable }).uuid
    const b = open().uuid
    const line = cola(a, { comment: 'kept' }).uuid
    ctx = { a, b, line }
    const cache = receiptLineCache(t.sqlite)
    for (const [name, step] of STEPS) {
      // Both receipts are read before each step, so rows are already kept when the step changes
      // the tables.
      cache.lines(a)
      cache.lines(b)
      try {
        step(ctxOf())
      } catch (err) {
        // Adds the name of the step, since all steps run within one test.
        throw new Error(`${name}: ${String(err)}`)
      }
      // a further change writes the totals from the kept lines
      const marker = cola(a, { comment: name })
      for (const uuid of [a, b]) {
        expect([name, cache.lines(uuid)]).toEqual([name, freshLines(uuid)])
        const { totals, stored } = freshTotals(uuid)
        expect([name, uuid === a ? 'a' : 'b', stored]).toEqual([name, uuid === a ? 'a' : 'b', totals])
      }
      // Removes the marker, so the next step starts without it.
      service.deleteProduct(marker.uuid)
    }
  })

  it('gives an unwritten row as the same array as before', () => {
    const a = open().uuid
    const kept = cola(a, { comment: 'kept' }).uuid
    const cache = receiptLineCache(t.sqlite)
    const first = cache.lines(a).find((row) => row.includes(kept))
    // The different comment prevents a merge, so the first line's row is not written.
    cola(a, { comment: 'another' })
    // `toBe` asks for the very same array; an equal copy would fail.
    expect(cache.lines(a).find((row) => row.includes(kept))).toBe(first)
  })
})

describe('the receipt as a push reads it', () => {
  it('is the whole tree while open, the status alone once closed, nothing once deleted', () => {
    const trees = createReceiptTrees(t.db)
    const kept = open().uuid
    cola(kept)
    steak(kept)
    expect(plain(trees.readPushedReceipt(kept))).toEqual(plain(trees.readReceiptTree(kept)))
    // A receipt being paid still counts as open and is pushed whole.
    service.updateReceipt({ receipt_uuid: kept, status: 'closing' })
    expect(plain(trees.readPushedReceipt(kept))).toEqual(plain(trees.readReceiptTree(kept)))

    const row = service.closeReceipt({ uuid: kept, closed_without_payment: true })
    // `toEqual` allows no further fields, so the lines and totals of a closed receipt must not
    // appear.
    expect(trees.readPushedReceipt(kept)).toEqual({
      uuid: kept,
      status: 'closed',
      created_at: row.created_at,
      receipt_products: [],
    })
    const gone = open().uuid
    // The receipt has no lines, so it can be deleted without the permission for confirmed ones.
    service.deleteReceipt(gone)
    expect(trees.readPushedReceipt(gone)).toBeUndefined()
  })
})
