// The live lines of the receipts being worked on, as stored, kept in process between reads. Every
// change of a receipt reads its lines twice (the totals inside the write, the push after it), and a
// change mostly touches one line of many: so the rows are kept, and only the lines written since the
// last read are read again. The products the adds read are kept beside them.
//
// What was written is not left to the writers to report: temporary triggers of this connection call
// back into the process for every line row inserted, updated or deleted through it, whatever wrote it
// (the model layer, plain statements, a maintenance delete). A commit of another connection (which no
// trigger here sees) makes every receipt read whole again. A mark is cleared by a read outside any
// transaction, or by one inside a transaction once that transaction commits: a write rolled back after
// a read inside its transaction is read again as undone.
import { getTableColumns } from 'drizzle-orm'
import type { Statement } from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { othersCommittedWatch, transactionStamp } from '../../models/dataVersion.js'
import { perConnection } from '../../models/perConnection.js'
import { receiptProducts } from '../../models/schema.js'
import { temporarySchema } from './temporarySchema.js'

/** A line row as stored: the table's columns in declaration order, then its rowid. */
export type RawLine = readonly unknown[]

export const LINE_COLUMNS = Object.values(getTableColumns(receiptProducts)).map((c) => c.name)
const at = (name: string) => LINE_COLUMNS.indexOf(name)
export const LINE_AT = {
  uuid: at('uuid'),
  receipt_uuid: at('receipt_uuid'),
  parent_id: at('parent_id'),
  product_id: at('product_id'),
  type: at('type'),
  cost: at('cost'),
  hash: at('hash'),
  total_printed_quantity: at('total_printed_quantity'),
  created_at: at('created_at'),
  deleted_at: at('deleted_at'),
  rowid: LINE_COLUMNS.length,
} as const

/**
 * Receipts whose lines are kept: every open receipt of a busy venue, since the timer ticks write a few
 * of them a second in turn (a few hundred receipts of a few lines each are a few megabytes).
 */
const KEPT_RECEIPTS = 512
/** Product rows kept for the adds: a venue's menu. */
const KEPT_PRODUCTS = 2048
/** Stands for "every line": the receipt's rows are read whole at the next read. */
const ALL = '*'

export interface ReceiptLineCache {
  /**
   * The receipt's live lines (children too) in storage order, as its statement reads them now: inside
   * a transaction with its uncommitted writes. A row not written since the last read is the same array
   * as then, and the list is the same list while none was: never change what this gives. Inside a
   * transaction, `afterCommit` (the handle's) lets the read count once that transaction has committed;
   * without it the lines it read again are read again by the next read.
   */
  lines(receiptUuid: string, afterCommit?: AfterCommit): readonly RawLine[]
  /**
   * Before the connection writes one line in place, with values that read back as given: a ticket for
   * `written` when the line's kept row is known to be as stored, inside a transaction of the handle.
   */
  beforeWrite(receiptUuid: string, lineUuid: string): WriteTicket | undefined
  /**
   * After that write changed the line's row with `set` (its receipt and liveness as they were): the row
   * as written is kept, and the reads of the same transaction take it as it is, not reading it again,
   * until the transaction ends or one of its levels rolls back.
   */
  written(ticket: WriteTicket, set: Readonly<Record<string, unknown>>): void
  /**
   * The product's `is_included_in_deposit` as the totals read joins it: null when the product is gone.
   * Asked after `lines`, which drops what other connections may have changed.
   */
  depositFlag(productId: unknown): unknown
  /**
   * The product's row as `read` (the caller's statement) gives it, kept like the flags: until the
   * connection writes products or another connection commits. A kept row is frozen and shared.
   */
  product<T extends object>(productId: number, read: () => T | undefined): T | undefined
  /**
   * Calls `listener` for every line row the connection's statements insert, update or delete, as the
   * cache itself is told of it: once for the row as it was (an update or delete) and once as it is (an
   * insert, or an update that changed its receipt, uuid or type), inside the writing statement.
   * Answers the call that stops it.
   */
  onLineWritten(listener: LineListener): () => void
  /**
   * How many times the connection's writes went untold (its triggers undone by a rollback and made
   * again): a listener's marks across such a time are not whole.
   */
  resets(): number
}

