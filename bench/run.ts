// `npm run bench [-- --quick] [-- --keep]`: starts the real master on a generated busy venue and
// measures what the venue asks of it. Prints a table and writes bench/results.json. Exits non-zero
// when a scenario could not run (not when a budget is missed).
import os from 'node:os'
import path from 'node:path'
import type { Mark } from './clientWorker.js'
import type { ClientPool } from './clients.js'
import { FULL, QUICK, type BenchConfig } from './config.js'
import type { BenchContext, Scenario } from './context.js'
import type { BenchVenue } from './venue.js'
import type { Master } from './master.js'
import type { LoopDelay, MemoryBreakdown, StatementCount, ThreadMemory } from './masterHook.js'
import { finish, formatTable, machine, writeResults, type BenchResults, type Figure } from './results.js'
import { median } from './stats.js'
import { LOOPBACK_TERMINAL_ENV } from '../main/back/testing/loopbackTerminalEnv.js'

const args = process.argv.slice(2)
const config: BenchConfig = args.includes('--quick') ? QUICK : FULL
const keep = args.includes('--keep')
// `--only=history,report` runs those scenarios alone; `--profile` writes the master's CPU profile
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',')
  .filter(Boolean)
// `--heap-snapshot` writes the master's heap after the fan-out and at the end (into its working folder)
const heapSnapshots = args.includes('--heap-snapshot')
// `--allocations` samples what the master's main thread allocates from the fan-out on (a .heapprofile)
const allocations = args.includes('--allocations')
// `--reuse=<folder>` starts from a folder kept by an earlier run instead of writing a new one
const reuse = args.find((a) => a.startsWith('--reuse='))?.slice(8)
// `--statements` times the master's SQLite statements on its main thread during the fan-out and lists them
const statementsListed = args.includes('--statements')
const profileDir = args.includes('--profile')
  ? path.join(os.tmpdir(), `tavrix-bench-profile-${Date.now()}`)
  : undefined
// the sample-venue script and the report service log through the process logger: keep this quiet,
// but let the master log as it does in a venue
const masterLogLevel = process.env.TAVRIX_LOG_LEVEL
process.env.TAVRIX_LOG_LEVEL ??= 'warn'

const startedAt = new Date()
const t0 = Date.now()
const progress = (message: string) =>
  console.error(`[bench +${((Date.now() - t0) / 1000).toFixed(1)}s] ${message}`)

const deadline = setTimeout(() => {
  console.error(`[bench] stopped: the run took longer than ${config.deadlineMs / 1000} s`)
  process.exit(3) // the exit handler of master.ts kills the children
}, config.deadlineMs)
deadline.unref()

