// The heap after a rush. V8 collects its old generation when that grows and shrinks its young one
// at a collection, so a master whose clients went quiet keeps the rush's garbage, and the young
// generation it grew to, until the next rush: tens of MiB held for nothing while the venue is calm.
// Once no client has called for a while after calls, the heap is collected in full, up to three times
// a second apart, and gives that memory back; the timers ticking meanwhile are the master's own work
// and do not count as calls.
import v8 from 'node:v8'
import vm from 'node:vm'
import type { Logger } from '../utils/logger.js'

/** How long the clients are quiet before the heap is collected. */
export const QUIET_MS = 10_000

/**
 * The collections of one quiet period, a step apart: the first frees the garbage, and only the next
 * give back the pages it emptied and move what it left scattered.
 */
export const COLLECTIONS_AT_REST = 3

/** How often the calls are looked at, and the time between two collections of a quiet period. */
export const REST_STEP_MS = 1000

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
 * A full collection holds the event loop for as long as it marks what is live. One that held it past
 * the 50 ms that nothing may hold pushes and timer ticks for is the last: the heap is too large for one.
 */
export const LONGEST_PAUSE_MS = 50

export function startRestingCollection(options: {
  log: Logger
  quietMs?: number
  stepMs?: number
  collect?: () => void
  /** The clock a pause is measured by, in ms. */
  now?: () => number
  /** The heap's size, as a collection leaves it. */
  heapBytes?: () => number
}): RestingCollection {
  const { log } = options
  const clock = options.now ?? (() => performance.now())
  const heapBytes = options.heapBytes ?? (() => v8.getHeapStatistics().total_heap_size)
  const stepMs = options.stepMs ?? REST_STEP_MS
  const quietSteps = Math.ceil((options.quietMs ?? QUIET_MS) / stepMs)
  let collect = options.collect
  let seen = calls
  let quiet = 0
  // nothing is owed until a client has called
  let owed = 0
  // the heap before the quiet period's first collection, and its longest pause so far
  let heapBefore = 0
  let longestMs = 0

  // Looking at a count costs nothing: no timer is touched per call.
  const timer = setInterval(() => {
    const now = calls
    if (now !== seen) {
      seen = now
      quiet = 0
      owed = COLLECTIONS_AT_REST
      return
    }
    if (++quiet < quietSteps || owed === 0) return
    owed--
    collectOnce(COLLECTIONS_AT_REST - owed)
  }, stepMs)
  timer.unref()

  /** The `nth` collection of a quiet period. */
  function collectOnce(nth: number): void {
    const before = heapBytes()
    if (nth === 1) [heapBefore, longestMs] = [before, 0]
    const t0 = clock()
    try {
      ;(collect ??= heapCollector())()
    } catch (err) {
      owed = 0
      log.warn({ err }, '[memory] heap collection at rest failed')
      return
    }
    const pauseMs = clock() - t0
    const after = heapBytes()
    longestMs = Math.max(longestMs, pauseMs)
    const sizes = `${mib(heapBefore)} → ${mib(after)} MiB`
    if (pauseMs > LONGEST_PAUSE_MS) {
      clearInterval(timer)
      log.warn(
        `[memory] heap collected at rest in ${pauseMs.toFixed(0)} ms (${sizes}); no further collections at rest`,
      )
      return
    }
    // a collection after the first that gave nothing back ends the period's collections
    if (nth > 1 && after >= before) owed = 0
    if (owed === 0)
      log.info(
        `[memory] heap collected at rest: ${sizes} in ${nth} collections, the longest ${longestMs.toFixed(0)} ms`,
      )
  }

  return { stop: () => clearInterval(timer) }
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0)
