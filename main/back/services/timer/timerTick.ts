// The tick: once a second, while the cache holds lines, every running timer is priced in memory. The
// front ends price their running timers themselves from the line fields and the tariffs they hold, so
// nothing is pushed for a second in which no shown minute changed.
//
// What a front end cannot work out alone, and so what a `timerTick` carries: the lines whose shown
// minute the master has just changed (a line it has not priced yet stays as added until the master
// names it, and a tariff the front end lacks or holds older is corrected here), and the receipt totals
// those lines change (they need the deposit flags and the service charge rules kept here). A limit
// crossing changes more than prices: its receipt is written after the limit work and pushed whole.
import type { PushPayloads, TimerTickReceipt, TimerTickUpdate } from '../../websocket/pushTypes.js'
import type { DatabaseHandle } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import type { Logger } from '../../utils/logger.js'
import { billedMinutes, computeTimerBill } from '../timerBilling.js'
import { timing, type CachedTimer } from './cachedTimer.js'
import type { TimerCache } from './timerCache.js'
import type { LimitEvent, TimerLimits } from './timerLimits.js'
import type { TimerLineMarks } from './timerLineMarks.js'
import type { TimerWrites } from './timerWrites.js'

export const TICK_MS = 1000
/**
 * The most lines one tick writes. After a restart every running timer shows a stale minute, and writing
 * hundreds of lines and their receipts in one tick would hold the event loop for far longer than a
 * push may wait; the rest are priced in the next ticks, a second apart.
 */
export const MAX_LINES_PER_TICK = 100

export type { TimerTickUpdate } from '../../websocket/pushTypes.js'

export interface TimerTickDeps {
  db: DatabaseHandle
  cache: Pick<TimerCache, 'entries' | 'product' | 'previousMinutes' | 'noteMinutes' | 'generation' | 'reload'>
  limits: Pick<TimerLimits, 'pausedNoticeDue' | 'limitState' | 'pauseAtLimit' | 'handleLimitEvents'>
  writes: Pick<TimerWrites, 'saveEntry' | 'writeTotals' | 'takeStale'>
  /** A line changed here but not written is read again by the next reload. */
  marks: Pick<TimerLineMarks, 'mark'>
  push(type: 'timerTick', payload: PushPayloads['timerTick']): void
  pushReceipt(uuid: string): Promise<void>
  log: Logger
  now: () => number
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
}

/** What one write of a tick's lines did. */
interface MinuteWrite {
  written: Set<CachedTimer>
  totals: TimerTickReceipt[]
  failed: boolean
}