async function main(): Promise<number> {
  const { prepareVenue, removeVenue, reuseVenue } = await import('./venue.js')
  const { startMaster, freePort, postApi, OUT_DIR } = await import('./master.js')
  const { createClientPool } = await import('./clients.js')
  const { SAMPLE_IDS, SAMPLE_PINS: PINS } = await import('../main/back/sample/sampleVenue.js')
  const scenarios = await loadScenarios()
  if (only) for (const name of [...scenarios.keys()]) if (!only.includes(name)) scenarios.delete(name)

  const figures: Figure[] = []
  const missing: BenchResults['missing'] = []
  let venue: BenchVenue | undefined
  let master: Master | undefined
  let pool: ClientPool | undefined
  const blocked: string[] = []

  try {
    progress(
      `${config.quick ? 'quick' : 'full'} run: writing the venue and ${config.historyReceipts} receipts of history`,
    )
    venue = reuse
      ? reuseVenue(reuse)
      : prepareVenue({
          days: config.historyDays,
          receipts: config.historyReceipts,
          lines: config.historyLines,
          tables: config.tables,
          longReceiptLines: config.receiptLines,
          runningTimers: config.runningTimers,
          floorWaiterId: SAMPLE_IDS.user.waiter,
        })
    const g = venue.generated
    progress(
      `history: ${g.historyReceipts} receipts, ${g.historyLines} lines, ${g.openReceipts} open receipts, ${g.timerLines} timers in ${g.ms} ms`,
    )

    const port = await freePort()
    const logFile = path.join(venue.dataDir, 'master.log')
    const ready = async (p: number) => {
      const reply = await postApi(p, 'authController:login', { pin: PINS.waiter }, undefined, 2000)
      return (reply.body as { success?: unknown } | undefined)?.success === true
    }
    const masterOptions = {
      dataDir: venue.dataDir,
      port,
      logFile,
      ready,
      readyTimeoutMs: 30_000,
      env: {
        ...LOOPBACK_TERMINAL_ENV,
        ...(masterLogLevel ? { TAVRIX_LOG_LEVEL: masterLogLevel } : {}),
        ...(statementsListed ? { TAVRIX_BENCH_STATEMENTS: '1' } : {}),
      },
      unsetEnv: masterLogLevel ? [] : ['TAVRIX_LOG_LEVEL'],
      nodeArgs: profileDir ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${profileDir}`] : [],
    }

    // start-up: fresh processes on the same folder, one after another; the last one stays
    const startups: number[] = []
    for (let i = 0; i < config.startups; i++) {
      const m = await startMaster(masterOptions)
      startups.push(m.startupMs)
      if (i < config.startups - 1) await m.stop()
      else master = m
    }
    if (!master) throw new Error('no master started')
    progress(
      `master ${master.pid} serving on ${port}; start-ups ${startups.map((s) => s.toFixed(0)).join(', ')} ms`,
    )
    figures.push({
      scenario: 'start-up',
      figure: 'start to first POST /api',
      value: median(startups),
      unit: 'ms',
      budget: { kind: 'max', limit: 1000, source: "the architecture's performance budgets" },
      note: `median of ${startups.length} starts of node out/main/index.js --headless (first ${startups[0].toFixed(0)} ms), sign-in by PIN as the probe`,
    })

    const login = async (pin: string) => {
      const reply = await postApi(port, 'authController:login', { pin })
      const token = (reply.body as { data?: { token?: unknown } } | undefined)?.data?.token
      if (typeof token !== 'string')
        throw new Error(`sign-in with ${pin} gave no token: ${JSON.stringify(reply.body)}`)
      return token
    }
    const managerToken = await login(PINS.manager)
    const waiterToken = await login(PINS.waiter)

    const threads = Math.max(1, Math.min(5, os.cpus().length - 3))
    await master.hook('eldStart')
    const joinStart = Date.now()
    pool = await createClientPool({
      url: `ws://127.0.0.1:${port}/ws`,
      clients: config.clients,
      threads,
      marks: JOIN_MARKS,
    })
    await signInAndJoin(pool, PINS.manager)
    const joinMs = Date.now() - joinStart
    const joinStall = await master.hook<LoopDelay>('eldStop')
    await pool.setMarks([])
    if (profileDir)
      progress(
        `longest stalls while they join (µs, to cut the profile with profileSummary --window=from,to): ${joinStall.stalls_us.map(([a, b]) => `${a},${b} (${((b - a) / 1000).toFixed(0)} ms)`).join('; ')}`,
      )
    figures.push(
      {
        scenario: 'start-up',
        figure: `${config.clients} front ends connect, sign in and join`,
        value: joinMs,
        unit: 'ms',
        note: `until every client is signed in by the manager's PIN over its socket and holds its snapshot and the ${g.openReceipts} open receipts (tablets reconnecting after a restart)`,
      },
      {
        scenario: 'start-up',
        figure: 'longest event-loop stall while they join',
        value: joinStall.max_ms,
        unit: 'ms',
        budget: {
          kind: 'max',
          limit: 50,
          source: "the architecture's data layer (nothing blocks pushes and ticks for more than 50 ms)",
        },
      },
    )
    progress(`${pool.size} front ends connected over ${threads} threads, signed in and joined`)

    const ctx: BenchContext = {
      config,
      master,
      pool,
      managerToken,
      waiterToken,
      generated: g,
      dataDir: venue.dataDir,
      dbFile: venue.dbFile,
      productId: SAMPLE_IDS.product.cola,
      paymentMethodId: SAMPLE_IDS.paymentMethod.cash,
      threads,
      progress,
    }
    const memoryFigures = async (when: string, note: string): Promise<Figure[]> => {
      const rss = master!.rss()
      const resident = master!.residentMemory()
      const { threads } = await master!.hook<MemoryBreakdown>('memoryByThread')
      const main = threads.find((t) => t.thread === 0)
      const workers = threads.filter((t) => t.thread !== 0)
      const arenas = resident.arenas.sort((a, b) => b - a)
      const arenasRss = arenas.reduce((n, bytes) => n + bytes, 0)
      // The main thread's malloc heap grows by brk into [heap]; where brk cannot grow (a mapping lies
      // in the way) glibc takes anonymous mappings instead, which are then the anonymous memory beyond
      // the JS heaps and the other threads' arenas.
      const jsHeapsRss = threads.reduce((n, t) => n + residentOf(t), 0)
      const anonymousRss = resident.byMapping.find(([name]) => name === 'anonymous')?.[1] ?? 0
      const heapMoved = Math.max(0, anonymousRss - jsHeapsRss - arenasRss)
      const heapRss = resident.heap + heapMoved
      // A connection's page cache holds at most its limit and at most the whole file, and no more than
      // the resident memory it lives in: the main connection's the main thread's malloc heap, a worker's
      // (SQLite's default limit) its own thread's malloc arena.
      const mainBound = Math.min(
        heapRss,
        (main?.connections ?? []).reduce((n, c) => n + Math.min(c.limit_bytes, c.file_bytes), 0),
      )
      const workerBound = Math.min(
        arenasRss,
        workers.flatMap((t) => t.connections).reduce((n, c) => n + Math.min(c.limit_bytes, c.file_bytes), 0),
      )
      const cache = mainBound + workerBound
      const parts = [
        `main JS heap ${heapParts(main)}`,
        workers.length
          ? `${workers.length} worker threads: ${workers.map((t) => `${t.module || `thread ${t.thread}`} JS heap ${heapParts(t)}`).join('; ')}`
          : 'no worker thread',
        `main malloc heap ${mib(heapRss)}${heapMoved >= 2 ** 20 ? ` (${mib(heapMoved)} of it in anonymous mappings, [heap] ${mib(resident.heap)})` : ''}, other threads' malloc arenas ${mib(arenasRss)} (${arenas.length}: ${arenas.map(mib).join(', ')})`,
        `SQLite page cache at most ${mib(mainBound)} on the main connection and ${mib(workerBound)} on ${workers.flatMap((t) => t.connections).length} worker connections`,
        `by mapping: ${resident.byMapping
          .slice(0, 4)
          .map(([name, bytes]) => `${name} ${mib(bytes)}`)
          .join(', ')}`,
      ].join(', ')
      return [
        {
          scenario: 'start-up',
          figure: `resident memory ${when}`,
          value: rss / 2 ** 20,
          unit: 'MiB',
          note: `VmRSS of the master ${note}: ${parts}`,
        },
        {
          scenario: 'start-up',
          figure: `resident memory ${when}, outside the page cache`,
          value: (rss - cache) / 2 ** 20,
          unit: 'MiB',
          budget: { kind: 'max', limit: 150, source: "the architecture's performance budgets" },
          note: 'VmRSS less the SQLite page cache counted at its bound (so at least this much is held outside it)',
        },
      ]
    }
    for (const [name, run] of scenarios) {
      const counting =
        statementsListed && name === 'fan-out' && (await master.hook<boolean>('statementsStart'))
      try {
        figures.push(...(await run(ctx)))
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err)
        progress(`${name} did not run: ${reason}`)
        missing.push({ scenario: name, reason })
      }
      if (counting) progress(statementList(await master.hook<StatementCount[]>('statementsStop'), name))
      // the memory before the snapshot: writing one collects the heap and fills the malloc heap
      if (name === 'fan-out')
        figures.push(
          ...(await memoryFigures(
            'after fan-out',
            `with ${pool.size} clients connected, signed in and pushed to (before the history reads)`,
          )),
        )
      if (name === 'fan-out' && heapSnapshots)
        progress(`master heap snapshot after fan-out: ${await master.hook<string>('heapSnapshot')}`)
      if (name === 'fan-out' && allocations) await master.hook('allocationsStart')
    }

    if (config.restMs > 0) {
      // Right after the last scenario the master still holds what its bursts left: a job worker inside
      // its idle time, garbage its heap has not yet collected. That reading is shown; the one held to
      // the budget is taken once the master has rested, 50 clients connected and the timers ticking.
      figures.push(
        ...(
          await memoryFigures(
            'right after the last scenario',
            `after every scenario, ${pool.size} clients connected`,
          )
        ).map(({ budget: _budget, ...figure }) => figure),
      )
      progress(`leaving the master idle ${config.restMs / 1000} s before its memory at the end`)
      await new Promise((resolve) => setTimeout(resolve, config.restMs))
    }
    figures.push(
      ...(await memoryFigures(
        'at the end',
        `${config.restMs > 0 ? `${config.restMs / 1000} s after the last scenario` : 'after every scenario'}, ${pool.size} clients connected`,
      )),
    )
    if (allocations)
      progress(
        `master allocations after the fan-out: ${await master.hook<string>('allocationsStop', 60_000)}`,
      )
    if (heapSnapshots)
      progress(`master heap snapshot at the end: ${await master.hook<string>('heapSnapshot')}`)
    blocked.push(...(await master.hook<string[]>('blocked')))
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    progress(`run failed: ${reason}`)
    missing.push({ scenario: 'harness', reason })
  } finally {
    await pool?.close().catch(() => undefined)
    const code = await master?.stop()
    if (master && code !== 0) progress(`the master exited with ${code}`)
    if (profileDir) progress(`master CPU profiles in ${profileDir}`)
    if (!keep && !reuse) removeVenue(venue)
    else if (venue) progress(`data folder kept: ${venue.dataDir}`)
  }

  for (const name of scenarios.keys()) {
    if (!figures.some((f) => f.scenario === name) && !missing.some((m) => m.scenario === name))
      missing.push({ scenario: name, reason: 'produced no figure' })
  }
  if (blocked.length)
    progress(`the master tried to leave loopback (refused): ${[...new Set(blocked)].join(', ')}`)

  const results: BenchResults = {
    mode: config.quick ? 'quick' : 'full',
    started_at: startedAt.toISOString(),
    finished_at: new Date().toISOString(),
    machine: machine(),
    master: {
      how: 'child process: node out/main/index.js --headless (bench hook preloaded)',
      pid: master?.pid,
    },
    figures: figures.map(finish),
    missing,
  }
  writeResults(path.join(OUT_DIR, '..', 'bench', 'results.json'), results)
  console.log(formatTable(results))
  return missing.length ? 1 : 0
}

