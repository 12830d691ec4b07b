// A timer line as the cache holds it, with the row state it was read in. The tick edits `line` in
// place; `base` is what a write compares the row against before it goes ahead.
import { getTableColumns } from 'drizzle-orm'
import { receiptProducts, type ReceiptProductRow } from '../../models/schema.js'
import { instantMs } from '../timerBilling.js'

/** The row state the cache was built from; a write goes ahead only while the row still has it. */
export interface TimerLineBase {
  /** A timer moved to another receipt is written only once the cache knows its new receipt. */
  receipt_uuid: string
  timer_paused_at: string | null
  timer_fixed: boolean
  stopped_minutes: number
  limit_minutes: number | null
}

export interface CachedTimer {
  line: ReceiptProductRow
  base: TimerLineBase
  /** The line's start and pause as epoch ms, parsed once: the tick prices hundreds of lines a second. */
  createdMs: number
  pausedMs: number | null
  /**
   * Until this instant (epoch ms) the running line shows the minute and the price it has now; -Infinity
   * until the tick has priced it, and again when its tariff changed (it is priced at the next tick).
   */
  steadyUntilMs: number
}

export function cachedTimer(line: ReceiptProductRow): CachedTimer {
  return {
    line,
    base: baseOf(line),
    createdMs: instantMs(line.created_at),
    pausedMs: line.timer_paused_at ? instantMs(line.timer_paused_at) : null,
    steadyUntilMs: -Infinity,
  }
}

/**
 * The entry again when it holds the row just read: the tick's own writes leave its line as stored
 * but for `updated_at`. So a reload keeps the objects of the lines nothing else changed, and builds
 * new ones only for those an action changed (or a failed write left apart from the row). A kept
 * entry keeps its place in the tick's schedule (its price only moves with the time).
 */
export function refreshed(entry: CachedTimer | undefined, line: ReceiptProductRow): CachedTimer {
  if (!entry || !sameRow(entry.line, line) || !sameBase(entry.base, baseOf(line))) return cachedTimer(line)
  if (entry.pausedMs !== (line.timer_paused_at ? instantMs(line.timer_paused_at) : null))
    return cachedTimer(line)
  entry.line.updated_at = line.updated_at
  return entry
}

const LINE_KEYS = Object.keys(getTableColumns(receiptProducts)) as (keyof ReceiptProductRow)[]

function sameRow(a: ReceiptProductRow, b: ReceiptProductRow): boolean {
  // a line no write touched since the last reload is held as the very row that reload kept
  if (a === b) return true
  for (const key of LINE_KEYS) if (key !== 'updated_at' && a[key] !== b[key]) return false
  return true
}

/** The timer fields of a cached line in the numeric form billing reads fastest. */
export function timing(entry: CachedTimer) {
  return {
    created_at: entry.createdMs,
    timer_paused_at: entry.pausedMs,
    stopped_minutes: entry.line.stopped_minutes,
    parent_id: entry.line.parent_id,
  }
}

export function isRunning(line: ReceiptProductRow): boolean {
  return !line.timer_paused_at && !line.timer_fixed
}

export function baseOf(line: ReceiptProductRow): TimerLineBase {
  return {
    receipt_uuid: line.receipt_uuid,
    timer_paused_at: line.timer_paused_at ?? null,
    timer_fixed: Boolean(line.timer_fixed),
    stopped_minutes: Number(line.stopped_minutes ?? 0),
    limit_minutes: line.limit_minutes ?? null,
  }
}

export function sameBase(a: TimerLineBase, b: TimerLineBase): boolean {
  return (
    a.receipt_uuid === b.receipt_uuid &&
    a.timer_paused_at === b.timer_paused_at &&
    a.timer_fixed === b.timer_fixed &&
    a.stopped_minutes === b.stopped_minutes &&
    a.limit_minutes === b.limit_minutes
  )
}

/** The minutes a timer line's name shows (any number of hour digits); 0 without a time suffix. */
export function minutesShownInName(name: string | null | undefined): number {
  const match = / (\d{2,}):(\d{2})$/.exec(name ?? '')
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0
}