export function createTimerTick(deps: TimerTickDeps) {
  const { db, cache, limits, writes, log, now } = deps
  const schedule = createDueSchedule()
  let armed = false
  let stopped = false
  let tickHandle: unknown

  /** Arms the chain unless it is armed already or stopped. */
  function wake(): void {
    if (!armed && !stopped) scheduleTick()
  }

  function enable(): void {
    stopped = false
  }

  function stop(): void {
    stopped = true
    if (tickHandle !== undefined) deps.timers.clearTimeout(tickHandle)
    tickHandle = undefined
    armed = false
  }

  function scheduleTick(): void {
    armed = true
    tickHandle = deps.timers.setTimeout(() => {
      tickHandle = undefined
      tick()
        .catch((err) => log.error({ err }, '[TimerService] tick error:'))
        .finally(() => {
          if (cache.entries().length > 0 && !stopped) scheduleTick()
          else armed = false
        })
    }, TICK_MS)
  }

  async function tick(): Promise<void> {
    const entries = cache.entries()
    if (entries.length === 0) return
    const startedOn = cache.generation()
    const t = now()
    const events: LimitEvent[] = []
    const changed: CachedTimer[] = []
    const elapsedSeconds = new Map<CachedTimer, number>()
    // receipts whose totals a changed price moves
    const repriced = new Set<string>()
    // receipts with a crossing: written after the limit work and pushed whole
    const crossed = new Set<string>()

    for (const entry of schedule.due(entries, t)) {
      if (changed.length >= MAX_LINES_PER_TICK) {
        schedule.watch(entry)
        continue
      }
      const { line } = entry
      if (line.timer_paused_at) {
        // one that is never announced waits for the next cache list, which a resume brings
        if (!cache.product(line.product_id) || line.timer_fixed || !(Number(line.limit_minutes) > 0)) continue
        schedule.watch(entry)
        if (limits.pausedNoticeDue(entry, t)) events.push({ kind: 'notice', entry })
        continue
      }
      const product = cache.product(line.product_id)
      if (!product) continue

      const bill = computeTimerBill(timing(entry), product, t)
      const minutes = billedMinutes(bill.elapsed_minutes)
      entry.steadyUntilMs = entry.createdMs + (Number(line.stopped_minutes ?? 0) + minutes) * 60000 - 1
      const limit = Number(line.limit_minutes ?? 0)
      const state = limits.limitState(line, minutes, cache.previousMinutes(line.uuid), t)
      if (state.crossed) events.push(limits.pauseAtLimit(entry, t, state.due))
      else if (state.due) events.push({ kind: 'notice', entry })
      // a line running past its limit may be announced at any tick; a paused one is watched
      if (line.timer_paused_at) schedule.watch(entry)
      else schedule.at(entry, limit > 0 && minutes >= limit && !line.timer_fixed ? t : entry.steadyUntilMs)

      const name = `${product.name} ${bill.displayTime}`
      if (name === line.name && !state.crossed) continue
      if (bill.cost !== line.cost) repriced.add(line.receipt_uuid)
      line.name = name
      line.price = bill.price
      line.cost = bill.cost
      if (!line.parent_id) line.elapsed_minutes = minutes
      cache.noteMinutes(line.uuid, minutes)
      elapsedSeconds.set(entry, Math.floor(bill.elapsed_minutes * 60))
      changed.push(entry)
      if (state.crossed) crossed.add(line.receipt_uuid)
    }
    if (changed.length === 0 && events.length === 0) return

    const stamp = toUtcText(t)
    const light = changed.filter((entry) => !crossed.has(entry.line.receipt_uuid))
    const minute = writeMinute(light, repriced, stamp)
    const updates: TimerTickUpdate[] = []
    for (const entry of changed) {
      if (!minute.written.has(entry) && !crossed.has(entry.line.receipt_uuid)) continue
      const { line } = entry
      updates.push({
        uuid: line.uuid,
        receipt_uuid: line.receipt_uuid,
        name: line.name,
        price: line.price ?? 0,
        cost: line.cost ?? 0,
        elapsed_seconds: elapsedSeconds.get(entry) ?? 0,
      })
    }
    if (updates.length || minute.totals.length)
      deps.push('timerTick', { updates, receipts: minute.totals, now: t })
    // the front ends may show these minutes already: they get what the database holds instead
    if (minute.failed) for (const uuid of receiptsOf(light)) await deps.pushReceipt(uuid)

    await limits.handleLimitEvents(events, t)

    let wrote = false
    let failed = minute.failed
    if (crossed.size > 0) {
      const full = writeMinute(
        changed.filter((entry) => crossed.has(entry.line.receipt_uuid)),
        crossed,
        toUtcText(now()),
      )
      wrote = full.written.size > 0
      failed ||= full.failed
      for (const uuid of crossed) await deps.pushReceipt(uuid)
    }
    // A cache read while this tick ran holds the rows as they were before its writes; after a failed
    // write the cache holds prices the database does not.
    if (writes.takeStale() || failed || (wrote && cache.generation() !== startedOn)) await cache.reload()
  }

  /**
   * Writes the lines, and the totals of those of their receipts in `repriced`, in one transaction;
   * answers the lines written and the new totals. A receipt no longer "opened" gets no write.
   */
  function writeMinute(
    lines: readonly CachedTimer[],
    repriced: ReadonlySet<string>,
    stamp: string,
  ): MinuteWrite {
    const written = new Set<CachedTimer>()
    const totals: TimerTickReceipt[] = []
    if (lines.length === 0) return { written, totals, failed: false }
    try {
      db.transaction((tx) => {
        for (const uuid of receiptsOf(lines)) {
          let count = 0
          for (const entry of lines) {
            if (entry.line.receipt_uuid !== uuid || !writes.saveEntry(tx, entry, stamp)) continue
            written.add(entry)
            count++
          }
          if (count === 0 || !repriced.has(uuid)) continue
          const row = writes.writeTotals(tx, uuid, stamp)
          if (row) totals.push(row)
        }
      })
    } catch (err) {
      log.error({ err }, '[TimerService] DB write error:')
      deps.marks.mark(lines.map((entry) => entry.line.uuid))
      return { written: new Set(), totals: [], failed: true }
    }
    if (written.size < lines.length)
      deps.marks.mark(lines.filter((entry) => !written.has(entry)).map((entry) => entry.line.uuid))
    return { written, totals, failed: false }
  }

  return { wake, enable, stop }
}

