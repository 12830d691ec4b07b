// The master's timer service. It keeps the timer lines of opened receipts in memory and prices the
// running ones every second; when a line's shown minute changes it writes the line and its receipt's
// totals and sends them in one `timerTick` (the front ends price the seconds in between themselves).
// It pauses and announces timers at their limit.
//
// Invariants: the tick never writes a line whose receipt is no longer "opened" (the write itself
// checks), nor a line that an action paused, resumed, fixed, re-limited or deleted since the cache
// read it (every write re-reads the row and compares it with the state the cache was built from).
// The previous minute of a line is kept as a number, so three-digit hours never look like a fresh
// crossing.
//
// The parts: the cache (timerCache), the tick chain (timerTick), the limits (timerLimits) and the
// guarded line writes they share (timerWrites), which the cache's reload follows (timerLineMarks).
import type { DatabaseHandle, Tx } from '../../models/database.js'
import type { Logger } from '../../utils/logger.js'
import type { AddProductRequest } from '../receiptService.js'
import { createTimerCache } from './timerCache.js'
import { createTimerLimits } from './timerLimits.js'
import { createTimerLineMarks } from './timerLineMarks.js'
import { createTimerTick } from './timerTick.js'
import { createTimerWrites } from './timerWrites.js'

export { minutesShownInName } from './cachedTimer.js'
export { CACHE_RELOAD_MS } from './timerCache.js'
export { LIMIT_NOTICE_REPEAT_MS } from './timerLimits.js'
export { MAX_LINES_PER_TICK, TICK_MS, type TimerTickUpdate } from './timerTick.js'

export interface TimerTimers {
  setTimeout(fn: () => void, ms: number): unknown
  setInterval(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  clearInterval(handle: unknown): void
}

export interface TimerServiceDeps {
  db: DatabaseHandle
  /** Adding a line and the receipt totals, as the receipt service does them. */
  receipts: {
    addProduct(request: AddProductRequest): unknown
    updateReceiptTotals(uuid: string, tx?: Tx): void
  }
  /** A push to the room `clients`. */
  push(type: 'timerTick' | 'toastr', payload: Record<string, unknown>): void
  /** One `receiptOpt` push of the receipt, as the snapshot module sends it. */
  sendAllReceipts(uuid?: string): Promise<void> | void
  log: Logger
  now?: () => number
  timers?: TimerTimers
  /** The service runs on the master only; a start on another terminal does nothing. */
  isMaster?: () => boolean | Promise<boolean>
}

const defaultTimers: TimerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

export function createTimerService(deps: TimerServiceDeps) {
  const { db, log, receipts, push } = deps
  const now = deps.now ?? (() => Date.now())
  const timers = deps.timers ?? defaultTimers

  // The parts call each other only once the service runs, after all of them exist.
  const marks = createTimerLineMarks(db)
  const writes = createTimerWrites({ db, now, marks })
  const limits = createTimerLimits({
    db,
    receipts,
    writes,
    push,
    product: (id) => cache.product(id),
    reload: () => cache.reload(),
    pushReceipt,
    log,
  })
  const cache = createTimerCache({
    db,
    receipts,
    writes,
    notices: limits,
    marks,
    wake: () => chain.wake(),
    pushReceipt,
    log,
    now,
    timers,
  })
  const chain = createTimerTick({ db, cache, limits, writes, marks, push, pushReceipt, log, now, timers })

  async function startTimerService(): Promise<void> {
    if (deps.isMaster && !(await deps.isMaster())) {
      log.info('[TimerService] not the master terminal; not started')
      return
    }
    chain.enable()
    cache.watchReceipts()
    cache.resetClosingReceipts()
    await cache.reload()
    cache.startPeriodicReload()
  }

  function stop(): void {
    chain.stop()
    cache.stop()
  }

  async function pushReceipt(uuid: string): Promise<void> {
    try {
      await deps.sendAllReceipts(uuid)
    } catch (err) {
      log.error({ err }, '[TimerService] push error:')
    }
  }

  return {
    startTimerService,
    reloadTimerCache: cache.reload,
    clearLimitNotify: limits.clearLimitNotify,
    resetClosingReceipts: cache.resetClosingReceipts,
    settleReceiptTimers: cache.settleReceiptTimers,
    stop,
  }
}

export type TimerService = ReturnType<typeof createTimerService>