/** A line row written: its receipt, its uuid and its `type`, as the row was or is. */
export type LineListener = (receiptUuid: unknown, lineUuid: unknown, type: unknown) => void

type AfterCommit = (cb: () => void) => void

interface Kept {
  rows: Map<string, RawLine>
  /** Lines written since the last read, each with the number of its last write. */
  marks: Map<string, number>
  /** `rows` as a list, until they change. */
  list?: readonly RawLine[]
  /** Lines kept as the connection wrote them: the mark of the write and the transaction's stamp. */
  written?: Map<string, { mark: number; stamp: number }>
}

/** A write about to change one kept line. */
export interface WriteTicket {
  readonly entry: unknown
  readonly receiptUuid: string
  readonly lineUuid: string
  readonly seq: number
  readonly stamp: number
}

const COLUMN_AT = new Map(LINE_COLUMNS.map((name, i) => [name, i]))
/** Columns whose write takes a line out of its receipt's lines or into another's. */
const MOVING_COLUMNS = new Set(['uuid', 'receipt_uuid', 'deleted_at'])

const TRIGGERS = [
  'tavrix_lines_inserted',
  'tavrix_lines_updated',
  'tavrix_lines_deleted',
  'tavrix_products_inserted',
  'tavrix_products_updated',
  'tavrix_products_deleted',
] as const

/** The cache of the connection's own writes; one per connection. */
export const receiptLineCache: (sqlite: Database) => ReceiptLineCache = perConnection(createCache)