async function loadScenarios(): Promise<Map<string, Scenario>> {
  const [
    { fanout },
    { timers },
    { history },
    { report },
    { close },
    { fiscal },
    { pull },
    { screens },
    { printing },
    { replication },
    { reportScreen },
  ] = await Promise.all([
    import('./scenarios/fanout.js'),
    import('./scenarios/timers.js'),
    import('./scenarios/history.js'),
    import('./scenarios/report.js'),
    import('./scenarios/close.js'),
    import('./scenarios/fiscal.js'),
    import('./scenarios/pull.js'),
    import('./scenarios/screens.js'),
    import('./scenarios/printing.js'),
    import('./scenarios/replication.js'),
    import('./scenarios/reportScreen.js'),
  ])
  return new Map<string, Scenario>([
    ['fan-out', fanout],
    ['timers', timers],
    ['history', history],
    ['report', report],
    ['close', close],
    ['fiscal', fiscal],
    ['pull', pull],
    ['screens', screens],
    ['printing', printing],
    ['replication', replication],
    ['report-screen', reportScreen],
  ])
}

/** The statements that took the most time, with their calls and the time of one call. */
function statementList(counted: StatementCount[], scenario: string): string {
  const total = counted.reduce((n, s) => n + s.us, 0)
  const rows = counted
    .slice(0, 20)
    .map(
      (s) =>
        `  ${s.calls.toString().padStart(7)} calls ${(s.us / 1000).toFixed(1).padStart(7)} ms ${(s.us / s.calls).toFixed(1).padStart(6)} µs/call  ${s.sql.slice(0, 120)}`,
    )
  return [
    `SQLite statements of the master's main thread during ${scenario}: ${(total / 1000).toFixed(1)} ms in all`,
    ...rows,
  ].join('\n')
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`

/**
 * A thread's JS heap: what its objects take (garbage not yet collected included), what V8 holds for
 * them and what of that is resident, then the same for each space of 1 MiB or more; its memory
 * outside the heap (array buffers among it).
 */
/** The resident bytes of a thread's JS heap. */
function residentOf(t: ThreadMemory): number {
  return Object.values(t.spaces).reduce((n, s) => n + s.physical, 0)
}

function heapParts(t: ThreadMemory | undefined): string {
  if (!t) return 'unknown'
  const spaces = Object.entries(t.spaces).filter(([, s]) => s.size >= 2 ** 20)
  return `${mib(t.heap_used)} used of ${mib(t.heap_total)} (${mib(residentOf(t))} resident; ${spaces
    .map(([name, s]) => `${name.replace(/_space$/, '')} ${mib(s.used)}/${mib(s.size)}`)
    .join(', ')}), external ${mib(t.external)} (array buffers ${mib(t.array_buffers)})`
}

/** What a front end receives while it connects, signs in and joins the room of the front ends. */
const JOIN_MARKS: Mark[] = [
  { name: 'snapshot', type: 'setFrontData', needle: '"categoryTree":' },
  { name: 'signed in', type: 'setFrontData', needle: '"pin_code_error":false' },
  { name: 'PIN refused', type: 'setFrontData', needle: '"pin_code_error":true' },
  { name: 'sent to /main', type: 'routerPush', needle: '"url":"/main"' },
  { name: 'joined', type: 'roomJoined', needle: '"roomName":"clients"' },
  { name: 'open receipts', type: 'setFrontData', needle: '"data":{"receipts":' },
  { name: 'an error', type: 'error', needle: '' },
]

/**
 * Every client signs in by PIN over its socket (the master answers with setFrontData and a routerPush
 * to /main), then joins `clients` and receives the snapshot and the open receipts; bounded in time.
 */
async function signInAndJoin(pool: ClientPool, pin: string): Promise<void> {
  await pool.sendAll(JSON.stringify({ type: 'controller', action: 'authController:login', data: { pin } }))
  await pool.waitMarks(['signed in', 'sent to /main'], ['PIN refused', 'an error'], 20_000)
  await pool.sendAll(JSON.stringify({ type: 'joinRoom', roomName: 'clients' }))
  await pool.waitMarks(['joined', 'snapshot', 'open receipts'], ['an error'], 20_000)
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[bench] failed:', err)
    process.exit(2)
  },
)
