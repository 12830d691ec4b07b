// The report's totals of closed business days (table report_day_totals): which days are built, their
// (re)building, and the marks a change to one of their receipts leaves. A day row (section "day")
// exists before its totals are read, and every change to the day bumps its `version`; a build stores
// its totals only if the version it read with them is still the current one, so a change committed
// while a day was being read is never lost.
import type { Database, Statement } from 'better-sqlite3'
import { toUtcText, utcTextToMillis } from '../../models/datetime.js'
import { dayPieces, type BusinessHours, type DayPiece } from './businessDays.js'
import { PARTIAL_SECTIONS, ReportPartials, readPartials, type StoredPartial } from './reportPartials.js'

export const DAY_TOTALS_TABLE = 'report_day_totals'
const DAY = 'day'
/** A day is built only this long after its end, when nothing opened in it can still be uncommitted. */
export const SETTLE_MS = 60_000
const STORED_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/
const SECTION_LIST = PARTIAL_SECTIONS.map((s) => `'${s}'`).join(', ')

/** A report's period of opening times: both ends included; null for no bound. */
export interface OpeningRange {
  from: string | null
  to: string | null
}

const withTable = new WeakSet<Database>()
const statements = new WeakMap<Database, Map<string, Statement>>()

/** A statement prepared once per connection (for the ones every close may run). */
export function prepared(db: Database, sql: string): Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let statement = byText.get(sql)
  if (!statement) byText.set(sql, (statement = db.prepare(sql)))
  return statement
}

/** Whether the connection's database has the table (a slave's, or one not yet migrated, has not). */
export function hasDayTotals(db: Database): boolean {
  if (withTable.has(db)) return true
  const found = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(DAY_TOTALS_TABLE)
  if (found) withTable.add(db)
  return !!found
}

/** The built, current days lying wholly inside `range`, in order. */
export function freshDays(db: Database, range: OpeningRange): DayPiece[] {
  const after = range.to === null ? null : nextInstant(range.to)
  if ((range.from !== null && !STORED_TEXT.test(range.from)) || (range.to !== null && after === null))
    return []
  const days = db
    .prepare(
      `SELECT day_start AS start, day_end AS end FROM report_day_totals
        WHERE section = '${DAY}' AND stale = 0
          AND (@from IS NULL OR day_start >= @from) AND (@after IS NULL OR day_end <= @after)
        ORDER BY day_start`,
    )
    .all({ from: range.from, after }) as DayPiece[]
  // a build removes the days it overlaps; should two ever overlap, no instant may count twice
  return days.filter((day, i) => i === 0 || day.start >= days[i - 1].end)
}

/** Adds the stored totals of `days` to `partials`; `closedOnly` keeps the closed receipts' rows. */
export function loadDays(
  db: Database,
  days: DayPiece[],
  closedOnly: boolean,
  partials: ReportPartials,
): void {
  if (!days.length) return
  const wanted = new Map(days.map((d) => [d.start, d.end]))
  const rows = db
    .prepare(
      `SELECT section, closed, group_key, totals, day_start, day_end FROM report_day_totals
        WHERE section IN (${SECTION_LIST}) AND day_end > @from AND day_end <= @to
          AND (@all = 1 OR closed = 1)`,
    )
    .raw()
    .iterate({ from: days[0].start, to: days[days.length - 1].end, all: closedOnly ? 0 : 1 }) as Iterable<
    [StoredPartial['section'], number, string, string, string, string]
  >
  for (const [section, closed, group_key, totals, start, end] of rows)
    if (wanted.get(start) === end) partials.addStored({ section, closed, group_key, totals })
}

/**
 * Builds the closed days inside `range` that are missing or stale. A day still holding a live
 * receipt that is not closed is left to be read live: its lines change (timers, edits after a
 * rollback) without a record of their own. Answers the number of days built.
 */
export function refreshDays(db: Database, range: OpeningRange, hours: BusinessHours, nowMs: number): number {
  if (!hasDayTotals(db)) return 0
  const after = range.to === null ? null : nextInstant(range.to)
  if ((range.from !== null && !STORED_TEXT.test(range.from)) || (range.to !== null && after === null))
    return 0
  // no day before the first receipt needs building
  const first = db.prepare('SELECT MIN(opened_at) FROM receipts').pluck().get() as string | null
  const settled = nowMs - SETTLE_MS
  const fromMs = Math.max(
    first !== null && STORED_TEXT.test(first) ? utcTextToMillis(first) : -Infinity,
    range.from === null ? -Infinity : utcTextToMillis(range.from),
  )
  if (first === null || fromMs === -Infinity) return 0
  const toMs = Math.min(settled, after === null ? Infinity : utcTextToMillis(after))
  const pieces = dayPieces(hours, fromMs, toMs).filter(
    (p) =>
      utcTextToMillis(p.end) <= settled &&
      (range.from === null || p.start >= range.from) &&
      (after === null || p.end <= after),
  )
  if (!pieces.length) return 0
  const current = new Set(
    (
      db
        .prepare(
          `SELECT day_start AS start, day_end AS end FROM report_day_totals
            WHERE section = '${DAY}' AND stale = 0 AND day_end > @from AND day_start < @to`,
        )
        .all({ from: pieces[0].start, to: pieces[pieces.length - 1].end }) as DayPiece[]
    ).map((d) => `${d.start}|${d.end}`),
  )
  let built = 0
  for (const piece of pieces) {
    if (current.has(`${piece.start}|${piece.end}`)) continue
    if (buildDay(db, piece)) built++
  }
  return built
}

