// The orders history of one business day over HTTP, as the history screen asks for it, and the
// longest stall of the master's event loop meanwhile (the listing runs on the master's own thread).
import Database from 'better-sqlite3'
import { screenDate, type BenchContext } from '../context.js'
import type { LoopDelay } from '../masterHook.js'
import { postApi } from '../master.js'
import type { Figure } from '../results.js'
import { msBetween, nowNs, percentile } from '../stats.js'

export async function history(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config, generated } = ctx
  const filter = { start_date: screenDate(generated.dayStart), end_date: screenDate(generated.dayEnd) }
  // What the listing must hold, counted with the bounds as sent (to the second): near the venue's
  // midnight some of the tables opened now fall into the day before.
  const expected = countOpenedBetween(ctx.dbFile, generated.dayStart, generated.dayEnd)
  const once = async () => {
    const t0 = nowNs()
    const reply = await postApi(master.port, 'receiptController:getReceipts', filter, token)
    const ms = msBetween(t0, nowNs())
    const body = reply.body as { count?: number; data?: unknown[] } | undefined
    if (reply.status !== 200 || typeof body?.count !== 'number')
      throw new Error(`getReceipts failed: HTTP ${reply.status} ${JSON.stringify(reply.body)?.slice(0, 300)}`)
    if (body.count !== expected)
      throw new Error(`getReceipts listed ${body.count} receipts, the day has ${expected}`)
    return ms
  }
  for (let i = 0; i < config.historyWarmup; i++) await once()
  await master.hook('eldStart')
  const samples: number[] = []
  for (let i = 0; i < config.historyRounds; i++) samples.push(await once())
  const stall = await master.hook<LoopDelay>('eldStop')
  ctx.progress(`history: ${samples.length} listings of ${expected} receipts`)
  return [
    {
      scenario: 'history',
      figure: 'getReceipts p50',
      value: percentile(samples, 50),
      unit: 'ms',
      note: `one business day (${expected} receipts) over HTTP; no budget of its own`,
    },
    {
      scenario: 'history',
      figure: 'getReceipts p99',
      value: percentile(samples, 99),
      unit: 'ms',
    },
    {
      scenario: 'history',
      figure: 'longest event-loop stall',
      value: stall.max_ms,
      unit: 'ms',
      budget: {
        kind: 'max',
        limit: 50,
        source: "the architecture's data layer (no operation blocks pushes for more than 50 ms)",
      },
      note: 'monitorEventLoopDelay in the master (bench hook), 1 ms resolution',
    },
  ]
}

export function countOpenedBetween(file: string, start: string, end: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM receipts WHERE deleted_at IS NULL AND opened_at >= ? AND opened_at <= ?',
      )
      .get(`${start.slice(0, 19)}.000`, `${end.slice(0, 19)}.000`) as { n: number }
    return row.n
  } finally {
    db.close()
  }
}
