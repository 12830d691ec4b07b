// The timer service's writes. The service writes only the fields it changes (name, price, cost,
// elapsed minutes, and at a crossing the pause and the fix), and only while the row is still as the
// cache read it and its receipt is "opened", so a pause, resume, fix, move, deletion or close by an
// action is never written over.
//
// A minute change writes several lines and receipts a second, so these are plain SQLite statements,
// prepared once, that read and write only the columns they need; the receipt totals are written as
// every receipt change writes them.
import type { Statement } from 'better-sqlite3'
import { isConfirmedLine } from '../../models/changes.js'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import { receiptProducts, type ReceiptProductRow } from '../../models/schema.js'
import { rowMapper } from '../../models/rowMapper.js'
import type { TimerTickReceipt } from '../../websocket/pushTypes.js'
import type { TimerLineMarks } from './timerLineMarks.js'
import { receiptTotalsWriter } from '../receipt/receiptTotals.js'
import { baseOf, sameBase, type CachedTimer, type TimerLineBase } from './cachedTimer.js'

export interface TimerWritesDeps {
  db: DatabaseHandle
  now: () => number
  /** The cache's own writes of its lines mark nothing for its reload. */
  marks?: Pick<TimerLineMarks, 'own'>
}

type RawRow = Record<string, unknown>

/** The columns of a line that a guarded write compares or replaces. */
const LINE_GUARD_COLUMNS = [
  'uuid',
  'receipt_uuid',
  'deleted_at',
  'timer_paused_at',
  'timer_fixed',
  'stopped_minutes',
  'limit_minutes',
  'total_printed_quantity',
  'name',
  'price',
  'cost',
  'elapsed_minutes',
  'updated_at',
] as const

export function createTimerWrites({ db, now, marks }: TimerWritesDeps) {
  const own = <T>(write: () => T): T => (marks ? marks.own(write) : write())
  let prepared: ReturnType<typeof prepareStatements> | undefined
  const totals = receiptTotalsWriter(db)
  /** A write found a row changed by an action since the reload: the cache wants reading again. */
  let stale = false

  /**
   * Writes the cached line's changed fields when the row is still as the cache knew it and its
   * receipt is still "opened" (the write itself checks that, so no status read goes before it).
   * `stamp` is the stored time of the write, one for a whole tick.
   */
  function saveEntry(_tx: Tx, entry: CachedTimer, stamp = toUtcText(now())): boolean {
    const { line, base } = entry
    const s = statements()
    // A line the kitchen never confirmed has no change record, so nothing of its row is read: one
    // update compares the row with the cached state itself. When it writes nothing (the line changed,
    // was confirmed meanwhile, or its receipt left "opened") the read below tells which.
    if (!isConfirmedLine(line) && own(() => s.unconfirmedLine.run(guardedValues(entry, stamp))).changes > 0) {
      entry.base = writtenBase(entry)
      line.updated_at = stamp
      return true
    }
    const row = s.lineGuard.get(line.uuid) as RawRow | undefined
    if (!row || row.deleted_at || !sameBase(baseOf(row as ReceiptProductRow), base)) {
      stale = true
      return false
    }
    const fields = changedFields(entry)
    const values = lineValues(line.uuid, row, fields, stamp)
    // The change feed leaves out lines the kitchen never confirmed: no full row is read for them.
    if (!isConfirmedLine(row)) {
      if (own(() => s.openedLine.run(values)).changes === 0) return refused()
    } else {
      const after = own(() => s.openedLineReturning.get(values)) as RawRow | undefined
      if (!after) return refused()
      reportLine(s.toLine(after), row)
    }
    entry.base = baseOf({ ...(row as ReceiptProductRow), ...fields })
    line.updated_at = stamp
    return true
  }

  /** Writes the fields whatever the receipt's status (the pricing of a receipt entering "closing"). */
  function writeLine(_tx: Tx, before: ReceiptProductRow, fields: Partial<ReceiptProductRow>): void {
    const s = statements()
    const after = s.anyLineReturning.get(lineValues(before.uuid, before, fields, toUtcText(now()))) as
      RawRow | undefined
    if (after) db.changes.updated('receipt_products', before, s.toLine(after))
  }

  /**
   * The money columns of a receipt whose timers the tick repriced, written as the receipt actions
   * write them (see receiptTotals).
   */
  function writeTotals(_tx: Tx, uuid: string, stamp = toUtcText(now())): TimerTickReceipt | undefined {
    return totals.writeRepriced(uuid, stamp)
  }

  /** Answers whether a write found a changed row since the last call, and forgets it. */
  function takeStale(): boolean {
    const was = stale
    stale = false
    return was
  }

  function refused(): false {
    stale = true
    return false
  }

  function reportLine(after: ReceiptProductRow, old: RawRow): void {
    const before: RawRow = { ...after }
    for (const column of ['name', 'price', 'cost', 'elapsed_minutes', 'timer_paused_at', 'updated_at'])
      before[column] = old[column]
    before.timer_fixed = Boolean(old.timer_fixed)
    db.changes.updated('receipt_products', before, after)
  }

  function statements() {
    prepared ??= prepareStatements()
    return prepared
  }

  // `= +?` keeps the bound key out of the planner's statistics (sqlite_stat4), which would otherwise
  // prepare a statement again for every other line it runs for.
  // The values bind by position, in the order of `lineValues` and then `guardValues`: a tick runs
  // these for every minute change, and binding a dozen values by name costs a good part of the write.
  function prepareStatements() {
    const update = (guard: string, returning: boolean): Statement =>
      db.sqlite.prepare(`
        UPDATE receipt_products
           SET name = ?, price = ?, cost = ?,
               elapsed_minutes = CASE WHEN ? = 1 THEN ? ELSE elapsed_minutes END,
               timer_paused_at = CASE WHEN ? = 1 THEN ? ELSE timer_paused_at END,
               timer_fixed = CASE WHEN ? = 1 THEN ? ELSE timer_fixed END,
               updated_at = ?
         WHERE uuid = +? ${guard} ${returning ? 'RETURNING *' : ''}`)
    const opened = `AND EXISTS (SELECT 1 FROM receipts r WHERE r.uuid = receipt_products.receipt_uuid
                                   AND r.status = 'opened' AND r.deleted_at IS NULL)`
    // the same comparison as `sameBase` over the stored row (see baseOf), and no confirmed quantity
    const unguarded = `AND deleted_at IS NULL AND receipt_uuid = ?
                       AND timer_paused_at IS ?
                       AND (IFNULL(timer_fixed, 0) <> 0) = ?
                       AND IFNULL(stopped_minutes, 0) = ?
                       AND limit_minutes IS ?
                       AND IFNULL(total_printed_quantity, 0) <= 0`
    return {
      unconfirmedLine: update(`${unguarded} ${opened}`, false),
      lineGuard: db.sqlite.prepare(
        `SELECT ${LINE_GUARD_COLUMNS.join(', ')} FROM receipt_products WHERE uuid = +?`,
      ),
      openedLine: update(opened, false),
      openedLineReturning: update(opened, true),
      anyLineReturning: update('', true),
      toLine: rowMapper<ReceiptProductRow>(receiptProducts),
    }
  }

  return { saveEntry, writeLine, writeTotals, takeStale }
}