/** Reads one day and stores its totals; false when it holds an open receipt or changed meanwhile. */
export function buildDay(db: Database, day: DayPiece): boolean {
  const key = { start: day.start, end: day.end }
  const inDay = (condition: string) =>
    db.prepare(
      `SELECT 1 FROM receipts WHERE opened_at >= @start AND opened_at < @end AND ${condition} LIMIT 1`,
    )
  const openReceipt = inDay("deleted_at IS NULL AND status IN ('opened', 'closing')")
  const version = db.prepare(
    `SELECT version FROM report_day_totals WHERE section = '${DAY}' AND day_start = @start AND day_end = @end`,
  )
  const currentVersion = () => (version.get(key) as { version: number } | undefined)?.version
  if (openReceipt.get(key)) return false

  // the day row first, so that a change from now on moves its version; a day without receipts is
  // stored at once (nothing can commit while this transaction holds the write lock)
  const empty = db
    .transaction(() => {
      // days cut by other opening hours give way to this one
      db.prepare(
        `DELETE FROM report_day_totals
          WHERE section IN ('${DAY}', ${SECTION_LIST}) AND day_end > @start AND day_start < @end
            AND NOT (day_start = @start AND day_end = @end)`,
      ).run(key)
      if (currentVersion() === undefined)
        db.prepare(
          `INSERT INTO report_day_totals (section, day_start, day_end, stale) VALUES ('${DAY}', @start, @end, 1)`,
        ).run(key)
      if (inDay('1 = 1').get(key)) return false
      storeDay(db, key, [])
      return true
    })
    .immediate()
  if (empty) return true

  // the totals and the version they belong to, from one snapshot
  const read = db.transaction(() => {
    const seen = currentVersion()
    if (seen === undefined || openReceipt.get(key)) return null
    const partials = new ReportPartials(true)
    readPartials(db, 'r.opened_at >= @start AND r.opened_at < @end', key, partials)
    return { seen, rows: partials.toStored() }
  })()
  if (!read) return false

  return db
    .transaction(() => {
      if (currentVersion() !== read.seen) return false
      storeDay(db, key, read.rows)
      return true
    })
    .immediate()
}

/** Replaces the day's rows with `rows` and marks it current. */
function storeDay(db: Database, key: { start: string; end: string }, rows: StoredPartial[]): void {
  db.prepare(
    `DELETE FROM report_day_totals WHERE section IN (${SECTION_LIST}) AND day_end = @end AND day_start = @start`,
  ).run(key)
  const insert = db.prepare(`
    INSERT INTO report_day_totals (section, day_start, day_end, closed, group_key, totals)
    VALUES (@section, @start, @end, @closed, @group_key, @totals)`)
  for (const row of rows) insert.run({ ...row, ...key })
  db.prepare(
    `UPDATE report_day_totals SET stale = 0, updated_at = strftime('%Y-%m-%d %H:%M:%f', 'now')
      WHERE section = '${DAY}' AND day_start = @start AND day_end = @end`,
  ).run(key)
}

/**
 * Marks stale every built day that holds one of the opening times (stored UTC texts). Cheap when
 * none is built after the earliest of them, which is the case for the receipts of the open day.
 */
export function markDaysAt(db: Database, times: readonly string[]): number {
  if (!times.length || !hasDayTotals(db)) return 0
  const sorted = [...times].sort()
  const days = prepared(
    db,
    `SELECT id, day_start AS start, day_end AS end FROM report_day_totals WHERE section = '${DAY}' AND day_end > ?`,
  ).all(sorted[0]) as (DayPiece & { id: number })[]
  const touched = days.filter((day) => {
    const i = lowerBound(sorted, day.start)
    return i < sorted.length && sorted[i] < day.end
  })
  if (!touched.length) return 0
  db.prepare(
    `UPDATE report_day_totals SET stale = 1, version = version + 1
      WHERE id IN (SELECT value FROM json_each(?))`,
  ).run(JSON.stringify(touched.map((d) => d.id)))
  return touched.length
}

/**
 * Marks stale the days of the receipts matching `where` (conditions on the receipt alias `r`,
 * values bound by name). For writes that pass no change record (maintenance); run it in the same
 * transaction as the write, before rows it deletes are gone.
 */
export function markDaysOfReceipts(
  db: Database,
  where: string,
  params: Record<string, unknown> = {},
): number {
  if (!hasDayTotals(db)) return 0
  const times = (
    db
      .prepare(`SELECT DISTINCT r.opened_at FROM receipts r WHERE r.opened_at IS NOT NULL AND (${where})`)
      .pluck()
      .all(params) as string[]
  ).filter((t) => typeof t === 'string')
  return markDaysAt(db, times)
}

/** The stored text one millisecond later: the end (not included) of a range that includes `text`. */
function nextInstant(text: string): string | null {
  if (!STORED_TEXT.test(text)) return null
  return toUtcText(utcTextToMillis(text) + 1)
}

function lowerBound(sorted: readonly string[], value: string): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sorted[mid] < value) lo = mid + 1
    else hi = mid
  }
  return lo
}
