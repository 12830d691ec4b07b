// The timer ticks right after a start price the timers the master found stale, MAX_LINES_PER_TICK
// a tick, every second until they are through: a start-up's catch-up, not the venue's steady state.
import type { BenchContext } from './context.js'
import { MAX_LINES_PER_TICK } from '../main/back/services/timer/timerTick.js'

/** More ticks than the catch-up after a start takes with the bench's timers. */
const CATCH_UP_TICKS = 60

/** Waits for the first tick that carries fewer lines than a catch-up tick; answers how many it carries. */
export async function steadyTimerTicks(ctx: BenchContext): Promise<number> {
  let updates = MAX_LINES_PER_TICK
  for (let seen = 0; updates >= MAX_LINES_PER_TICK; seen++) {
    if (seen === CATCH_UP_TICKS)
      throw new Error(`the timer ticks still carry ${updates} lines after ${seen} ticks`)
    const tick = await ctx.pool.next(0, 'timerTick', async () => undefined, undefined, 5000)
    updates = (JSON.parse(tick) as { updates?: unknown[] }).updates?.length ?? 0
  }
  return updates
}
