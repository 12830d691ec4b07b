// The timer service with the venue's running timers: the master's CPU time per tick, read in the
// master (bench hook) over a window with nothing else to do, divided by the ticks the front ends got.
// The whole process (GC and logging threads too) is an upper bound; its main thread is the tick's own.
import { sleep, type BenchContext } from '../context.js'
import type { LoopDelay } from '../masterHook.js'
import type { Figure } from '../results.js'

interface Cpu {
  user_us: number
  system_us: number
  at_ns: string
}

export async function timers(ctx: BenchContext): Promise<Figure[]> {
  const { master, pool, config } = ctx
  // one tick seen whole: how many timers it carries
  const tick = await pool.next(0, 'timerTick', async () => undefined, undefined, 5000)
  const updates = (JSON.parse(tick) as { updates?: unknown[] }).updates?.length ?? 0

  const ticks0 = await pool.count('timerTick')
  const cpu0 = await master.hook<Cpu>('cpu')
  const main0 = master.mainThreadCpuMs()
  await master.hook('eldStart')
  await sleep(config.timerWindowMs)
  const stall = await master.hook<LoopDelay>('eldStop')
  const main1 = master.mainThreadCpuMs()
  const cpu1 = await master.hook<Cpu>('cpu')
  const ticks1 = await pool.count('timerTick')
  const ticks = (ticks1 - ticks0) / pool.size
  if (ticks < 1) throw new Error('no timer ticks arrived in the window')
  const cpuMs = (cpu1.user_us - cpu0.user_us + cpu1.system_us - cpu0.system_us) / 1000
  const wallMs = Number(BigInt(cpu1.at_ns) - BigInt(cpu0.at_ns)) / 1e6
  ctx.progress(`timers: ${ticks.toFixed(1)} ticks of ${updates} timers in ${(wallMs / 1000).toFixed(1)} s`)
  return [
    {
      scenario: 'timers',
      figure: 'main-thread CPU per tick',
      value: (main1 - main0) / ticks,
      unit: 'ms',
      budget: { kind: 'max', limit: 2, source: "the architecture's performance budgets" },
      note: `the master's main thread (/proc task stat, 10 ms steps) over the window / ticks`,
    },
    {
      scenario: 'timers',
      figure: 'process CPU per tick',
      value: cpuMs / ticks,
      unit: 'ms',
      budget: { kind: 'max', limit: 2, source: "the architecture's performance budgets" },
      note: `${updates} running timers per timerTick to ${pool.size} clients; whole-process CPU over ${(wallMs / 1000).toFixed(1)} s / ${ticks.toFixed(1)} ticks`,
    },
    {
      scenario: 'timers',
      figure: 'longest event-loop stall',
      value: stall.max_ms,
      unit: 'ms',
      budget: {
        kind: 'max',
        limit: 50,
        source: "the architecture's data layer (nothing blocks pushes and ticks for more than 50 ms)",
      },
      note: 'monitorEventLoopDelay in the master (bench hook) over the same window',
    },
  ]
}
