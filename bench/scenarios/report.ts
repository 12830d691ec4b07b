// The sales report of the whole history (every section) over HTTP through the master's action, its
// median time, and the longest stall of the master's event loop while it runs.
// Floor: the same SQL in the bench process on a connection opened as the report worker opens its own,
// each run of it right before one of the master's.
import { screenDate, expectSuccess, type BenchContext } from '../context.js'
import type { LoopDelay } from '../masterHook.js'
import { withMasterStopped } from '../floors.js'
import { postApi } from '../master.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs } from '../stats.js'
import { REPORT_TYPES } from '../../main/back/services/report/reportTypes.js'
import { computeSalesReport } from '../../main/back/services/report/salesReport.js'
import { openJobConnection } from '../../main/back/workers/workerHost.js'

const BUDGET = {
  kind: 'max' as const,
  limit: 300,
  source: "the architecture's performance budgets",
  ratio: {
    allowed: 1.5,
    why: 'the same SQL in a worker with its own connection: the hand-over and the copy of the result may add half again',
  },
}
const STALL = {
  kind: 'max' as const,
  limit: 50,
  source: "the architecture's data layer (off the event loop: no stall above 50 ms)",
}

export async function report(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config, generated } = ctx
  const request = {
    started_at: screenDate(generated.historyStart),
    ended_at: screenDate(generated.historyEnd),
    get_opened_receipts: false,
    types: [...REPORT_TYPES],
  }
  const samples: number[] = []
  const floor: number[] = []
  let stall = 0
  const normalized = { ...request, started_at: generated.historyStart, ended_at: generated.historyEnd }
  const floorDb = openJobConnection({ dbPath: ctx.dbFile, readonly: true })
  const timed = async () => {
    const t0 = nowNs()
    expectSuccess(
      'generateReport',
      await postApi(master.port, 'reportController:generateReport', request, token, 120_000),
    )
    return msBetween(t0, nowNs())
  }
  // the master's runs and the floor's alternate
  const floorRun = () =>
    withMasterStopped(ctx, () => {
      const t0 = nowNs()
      computeSalesReport(floorDb, normalized)
      return msBetween(t0, nowNs())
    })
  try {
    // the first run starts the master's report worker
    await timed()
    for (let i = 0; i < config.reportWarmup; i++) {
      await timed()
      await floorRun()
    }
    for (let i = 0; i < config.reportRounds; i++) {
      floor.push(await floorRun())
      // the stall is watched around each of the master's runs alone: a monitor running while the
      // master is stopped for the floor would take the stop for a stall
      await master.hook('eldStart')
      samples.push(await timed())
      stall = Math.max(stall, (await master.hook<LoopDelay>('eldStop')).max_ms)
    }
  } finally {
    floorDb.close()
  }
  ctx.progress(`report: ${samples.length} runs, over HTTP`)
  return [
    {
      scenario: 'report',
      figure: `generateReport ${config.historyDays} days median`,
      value: median(samples),
      unit: 'ms',
      floor: median(floor),
      budget: BUDGET,
      note: `${generated.historyReceipts} receipts, ${generated.historyLines} lines, all ${REPORT_TYPES.length} sections; POST /api reportController:generateReport; stall read in the master (bench hook)`,
    },
    {
      scenario: 'report',
      figure: 'longest event-loop stall',
      value: stall,
      unit: 'ms',
      budget: STALL,
    },
  ]
}
