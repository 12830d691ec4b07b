// The timer service with the venue's running timers, in two windows one after the other.
// CPU: the master's CPU time per tick over a window with nothing else to do, divided by the ticks the
// front ends got; no event-loop monitor runs in the master meanwhile (its 1 ms sampling is CPU of
// its own that would be counted as the ticks'). The whole process (GC and logging threads too) is an
// upper bound; its main thread is the tick's own.
// Stalls: the longest event-loop delay over a second window, with the monitor on.
// Floor of the CPU: the main-thread CPU of a bare `ws` server writing the same tick to the same number
// of clients (with the master stopped), one write round a second, as the ticks come: the same writes
// cost several times more a second apart than back to back (caches and the CPU go cold in between),
// so a floor written faster than the ticks would not be the ticks' floor.
import { sleep, type BenchContext } from '../context.js'
import { withFloorPool, withMasterStopped } from '../floors.js'
import { mainThreadCpuMs } from '../master.js'
import type { HookCpu, LoopDelay } from '../masterHook.js'
import type { Figure } from '../results.js'
import { steadyTimerTicks } from '../timerTicks.js'

const STALL = {
  kind: 'max' as const,
  limit: 50,
  source: "the architecture's data layer (nothing blocks pushes and ticks for more than 50 ms)",
}
const TICK_CPU = { kind: 'max' as const, limit: 2, source: "the architecture's performance budgets" }

export async function timers(ctx: BenchContext): Promise<Figure[]> {
  const { master, pool, config } = ctx
  // the window holds the steady ticks, whose payload the floor writes
  const updates = await steadyTimerTicks(ctx)

  const ticks0 = await pool.count('timerTick')
  const cpu0 = await master.hook<HookCpu>('cpu')
  const main0 = master.mainThreadCpuMs()
  await sleep(config.timerWindowMs)
  const main1 = master.mainThreadCpuMs()
  const cpu1 = await master.hook<HookCpu>('cpu')
  const ticks1 = await pool.count('timerTick')
  if (cpu0.monitoring || cpu1.monitoring)
    throw new Error('the event-loop monitor was running in the CPU window of the timers')
  const ticks = (ticks1 - ticks0) / pool.size
  if (ticks < 1) throw new Error('no timer ticks arrived in the CPU window')
  const cpuMs = (cpu1.user_us - cpu0.user_us + cpu1.system_us - cpu0.system_us) / 1000
  const wallMs = Number(BigInt(cpu1.at_ns) - BigInt(cpu0.at_ns)) / 1e6

  const stallTicks0 = await pool.count('timerTick')
  await master.hook('eldStart')
  await sleep(config.timerStallWindowMs)
  const stall = await master.hook<LoopDelay>('eldStop')
  const stallTicks = ((await pool.count('timerTick')) - stallTicks0) / pool.size
  if (stallTicks < 1) throw new Error('no timer ticks arrived in the stall window')
  // the floor writes a tick of the steady state (the first after a start carries every timer)
  const steady = await pool.next(0, 'timerTick', async () => undefined, undefined, 5000)
  const floor = await withMasterStopped(ctx, () => floorTick(ctx, steady))
  ctx.progress(
    `timers: ${ticks.toFixed(1)} ticks of ${updates} timers in ${(wallMs / 1000).toFixed(1)} s (CPU), ${stallTicks.toFixed(1)} in ${config.timerStallWindowMs / 1000} s (stalls)`,
  )
  return [
    {
      scenario: 'timers',
      figure: 'main-thread CPU per tick',
      value: (main1 - main0) / ticks,
      unit: 'ms',
      floor: floor.msPerRound,
      budget: {
        ...TICK_CPU,
        ratio: {
          allowed: 2,
          why: 'the tick also prices the due timers, writes their minutes and the receipt totals, and encodes the frame',
        },
      },
      note: `the master's main thread (scheduler run time from /proc) over ${(wallMs / 1000).toFixed(1)} s / ${ticks.toFixed(1)} ticks, no event-loop monitor running; floor: a bare ws server's main thread writing the same tick to ${pool.size} clients, ${floor.rounds} rounds ${FLOOR_GAP_MS} ms apart`,
    },
    {
      scenario: 'timers',
      figure: 'process CPU per tick',
      value: cpuMs / ticks,
      unit: 'ms',
      note: `${updates} running timers per timerTick to ${pool.size} clients; whole-process CPU over the same window / ticks: an upper bound, with the collector's and the logger's threads (the budget is the main thread's)`,
    },
    {
      scenario: 'timers',
      figure: 'longest event-loop stall',
      value: stall.max_ms,
      unit: 'ms',
      budget: STALL,
      note: `monitorEventLoopDelay in the master (bench hook), 1 ms resolution, over a window of its own (${(config.timerStallWindowMs / 1000).toFixed(0)} s, ${stallTicks.toFixed(1)} ticks) after the CPU window`,
    },
  ]
}

/** Time between the floor's write rounds: the tick's own. */
const FLOOR_GAP_MS = 1000

async function floorTick(
  ctx: BenchContext,
  payload: string,
): Promise<{ msPerRound: number; rounds: number }> {
  // a round a tick, as many as the CPU window holds up to 15
  const rounds = Math.max(3, Math.min(15, Math.round(ctx.config.timerWindowMs / FLOOR_GAP_MS)))
  return withFloorPool(ctx, payload, async (pool, server) => {
    const round = () => pool.receiveAll('timerTick', '"timerTick"', () => pool.send(0, '{"type":"go"}'))
    for (let i = 0; i < 3; i++) await round()
    const cpu0 = mainThreadCpuMs(server.pid)
    for (let i = 0; i < rounds; i++) {
      await round()
      await sleep(FLOOR_GAP_MS)
    }
    return { msPerRound: (mainThreadCpuMs(server.pid) - cpu0) / rounds, rounds }
  })
}
