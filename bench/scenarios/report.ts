// The sales report of the whole history (every section), its median time, and the longest stall of
// the master's event loop while it runs. Over HTTP through the action when the master offers it;
// until it does, in the bench process with the master's report service and worker, and both figures
// say so.
// Floor: the same SQL on a bare better-sqlite3 connection.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { screenDate, expectSuccess, type BenchContext } from '../context.js'
import type { LoopDelay } from '../masterHook.js'
import { postApi } from '../master.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs } from '../stats.js'
import { createReportService } from '../../main/back/services/report/reportService.js'
import { REPORT_TYPES } from '../../main/back/services/report/reportTypes.js'
import { computeSalesReport } from '../../main/back/services/report/salesReport.js'
import { silentLog } from '../../main/back/utils/logger.js'
import Database from 'better-sqlite3'

const BUDGET = {
  kind: 'max' as const,
  limit: 300,
  source: "the architecture's performance budgets",
  ratio: {
    allowed: 1.5,
    why: 'the same SQL in a worker with its own connection: the hand-over and the copy of the result may add half again',
  },
}
const OUTSIDE = 'measured outside the master until the report action exists'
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
  const probe = await postApi(master.port, 'reportController:generateReport', request, token, 120_000)
  const overHttp = probe.status !== 404
  const samples: number[] = []
  let stall: number

  if (overHttp) {
    expectSuccess('generateReport', probe)
    const once = async () => {
      const t0 = nowNs()
      expectSuccess(
        'generateReport',
        await postApi(master.port, 'reportController:generateReport', request, token, 120_000),
      )
      return msBetween(t0, nowNs())
    }
    for (let i = 0; i < config.reportWarmup; i++) await once()
    await master.hook('eldStart')
    for (let i = 0; i < config.reportRounds; i++) samples.push(await once())
    stall = (await master.hook<LoopDelay>('eldStop')).max_ms
  } else {
    const service = createReportService({ dbPath: ctx.dbFile, log: silentLog })
    try {
      const normalized = { ...request, started_at: generated.historyStart, ended_at: generated.historyEnd }
      const once = async () => {
        const t0 = nowNs()
        await service.generateReport(normalized)
        return msBetween(t0, nowNs())
      }
      for (let i = 0; i < config.reportWarmup; i++) await once()
      const h = monitorEventLoopDelay({ resolution: 1 })
      h.enable()
      for (let i = 0; i < config.reportRounds; i++) samples.push(await once())
      h.disable()
      stall = h.max / 1e6
    } finally {
      await service.close()
    }
  }
  master.pause()
  let floor: number
  try {
    floor = floorReport(ctx, {
      ...request,
      started_at: generated.historyStart,
      ended_at: generated.historyEnd,
    })
  } finally {
    master.resume()
  }
  const where = overHttp
    ? 'POST /api reportController:generateReport; stall read in the master (bench hook)'
    : "the master's ReportService with its worker, in the bench process; stall read in the bench process"
  const caveat = overHttp ? undefined : OUTSIDE
  ctx.progress(`report: ${samples.length} runs, ${overHttp ? 'over HTTP' : 'in-process'}`)
  return [
    {
      scenario: 'report',
      figure: `generateReport ${config.historyDays} days median`,
      value: median(samples),
      unit: 'ms',
      floor,
      budget: BUDGET,
      note: `${generated.historyReceipts} receipts, ${generated.historyLines} lines, all ${REPORT_TYPES.length} sections; ${where}`,
      caveat,
    },
    {
      scenario: 'report',
      figure: 'longest event-loop stall',
      value: stall,
      unit: 'ms',
      budget: STALL,
      caveat,
    },
  ]
}

/** The report's own SQL on a bare better-sqlite3 connection in this thread: no worker, no transport. */
function floorReport(ctx: BenchContext, request: Parameters<typeof computeSalesReport>[1]): number {
  const db = new Database(ctx.dbFile, { readonly: true, fileMustExist: true })
  try {
    const samples: number[] = []
    for (let i = 0; i < ctx.config.reportWarmup + ctx.config.reportRounds; i++) {
      const t0 = nowNs()
      computeSalesReport(db, request)
      if (i >= ctx.config.reportWarmup) samples.push(msBetween(t0, nowNs()))
    }
    return median(samples)
  } finally {
    db.close()
  }
}
