// A signed-in front end adds a line over the WebSocket; timed until every connected front end holds
// the `receiptChanges` push of the long receipt (the line added and the receipt's fields).
// Floor: the same push written bare by the master's own process to its own connections (the bench
// hook's bare push), round for round with the adds: the same sockets, client threads and timer ticks,
// so the two differ by the master's work alone. Shown beside it: the same payload written by a bare
// `ws` server of its own to as many clients, in blocks alternating with the master's
// (`withMasterStopped`): the same writes cost that server's connections and the master's differently,
// by a share that changes from one run to the next, which a floor in another process cannot take out.
import type { ClientPool } from '../clients.js'
import type { BenchContext } from '../context.js'
import { withFloorPool, withMasterStopped } from '../floors.js'
import { BARE_PUSH_TRIGGER, type HookCpu } from '../masterHook.js'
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
  const round = () => timedRound(pool, uuid, message)
  const bareRound = () => timedRound(pool, uuid, BARE_PUSH_TRIGGER)

  // One push kept whole: its size, its form, and the floor's payload.
  const sample = await pool.next(1, 'receiptChanges', () => pool.send(0, message), uuid)
  const [change] = (
    JSON.parse(sample) as {
      changes: Array<{ kind: string; lines?: unknown[]; receipt?: { receipt_products: unknown[] } }>
    }
  ).changes
  const lines = change.lines?.length ?? change.receipt?.receipt_products.length ?? 0

  const joined = await ctx.master.hook<number>('barePayload', 10_000, sample)
  if (joined !== pool.size) throw new Error(`the bare push reaches ${joined} connections, not ${pool.size}`)

  // after the start's catch-up of stale timers, whose ticks would sit in the rounds they land in
  await steadyTimerTicks(ctx)
  for (let i = 0; i < config.fanoutWarmup; i++) {
    await round()
    await bareRound()
  }
  const samples: number[] = []
  const floor: number[] = []
  const serverFloor: number[] = []
  const blocks = Math.min(BLOCKS, config.fanoutRounds)
  await withFloorPool(ctx, sample, async (floorPool) => {
    const floorRound = () => timedRound(floorPool, uuid, '{"type":"go"}')
    for (let b = 0; b < blocks; b++) {
      const count = Math.round((config.fanoutRounds * (b + 1)) / blocks) - samples.length
      await withMasterStopped(ctx, async () => {
        for (let i = 0; i < (b === 0 ? config.fanoutWarmup : BLOCK_WARMUP); i++) await floorRound()
        for (let i = 0; i < count; i++) serverFloor.push(await floorRound())
      })
      // the first rounds after the other side ran are slower on both sides: not timed
      for (let i = 0; i < BLOCK_WARMUP; i++) {
        await round()
        await bareRound()
      }
      for (let i = 0; i < count; i++) {
        // which of the pair goes first alternates, so neither always follows the other
        const first = i % 2 === 0
        if (!first) floor.push(await bareRound())
        samples.push(await round())
        if (first) floor.push(await bareRound())
      }
    }
  })
  // the master's CPU over rounds of adds alone
  const cpuRounds = Math.min(CPU_ROUNDS, config.fanoutRounds)
  const before = await ctx.master.hook<HookCpu>('cpu')
  for (let i = 0; i < cpuRounds; i++) await round()
  const after = await ctx.master.hook<HookCpu>('cpu')
  const cpuUs = after.user_us + after.system_us - before.user_us - before.system_us
  ctx.progress(
    `fan-out: ${samples.length} rounds to ${pool.size} clients, ${change.kind} of ${lines} lines, each beside a bare push of the master's, in ${blocks} blocks alternating with a bare server's`,
  )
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
      note: `addProduct over the WebSocket until all ${pool.size} clients hold receiptChanges (${change.kind} of ${lines} lines, ${(sample.length / 1024).toFixed(1)} KiB); floor: the same push written bare by the master to its connections, round for round`,
    },
    {
      scenario: 'fan-out',
      figure: 'p50 beside a bare ws server of its own',
      value: percentile(samples, 50),
      unit: 'ms',
      floor: percentile(serverFloor, 50),
      note: 'the same p50 against the payload written by a bare ws server in a process of its own to as many clients, in alternating blocks',
    },
    {
      scenario: 'fan-out',
      figure: 'master CPU per round',
      value: cpuUs / cpuRounds / 1000,
      unit: 'ms',
      note: `the master process's user and system time over ${cpuRounds} rounds of adds alone, per round: the add, its pushes to every client, and the timer ticks of those seconds`,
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

/** The master's rounds and the floor's alternate in this many blocks. */
const BLOCKS = 6
/** Rounds of adds alone over which the master's CPU is read. */
const CPU_ROUNDS = 100
/** The rounds of each block not timed, on either side. */
const BLOCK_WARMUP = 5

/** From sending `message` on client 0 until every client holds the push naming `needle`, in ms. */
async function timedRound(pool: ClientPool, needle: string, message: string): Promise<number> {
  let t0 = 0n
  const times = await pool.receiveAll('receiptChanges', needle, async () => {
    t0 = await pool.send(0, message)
  })
  return msBetween(
    t0,
    times.reduce((a, b) => (b > a ? b : a)),
  )
}