/**
 * When each cached line next needs the tick: a running line once its shown minute can have changed
 * (or every tick while it runs past its limit), a paused one every tick while it may be announced.
 * So a tick looks at the few lines due, not at every timer of the venue. A new cache list (a reload,
 * a receipt leaving) keeps the times of the lines it holds still as they were priced; every other
 * line of it is due at once: one read anew or new, one whose pricing the cache asks again
 * (`steadyUntilMs` unset, as a changed tariff does), and one the tick left unscheduled.
 */
function createDueSchedule() {
  let builtFor: readonly CachedTimer[] | undefined
  let order = new Map<CachedTimer, number>()
  let seconds = new Map<number, CachedTimer[]>()
  let watched: CachedTimer[] = []

  /** The schedule of a new cache list: its lines' times carried over, the rest due at once. */
  function rebuild(entries: readonly CachedTimer[]): void {
    order = new Map(entries.map((entry, i) => [entry, i]))
    const placed = new Set<CachedTimer>()
    const keep = (entry: CachedTimer) => {
      if (!order.has(entry) || entry.steadyUntilMs === -Infinity || placed.has(entry)) return false
      placed.add(entry)
      return true
    }
    const carried = new Map<number, CachedTimer[]>()
    for (const [key, list] of seconds) {
      const still = list.filter(keep)
      if (still.length) carried.set(key, still)
    }
    watched = watched.filter(keep)
    const now = entries.filter((entry) => !placed.has(entry))
    seconds = now.length ? new Map([[-Infinity, now], ...carried]) : carried
  }

  /** The lines due at `t`, in cache order; each must be scheduled again by `at` or `watch`. */
  function due(entries: readonly CachedTimer[], t: number): CachedTimer[] {
    if (builtFor !== entries) {
      builtFor = entries
      rebuild(entries)
    }
    const out = watched
    watched = []
    const second = Math.floor(t / 1000)
    for (const [key, list] of seconds) {
      if (key > second) continue
      seconds.delete(key)
      for (const entry of list) out.push(entry)
    }
    return out.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0))
  }

  /** Due again at the first tick past `ms`. */
  function at(entry: CachedTimer, ms: number): void {
    const key = Math.floor(ms / 1000)
    const list = seconds.get(key)
    if (list) list.push(entry)
    else seconds.set(key, [entry])
  }

  /** Due at every tick, until it runs again. */
  function watch(entry: CachedTimer): void {
    watched.push(entry)
  }

  return { due, at, watch }
}

/** The receipts of the lines, each once, in the order first met. */
function receiptsOf(lines: readonly CachedTimer[]): string[] {
  return [...new Set(lines.map((entry) => entry.line.receipt_uuid))]
}

export type TimerTick = ReturnType<typeof createTimerTick>
