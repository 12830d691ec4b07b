// A signed-in front end adds a line over the WebSocket; timed until every connected front end holds
// the `receiptChanges` push of the long receipt (the line added and the receipt's fields). Floor: the
// same payload written by a bare `ws` server to the same number of clients.
import type { BenchContext } from '../context.js'
import { withFloorPool } from '../floors.js'
import type { Figure } from '../results.js'
import { msBetween, percentile } from '../stats.js'
import { steadyTimerTicks } from '../timerTicks.js'

const SOURCE = "the architecture's performance budgets"

export async function fanout(ctx: BenchContext): Promise<Figure[]> {
  const { pool, config, generated } = ctx
  const uuid = generated.longReceiptUuid
  const message = JSON.stringify({
    type: 'controller',
    action: 'receiptController:addProduct',
    data: { receipt_uuid: uuid, product_id: ctx.productId, type: 1, quantity: 1 },
  })
  const round = async () => {
    let t0 = 0n
    const times = await pool.receiveAll('receiptChanges', uuid, async () => {
      t0 = await pool.send(0, message)
    })
    return msBetween(
      t0,
      times.reduce((a, b) => (b > a ? b : a)),
    )
  }

  // One push kept whole: its size, its form, and the floor's payload.
  const sample = await pool.next(1, 'receiptChanges', () => pool.send(0, message), uuid)
  const [change] = (
    JSON.parse(sample) as {
      changes: Array<{ kind: string; lines?: unknown[]; receipt?: { receipt_products: unknown[] } }>
    }
  ).changes
  const lines = change.lines?.length ?? change.receipt?.receipt_products.length ?? 0

  // after the start's catch-up of stale timers, whose ticks would sit in the rounds they land in
  await steadyTimerTicks(ctx)
  for (let i = 0; i < config.fanoutWarmup; i++) await round()
  const samples: number[] = []
  for (let i = 0; i < config.fanoutRounds; i++) samples.push(await round())
  ctx.progress(`fan-out: ${samples.length} rounds to ${pool.size} clients, ${change.kind} of ${lines} lines`)

  ctx.master.pause()
  const floor = await floorFanout(ctx, sample).finally(() => ctx.master.resume())
  return [
    {
      scenario: 'fan-out',
      figure: 'p50',
      value: percentile(samples, 50),
      unit: 'ms',
      floor: percentile(floor, 50),
      budget: {
        kind: 'max',
        limit: 3,
        source: SOURCE,
        ratio: {
          allowed: 2,
          why: 'the add, the read of the receipt and its serialisation may take as long again as the bare push',
        },
      },
      note: `addProduct over the WebSocket until all ${pool.size} clients hold receiptChanges (${change.kind} of ${lines} lines, ${(sample.length / 1024).toFixed(1)} KiB)`,
    },
    {
      scenario: 'fan-out',
      figure: 'p99',
      value: percentile(samples, 99),
      unit: 'ms',
      floor: percentile(floor, 99),
      budget: {
        kind: 'max',
        limit: 15,
        source: SOURCE,
        ratio: {
          allowed: 3,
          why: "the tail also holds the collections of a process with a database and every client's state",
        },
      },
    },
  ]
}

async function floorFanout(ctx: BenchContext, payload: string): Promise<number[]> {
  const { config } = ctx
  return withFloorPool(ctx, payload, async (pool) => {
    const needle = ctx.generated.longReceiptUuid
    const round = async () => {
      let t0 = 0n
      const times = await pool.receiveAll('receiptChanges', needle, async () => {
        t0 = await pool.send(0, '{"type":"go"}')
      })
      return msBetween(
        t0,
        times.reduce((a, b) => (b > a ? b : a)),
      )
    }
    for (let i = 0; i < config.fanoutWarmup; i++) await round()
    const samples: number[] = []
    for (let i = 0; i < config.fanoutRounds; i++) samples.push(await round())
    return samples
  })
}