function createCache(sqlite: Database): ReceiptLineCache {
  const kept = new Map<string, Kept>()
  const flags = new Map<unknown, unknown>()
  const products = new Map<number, object | undefined>()
  const forgetProducts = () => {
    flags.clear()
    products.clear()
  }
  let seq = 0
  let productsWritten = false
  let statements: ReturnType<typeof prepare> | undefined
  let resets = 0
  const listeners = new Set<LineListener>()

  function touched(receiptUuid: unknown, lineUuid: unknown, type: unknown): null {
    const entry = kept.get(receiptUuid as string)
    if (entry) entry.marks.set(lineUuid as string, ++seq)
    if (listeners.size > 0) for (const listener of listeners) listener(receiptUuid, lineUuid, type)
    return null
  }

  function prepare() {
    sqlite.function('tavrix_line_written', { deterministic: false }, touched)
    sqlite.function('tavrix_products_written', { deterministic: false }, () => {
      forgetProducts()
      // until the writing transaction ends, what a read sees of the products may be undone
      productsWritten = sqlite.inTransaction
      return null
    })
    const call = (row: 'NEW' | 'OLD', when = '') =>
      `SELECT tavrix_line_written(${row}.receipt_uuid, ${row}.uuid, ${row}.type)${when};`
    // a row updated in place is told of once
    const moved =
      ' WHERE NEW.receipt_uuid IS NOT OLD.receipt_uuid OR NEW.uuid IS NOT OLD.uuid OR NEW.type IS NOT OLD.type'
    const triggers = temporarySchema(
      sqlite,
      TRIGGERS,
      `
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_lines_inserted AFTER INSERT ON main.receipt_products
        BEGIN ${call('NEW')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_lines_updated AFTER UPDATE ON main.receipt_products
        BEGIN ${call('OLD')} ${call('NEW', moved)} END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_lines_deleted AFTER DELETE ON main.receipt_products
        BEGIN ${call('OLD')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_products_inserted AFTER INSERT ON main.products
        BEGIN SELECT tavrix_products_written(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_products_updated AFTER UPDATE ON main.products
        BEGIN SELECT tavrix_products_written(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_products_deleted AFTER DELETE ON main.products
        BEGIN SELECT tavrix_products_written(); END;`,
    )
    const columns = `${LINE_COLUMNS.map((c) => `"${c}"`).join(', ')}, rowid`
    const raw = (text: string): Statement => sqlite.prepare(text).raw(true)
    // `= +?` keeps the bound key out of the planner's statistics (see keyEq)
    return {
      receiptLines: raw(
        `SELECT ${columns} FROM receipt_products WHERE receipt_uuid = +? AND deleted_at IS NULL ORDER BY rowid`,
      ),
      line: raw(`SELECT ${columns} FROM receipt_products WHERE uuid = +?`),
      flag: sqlite
        .prepare('SELECT is_included_in_deposit FROM products WHERE id = +? AND deleted_at IS NULL')
        .pluck(true),
      othersCommitted: othersCommittedWatch(sqlite),
      triggers,
    }
  }

  /** The statements, with the triggers standing; what was kept while they were gone is dropped. */
  function ready(): ReturnType<typeof prepare> {
    statements ??= prepare()
    if (statements.triggers.ensure()) {
      kept.clear()
      forgetProducts()
      resets++
    }
    return statements
  }

  /** Commits of other connections since the last look drop everything kept. */
  function checkOthers(s: ReturnType<typeof prepare>): void {
    if (!s.othersCommitted()) return
    kept.clear()
    forgetProducts()
  }

  /** The flags of a transaction that wrote products are kept only once it has ended. */
  function flagsSettled(): boolean {
    if (productsWritten && !sqlite.inTransaction) {
      productsWritten = false
      forgetProducts()
    }
    return !productsWritten
  }

  /** Clears the marks a read has seen, once that read can no longer be undone. */
  function settle(entry: Kept, seen: Map<string, number>, afterCommit: AfterCommit | undefined): void {
    if (seen.size === 0) return
    const clear = () => {
      for (const [line, n] of seen)
        if (entry.marks.get(line) === n) {
          entry.marks.delete(line)
          entry.written?.delete(line)
        }
    }
    if (!sqlite.inTransaction) return clear()
    try {
      // a savepoint or transaction rolled back drops the callback: the marks stay
      afterCommit?.(clear)
    } catch {
      // a transaction opened around the handle: the marks stay and the lines are read again
    }
  }

  function lines(receiptUuid: string, afterCommit?: AfterCommit): readonly RawLine[] {
    const s = ready()
    checkOthers(s)
    let entry = kept.get(receiptUuid)
    kept.delete(receiptUuid)
    if (!entry || entry.marks.has(ALL)) {
      const marks = entry?.marks ?? new Map<string, number>()
      // a whole read inside a transaction is read again by the first read outside one
      if (sqlite.inTransaction && !marks.has(ALL)) marks.set(ALL, ++seq)
      const seen = new Map(marks)
      const rows = new Map<string, RawLine>()
      for (const row of s.receiptLines.all(receiptUuid) as RawLine[])
        rows.set(row[LINE_AT.uuid] as string, row)
      entry = { rows, marks }
      settle(entry, seen, afterCommit)
    } else if (entry.marks.size > 0) {
      const seen = new Map(entry.marks)
      const stamp = entry.written?.size ? transactionStamp(sqlite) : undefined
      let sorted = true
      let last: number | undefined
      for (const [lineUuid, mark] of seen) {
        // written by this transaction as it stands: kept as written
        if (stamp !== undefined && standsAsWritten(entry, lineUuid, mark, stamp)) continue
        const row = s.line.get(lineUuid) as RawLine | undefined
        if (row && row[LINE_AT.receipt_uuid] === receiptUuid && row[LINE_AT.deleted_at] === null) {
          const was = entry.rows.get(lineUuid)
          const rowid = Number(row[LINE_AT.rowid])
          // a new row past the last one goes to the end, where the map puts it
          if (was ? Number(was[LINE_AT.rowid]) !== rowid : rowid <= (last ??= lastRowid(entry.rows)))
            sorted = false
          if (!was) last = rowid
          entry.rows.set(lineUuid, row)
          entry.list = undefined
        } else if (entry.rows.delete(lineUuid)) entry.list = undefined
      }
      if (!sorted) entry.rows = inStorageOrder(entry.rows)
      settle(entry, seen, afterCommit)
    }
    kept.set(receiptUuid, entry)
    if (kept.size > KEPT_RECEIPTS) kept.delete(kept.keys().next().value as string)
    return (entry.list ??= [...entry.rows.values()])
  }

  function standsAsWritten(entry: Kept, lineUuid: string, mark: number, stamp: number): boolean {
    const written = entry.written?.get(lineUuid)
    return written !== undefined && written.mark === mark && written.stamp === stamp
  }

  function beforeWrite(receiptUuid: string, lineUuid: string): WriteTicket | undefined {
    const stamp = transactionStamp(sqlite)
    if (stamp === undefined) return undefined
    checkOthers(ready())
    const entry = kept.get(receiptUuid)
    if (!entry || entry.marks.has(ALL) || !entry.rows.has(lineUuid)) return undefined
    const mark = entry.marks.get(lineUuid)
    if (mark !== undefined && !standsAsWritten(entry, lineUuid, mark, stamp)) return undefined
    return { entry, receiptUuid, lineUuid, seq, stamp }
  }

  function written(ticket: WriteTicket, set: Readonly<Record<string, unknown>>): void {
    const { receiptUuid, lineUuid, stamp } = ticket
    const entry = kept.get(receiptUuid)
    // the write's own call (the row as it was; as it is, too, had it moved) and nothing else since
    if (!entry || entry !== ticket.entry || seq !== ticket.seq + 1 || entry.marks.get(lineUuid) !== seq)
      return
    if (transactionStamp(sqlite) !== stamp) return
    const was = entry.rows.get(lineUuid)
    if (!was) return
    const row = was.slice()
    for (const name in set) {
      const value = set[name]
      if (value === undefined) continue
      const i = COLUMN_AT.get(name)
      if (i === undefined || MOVING_COLUMNS.has(name)) return
      row[i] = value
    }
    entry.rows.set(lineUuid, row)
    entry.list = undefined
    ;(entry.written ??= new Map()).set(lineUuid, { mark: seq, stamp })
  }

  function depositFlag(productId: unknown): unknown {
    if (productId === null || productId === undefined) return null
    const s = ready()
    if (!flagsSettled()) return s.flag.get(productId) ?? null
    if (!flags.has(productId)) flags.set(productId, s.flag.get(productId) ?? null)
    return flags.get(productId)
  }

  function product<T extends object>(productId: number, read: () => T | undefined): T | undefined {
    const s = ready()
    checkOthers(s)
    if (!flagsSettled()) return read()
    if (products.has(productId)) return products.get(productId) as T | undefined
    const row = read()
    if (products.size >= KEPT_PRODUCTS) products.delete(products.keys().next().value as number)
    products.set(productId, row && Object.freeze(row))
    return row
  }

  function onLineWritten(listener: LineListener): () => void {
    ready()
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }

  return {
    lines,
    beforeWrite,
    written,
    depositFlag,
    product,
    onLineWritten,
    resets: () => {
      ready()
      return resets
    },
  }
}

function lastRowid(rows: Map<string, RawLine>): number {
  let last = -Infinity
  for (const row of rows.values()) last = Number(row[LINE_AT.rowid])
  return last
}

function inStorageOrder(rows: Map<string, RawLine>): Map<string, RawLine> {
  const sorted = [...rows.values()].sort((a, b) => Number(a[LINE_AT.rowid]) - Number(b[LINE_AT.rowid]))
  return new Map(sorted.map((row) => [row[LINE_AT.uuid] as string, row]))
}
