// What a busy venue means for the benchmarks, and the smaller quick run that CI uses to keep the
// suite working (it checks that every scenario ran, not how fast).
import { CACHE_RELOAD_MS } from '../main/back/services/timer/timerCache.js'
import { WORKER_IDLE_MS } from '../main/back/workers/workerClient.js'
import { COLLECTIONS_AT_REST, QUIET_MS, REST_STEP_MS } from '../main/back/core/restingHeap.js'

export interface BenchConfig {
  quick: boolean
  /** Front ends connected to the master. */
  clients: number
  tables: number
  /** Lines of the receipt whose push is timed. */
  receiptLines: number
  runningTimers: number
  historyDays: number
  historyReceipts: number
  historyLines: number
  fanoutWarmup: number
  fanoutRounds: number
  closeWarmup: number
  closes: number
  /** Terminals closing at once, one request in flight each. */
  closeTerminals: number
  historyWarmup: number
  historyRounds: number
  reportWarmup: number
  reportRounds: number
  /**
   * How long the timer ticks' CPU is read (no event-loop monitor running meanwhile). The full run reads
   * one period of the timer cache's reload (30 s), so that reload of every timer is counted once, not
   * in one window and missing from the next.
   */
  timerWindowMs: number
  /** How long the event loop is watched while the timers tick, after the CPU window. */
  timerStallWindowMs: number
  /** Start-ups of a fresh process measured (the first one is also the master of the other scenarios). */
  startups: number
  /**
   * How long the master is left at rest after the last scenario before its memory at the end is read:
   * long enough for its job workers' idle time and the collection of its heap at rest (0: read at once).
   */
  restMs: number
  /** Hard limit of the whole run; the suite stops itself and its children after it. */
  deadlineMs: number
}

export const FULL: BenchConfig = {
  quick: false,
  clients: 50,
  tables: 200,
  receiptLines: 100,
  runningTimers: 500,
  historyDays: 30,
  historyReceipts: 30_000,
  historyLines: 300_000,
  fanoutWarmup: 30,
  fanoutRounds: 300,
  closeWarmup: 50,
  closes: 1000,
  closeTerminals: 12,
  historyWarmup: 5,
  historyRounds: 40,
  reportWarmup: 2,
  reportRounds: 9,
  timerWindowMs: CACHE_RELOAD_MS,
  timerStallWindowMs: 10_000,
  startups: 5,
  restMs: Math.max(WORKER_IDLE_MS, QUIET_MS + COLLECTIONS_AT_REST * REST_STEP_MS) + 10_000,
  deadlineMs: 15 * 60_000,
}

export const QUICK: BenchConfig = {
  quick: true,
  clients: 50,
  tables: 200,
  receiptLines: 100,
  runningTimers: 500,
  historyDays: 3,
  historyReceipts: 1_500,
  historyLines: 15_000,
  fanoutWarmup: 3,
  fanoutRounds: 15,
  closeWarmup: 5,
  closes: 40,
  closeTerminals: 12,
  historyWarmup: 1,
  historyRounds: 3,
  reportWarmup: 1,
  reportRounds: 2,
  timerWindowMs: 3_000,
  timerStallWindowMs: 2_000,
  startups: 1,
  restMs: 0,
  // about 25 s here; the limit leaves room for a slower CI machine
  deadlineMs: 120_000,
}
