// The heap after a rush. V8 collects its old generation when that grows and shrinks its young one
// at a collection, so a master whose clients went quiet keeps the rush's garbage, and the young
// generation it grew to, until the next rush: tens of MiB held for nothing while the venue is calm.
// Once no client has called for a while after calls, the heap is collected in full, once, and gives
// that memory back; the timers ticking meanwhile are the master's own work and do not count as calls.
import v8 from 'node:v8'
import vm from 'node:vm'
import type { Logger } from '../utils/logger.js'

/** How long the clients are quiet before the heap is collected (at most twice this after the last call). */
export const QUIET_MS = 10_000

let calls = 0

/** Counts a client's call, whatever carried it. */
export function noteCall(): void {
  calls++
}

/** A full collection of this thread's heap. */
export function heapCollector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc
  if (typeof exposed === 'function') return exposed
  // Node has no call of its own for this: the flag gives the function to a context made while it is
  // set, and is cleared again so that no later context (a worker's, a library's) finds it.
  v8.setFlagsFromString('--expose-gc')
  try {
    return vm.runInNewContext('gc') as () => void
  } finally {
    v8.setFlagsFromString('--no-expose-gc')
  }
}

export interface RestingCollection {
  stop(): void
}

/**
 * A full collection holds the event loop for as long as it marks what is live; past this the heap is
 * too large for one, and the master no longer collects at rest (nothing may hold pushes and timer
 * ticks for 50 ms).
 */
export const LONGEST_PAUSE_MS = 40

export function startRestingCollection(options: {
  log: Logger
  quietMs?: number
  collect?: () => void
  /** The clock a pause is measured by, in ms. */
  now?: () => number
}): RestingCollection {
  const { log } = options
  const clock = options.now ?? (() => performance.now())
  let collect = options.collect
  let seen = calls
  let collectedAfter = calls
  // a count that did not move over a whole period is a quiet period; no timer is touched per call
  const timer = setInterval(() => {
    const now = calls
    if (now === seen && now !== collectedAfter) {
      collectedAfter = now
      const before = process.memoryUsage().heapTotal
      const t0 = clock()
      try {
        ;(collect ??= heapCollector())()
        const pauseMs = clock() - t0
        const sizes = `${mib(before)} → ${mib(process.memoryUsage().heapTotal)} MiB`
        if (pauseMs > LONGEST_PAUSE_MS) {
          clearInterval(timer)
          log.warn(
            `[memory] heap collected at rest in ${pauseMs.toFixed(0)} ms (${sizes}); no further collections at rest`,
          )
        } else log.info(`[memory] heap collected at rest in ${pauseMs.toFixed(0)} ms: ${sizes}`)
      } catch (err) {
        log.warn({ err }, '[memory] heap collection at rest failed')
      }
    }
    seen = now
  }, options.quietMs ?? QUIET_MS)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0)
