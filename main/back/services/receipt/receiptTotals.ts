// The write of a receipt's money columns, for every change that moves them: the receipt actions and
// the timer ticks (several receipts a second). Plain statements prepared once per connection that read
// only the totals' inputs and write only the money columns; the lines come from the line cache, which
// reads only the lines written since; the one totals computation decides them.
import type { Database, Statement } from 'better-sqlite3'
import type { DatabaseHandle } from '../../models/database.js'
import { perConnection } from '../../models/perConnection.js'
import { rowMapper, rowStatement, type RowStatement } from '../../models/rowMapper.js'
import { receipts, type ReceiptRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { TIMER_TICK_RECEIPT_COLUMNS } from '../../websocket/pushTypes.js'
import { LINE_AT, receiptLineCache, type ReceiptLineCache } from './receiptLineCache.js'
import { LIMITS } from './requestFields.js'
import { receiptRowCache, type ReceiptRowCache } from './receiptRowCache.js'
import { computeReceiptTotals, type ReceiptTotals, type TotalsLine, type TotalsReceipt } from './totals.js'

// The tick's receipt totals are exactly the columns the totals computation writes.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const totalsColumnsMatch: SameKeys<(typeof TIMER_TICK_RECEIPT_COLUMNS)[number], keyof ReceiptTotals> = true
void totalsColumnsMatch

type RawRow = Record<string, unknown>

/** A receipt's money columns as written, with its uuid. */
export type WrittenTotals = { uuid: string } & ReceiptTotals

export interface ReceiptTotalsWriter {
  /**
   * Recomputes the live receipt's money columns from its live top-level lines inside the caller's
   * transaction (so its uncommitted lines count), writes them with `stamp` as `updated_at` when they
   * changed (reported to the change feed), and answers them; undefined for a missing or deleted
   * receipt. A total past the bound throws, so the caller's transaction undoes what led to it.
   * `known` is the whole live row as the caller's transaction read it and has not written since: its
   * inputs are used and the row written is made from it, instead of reading the receipt twice.
   */
  write(uuid: string, stamp: string, known?: ReceiptRow): WrittenTotals | undefined
  /**
   * As `write`, for a caller that has just changed the costs of the receipt's lines, so the totals
   * mostly move: the whole row is read once and written without being read back.
   */
  writeRepriced(uuid: string, stamp: string): WrittenTotals | undefined
}

const statementsOf = perConnection(prepare)

export function receiptTotalsWriter(db: DatabaseHandle): ReceiptTotalsWriter {
  const statements = () => statementsOf(db.sqlite)
  return {
    write,
    writeRepriced,
  }

  // A timer tick reprices several receipts a second: the row is read as values, the one object made
  // of it serves the totals and then, as written, the change record, and the update binds by position.
  function writeRepriced(uuid: string, stamp: string): WrittenTotals | undefined {
    const s = statements()
    const row = s.whole.get({ uuid }) as (ReceiptRow & RawRow) | undefined
    if (!row) return undefined
    const totals = checkedTotals(row, totalsLines(s.lines, uuid, db))
    if (!TIMER_TICK_RECEIPT_COLUMNS.some((column) => row[column] !== totals[column]))
      return { uuid, ...totals }
    const money = TIMER_TICK_RECEIPT_COLUMNS.map((column) => totals[column])
    if (s.updateMoney.run(...money, stamp, uuid).changes > 0) {
      // the money columns are reals: what is written reads back as the same numbers
      Object.assign(row, totals, { updated_at: stamp })
      db.changes.updated('receipts', undefined, row)
    }
    return { uuid, ...totals }
  }

  function write(uuid: string, stamp: string, known?: ReceiptRow): WrittenTotals | undefined {
    const s = statements()
    const receipt = (known ?? s.inputs.get(uuid)) as RawRow | undefined
    if (!receipt) return undefined
    const totals = checkedTotals(receipt, totalsLines(s.lines, uuid, db))
    if (!TIMER_TICK_RECEIPT_COLUMNS.some((column) => receipt[column] !== totals[column]))
      return { uuid, ...totals }
    if (known) {
      // the money columns are reals: what is written reads back as the same numbers
      if (s.updateKnown.run({ uuid, ...totals, updated_at: stamp }).changes > 0) {
        const after = { ...known, ...totals, updated_at: stamp }
        db.changes.updated('receipts', known, after)
        // the row as stored now, for the reads after the commit (the push's)
        s.rows.written(after, db.afterCommit)
      }
    } else {
      const after = s.update.get({ uuid, ...totals, updated_at: stamp }) as RawRow | undefined
      if (after) {
        const row = s.toReceipt(after)
        const before = { ...row, updated_at: receipt.updated_at } as RawRow
        for (const column of TIMER_TICK_RECEIPT_COLUMNS) before[column] = receipt[column]
        db.changes.updated('receipts', before, row)
      }
    }
    return { uuid, ...totals }
  }
}

/** The totals; a total past the bound throws, so the caller's transaction undoes what led to it. */
function checkedTotals(receipt: TotalsReceipt, lines: readonly TotalsLine[]): ReceiptTotals {
  const totals = computeReceiptTotals(receipt, lines)
  if (!Number.isFinite(totals.total_cost) || totals.total_cost > LIMITS.amount)
    throw new ValidationError(`The receipt total would exceed ${LIMITS.amount}`)
  return totals
}

/**
 * The live top-level lines as the totals read them, in storage order, so the sums add up in the same
 * order every time; a product removed from the menu no longer counts its timer against the deposit.
 */
function totalsLines(cache: ReceiptLineCache, uuid: string, db: DatabaseHandle): TotalsLine[] {
  const out: TotalsLine[] = []
  for (const row of cache.lines(uuid, db.afterCommit)) {
    if (row[LINE_AT.parent_id] !== null) continue
    out.push({
      parent_id: null,
      type: row[LINE_AT.type] as TotalsLine['type'],
      cost: row[LINE_AT.cost] as TotalsLine['cost'],
      is_included_in_deposit: cache.depositFlag(
        row[LINE_AT.product_id],
      ) as TotalsLine['is_included_in_deposit'],
    })
  }
  return out
}

// `= +?` keeps the bound key out of the planner's statistics (sqlite_stat4), which would otherwise
// prepare the statement again for every other receipt it runs for.
function prepare(sqlite: Database): {
  inputs: Statement
  whole: RowStatement<ReceiptRow>
  lines: ReceiptLineCache
  rows: ReceiptRowCache
  update: Statement
  updateKnown: Statement
  updateMoney: Statement
  toReceipt: (raw: RawRow) => ReceiptRow
} {
  const money = TIMER_TICK_RECEIPT_COLUMNS
  const update = `UPDATE receipts SET ${money.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at
        WHERE uuid = +@uuid`
  return {
    inputs: sqlite.prepare(
      `SELECT service_charge, deposit, discount_percent, discount, ${money.join(', ')}, updated_at
         FROM receipts WHERE uuid = +? AND deleted_at IS NULL`,
    ),
    whole: rowStatement<ReceiptRow>(sqlite, receipts, 'WHERE uuid = +@uuid AND deleted_at IS NULL'),
    lines: receiptLineCache(sqlite),
    rows: receiptRowCache(sqlite),
    update: sqlite.prepare(`${update} RETURNING *`),
    updateKnown: sqlite.prepare(update),
    updateMoney: sqlite.prepare(
      `UPDATE receipts SET ${money.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE uuid = +?`,
    ),
    toReceipt: rowMapper<ReceiptRow>(receipts),
  }
}
