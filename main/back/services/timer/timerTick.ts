// The tick: once a second, while the cache holds lines, every running timer is priced in memory and
// one `timerTick` push carries them all. The database is written only for receipts where a line's
// shown minute changed or a limit was crossed, in one transaction, after the push and the limit work.
// A tick is armed 1 s after the previous one has finished, so ticks never overlap.
import type { TimerTickUpdate } from '../../websocket/pushTypes.js'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import type { Logger } from '../../utils/logger.js'
import { billedMinutes, computeTimerBill } from '../timerBilling.js'
import { timing } from './cachedTimer.js'
import type { TimerCache } from './timerCache.js'
import type { LimitEvent, TimerLimits } from './timerLimits.js'
import type { TimerWrites } from './timerWrites.js'

export const TICK_MS = 1000

export type { TimerTickUpdate } from '../../websocket/pushTypes.js'

export interface TimerTickDeps {
  db: DatabaseHandle
  cache: Pick<
    TimerCache,
    | 'entries'
    | 'product'
    | 'previousMinutes'
    | 'noteMinutes'
    | 'generation'
    | 'dropReceiptsThatLeftOpened'
    | 'reload'
  >
  limits: Pick<TimerLimits, 'pausedNoticeDue' | 'limitState' | 'pauseAtLimit' | 'handleLimitEvents'>
  writes: Pick<TimerWrites, 'isOpened' | 'saveEntry' | 'takeStale'>
  receipts: { updateReceiptTotals(uuid: string, tx?: Tx): void }
  push(type: 'timerTick', payload: Record<string, unknown>): void
  pushReceipt(uuid: string): Promise<void>
  log: Logger
  now: () => number
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
}

export function createTimerTick(deps: TimerTickDeps) {
  const { db, cache, limits, writes, log, now } = deps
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
    if (cache.entries().length === 0) return
    cache.dropReceiptsThatLeftOpened()
    const entries = cache.entries()
    const startedOn = cache.generation()
    if (entries.length === 0) return
    const t = now()
    const updates: TimerTickUpdate[] = []
    const events: LimitEvent[] = []
    const marked: string[] = []
    const mark = (uuid: string) => {
      if (!marked.includes(uuid)) marked.push(uuid)
    }

    for (const entry of entries) {
      const { line } = entry
      const product = cache.product(line.product_id)
      if (line.timer_paused_at) {
        if (product && limits.pausedNoticeDue(entry, t)) events.push({ kind: 'notice', entry })
        continue
      }
      if (!product) continue

      const bill = computeTimerBill(timing(entry), product, t)
      const minutes = billedMinutes(bill.elapsed_minutes)
      const name = `${product.name} ${bill.displayTime}`
      const { crossed, due } = limits.limitState(line, minutes, cache.previousMinutes(line.uuid), t)
      const nameChanged = name !== line.name

      line.name = name
      line.price = bill.price
      line.cost = bill.cost
      if (!line.parent_id) line.elapsed_minutes = minutes
      cache.noteMinutes(line.uuid, minutes)

      if (crossed) events.push(limits.pauseAtLimit(entry, t, due))
      else if (due) events.push({ kind: 'notice', entry })
      if (nameChanged || crossed) mark(line.receipt_uuid)
      updates.push({
        uuid: line.uuid,
        receipt_uuid: line.receipt_uuid,
        name,
        price: bill.price,
        cost: bill.cost,
        elapsed_seconds: Math.floor(bill.elapsed_minutes * 60),
      })
    }

    if (updates.length) deps.push('timerTick', { updates })

    await limits.handleLimitEvents(events, t)

    if (marked.length === 0) return
    let wrote = false
    try {
      db.transaction((tx) => {
        for (const receiptUuid of marked) {
          if (!writes.isOpened(tx, receiptUuid)) continue
          let written = 0
          for (const entry of entries)
            if (entry.line.receipt_uuid === receiptUuid && writes.saveEntry(tx, entry)) written++
          if (written) deps.receipts.updateReceiptTotals(receiptUuid, tx)
          wrote ||= written > 0
        }
      })
    } catch (err) {
      log.error({ err }, '[TimerService] DB write error:')
    }
    for (const receiptUuid of marked) await deps.pushReceipt(receiptUuid)
    // A cache read while this tick ran holds the rows as they were before its writes.
    if (writes.takeStale() || (wrote && cache.generation() !== startedOn)) await cache.reload()
  }

  return { wake, enable, stop }
}

export type TimerTick = ReturnType<typeof createTimerTick>