/** The values of a line write, in the order its statement binds them. */
function lineValues(uuid: string, old: RawRow, fields: Partial<ReceiptProductRow>, stamp: string): unknown[] {
  const has = (key: keyof ReceiptProductRow) => (key in fields ? 1 : 0)
  return [
    fields.name ?? old.name,
    fields.price ?? old.price,
    fields.cost ?? old.cost,
    has('elapsed_minutes'),
    fields.elapsed_minutes ?? null,
    has('timer_paused_at'),
    fields.timer_paused_at ?? null,
    has('timer_fixed'),
    fields.timer_fixed ? 1 : 0,
    stamp,
    uuid,
  ]
}

/** The fields the tick changed on the cached line: its price, and a pause or fix it set. */
function changedFields({ line, base }: CachedTimer): Partial<ReceiptProductRow> {
  const fields: Partial<ReceiptProductRow> = { name: line.name, price: line.price, cost: line.cost }
  if (!line.parent_id) fields.elapsed_minutes = line.elapsed_minutes
  if (line.timer_paused_at !== base.timer_paused_at) fields.timer_paused_at = line.timer_paused_at
  if (Boolean(line.timer_fixed) !== base.timer_fixed) fields.timer_fixed = Boolean(line.timer_fixed)
  return fields
}

/** The values of the guarded update: the cached line's fields, and the row state it must still have. */
function guardedValues(entry: CachedTimer, stamp: string): unknown[] {
  const { line, base } = entry
  const values = lineValues(line.uuid, line, changedFields(entry), stamp)
  values.push(
    base.receipt_uuid,
    base.timer_paused_at,
    base.timer_fixed ? 1 : 0,
    base.stopped_minutes,
    base.limit_minutes,
  )
  return values
}

/** The row state after a guarded write: the cached one, with the pause and the fix the write set. */
function writtenBase({ line, base }: CachedTimer): TimerLineBase {
  return { ...base, timer_paused_at: line.timer_paused_at ?? null, timer_fixed: Boolean(line.timer_fixed) }
}

export type TimerWrites = ReturnType<typeof createTimerWrites>
