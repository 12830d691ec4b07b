// Receipts closed through the action (no fiscal device, no printer) by several terminals at once, each
// with one request in flight over a kept-alive connection: closes per second. Floor: the same driver,
// the same requests, against a bare node:http route that reads the body and answers a fixed JSON reply
// (the master's own close reply), with the master stopped.
import { createApiClient, drive, type ApiClient } from '../apiClient.js'
import { expectSuccess, type BenchContext } from '../context.js'
import { startFloorServer } from '../floors.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs } from '../stats.js'

const LINES_PER_RECEIPT = 4
const FAST_FOOD_SOURCE = 2
/** Floor rounds of the timed number of requests; their median rate is the floor. */
const FLOOR_ROUNDS = 5

export interface Open {
  uuid: string
  total: number
}

export async function close(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config } = ctx
  const terminals = config.closeTerminals
  const count = config.closeWarmup + config.closes
  const api = createApiClient(master.port, terminals)
  let rate: number
  let reply: string
  let requests: Record<string, unknown>[]
  try {
    const open = await openReceipts(ctx, api, count)
    ctx.progress(`close: ${count} receipts opened through the actions by ${terminals} terminals`)
    requests = open.map((r) => ({
      uuid: r.uuid,
      payments: [{ payment_id: ctx.paymentMethodId, amount: r.total }],
      print: false,
      printWithVAT: false,
    }))
    let last: unknown
    const closeOne = async (data: Record<string, unknown>) => {
      last = expectSuccess('closeReceipt', await api.post('receiptController:closeReceipt', data, token))
    }
    await drive(requests.slice(0, config.closeWarmup), terminals, closeOne)
    const timed = requests.slice(config.closeWarmup)
    const t0 = nowNs()
    await drive(timed, terminals, closeOne)
    rate = timed.length / (msBetween(t0, nowNs()) / 1000)
    reply = JSON.stringify(last)
  } finally {
    api.close()
  }

  master.pause()
  let floor: number
  try {
    floor = await floorCloses(ctx, requests, reply)
  } finally {
    master.resume()
  }
  return [
    {
      scenario: 'close',
      figure: 'closes per second',
      value: rate,
      unit: '1/s',
      floor,
      budget: {
        kind: 'min',
        limit: 1000,
        source: "the architecture's performance budgets",
        ratio: {
          allowed: 0.1,
          why: 'a close may cost the master ten bare round trips: its transaction, journal, change record and the push to every front end',
        },
      },
      note: `${config.closes} POST /api closeReceipt (${LINES_PER_RECEIPT} lines, one payment), ${terminals} terminals with one request in flight each over kept-alive connections, ${ctx.pool.size} front ends connected`,
    },
  ]
}

/** Each terminal opens its receipts one after another: a receipt, its lines, then its total as read back. */
export async function openReceipts(ctx: BenchContext, api: ApiClient, count: number): Promise<Open[]> {
  const token = ctx.managerToken
  const open: Open[] = []
  await drive(
    Array.from({ length: count }, (_, i) => i),
    ctx.config.closeTerminals,
    async () => {
      const created = expectSuccess(
        'createReceipt',
        await api.post('receiptController:createReceipt', { order_source_id: FAST_FOOD_SOURCE }, token),
      )
      const uuid = String((created.data as { uuid: string }).uuid)
      for (let k = 0; k < LINES_PER_RECEIPT; k++) {
        expectSuccess(
          'addProduct',
          await api.post(
            'receiptController:addProduct',
            { receipt_uuid: uuid, product_id: ctx.productId, type: 1, quantity: 1, comment: `line ${k}` },
            token,
          ),
        )
      }
      const tree = (await api.post('receiptController:getReceipt', { uuid }, token)).body as {
        total_cost?: number
      } | null
      if (!tree || typeof tree.total_cost !== 'number')
        throw new Error(`getReceipt gave no total for ${uuid}`)
      open.push({ uuid, total: tree.total_cost })
    },
  )
  return open
}

/** The same driver and requests against the bare route: requests per second, median of a few rounds. */
async function floorCloses(
  ctx: BenchContext,
  requests: Record<string, unknown>[],
  reply: string,
): Promise<number> {
  const { config } = ctx
  const server = await startFloorServer()
  const api = createApiClient(server.port, config.closeTerminals)
  try {
    await server.set({ reply })
    const post = async (data: Record<string, unknown>) =>
      expectSuccess(
        'floor closeReceipt',
        await api.post('receiptController:closeReceipt', data, ctx.managerToken),
      )
    await drive(requests.slice(0, config.closeWarmup), config.closeTerminals, post)
    const timed = requests.slice(config.closeWarmup)
    const rates: number[] = []
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      const t0 = nowNs()
      await drive(timed, config.closeTerminals, post)
      rates.push(timed.length / (msBetween(t0, nowNs()) / 1000))
    }
    return median(rates)
  } finally {
    api.close()
    server.stop()
  }
}
