// Receipts closed through the action (no fiscal device, no printer) by several terminals at once, each
// with one request in flight over a kept-alive connection: closes per second. Floor: the same driver,
// the same requests, against a bare node:http route that reads the body and answers a fixed JSON reply
// (the master's own close reply), with the master stopped. The timed closes go in blocks, each after
// the floor's run of the same requests (`withMasterStopped`).
import { createApiClient, drive, type ApiClient } from '../apiClient.js'
import { expectSuccess, type BenchContext } from '../context.js'
import { startFloorServer, withMasterStopped } from '../floors.js'
import type { Figure } from '../results.js'
import { msBetween, nowNs } from '../stats.js'

const LINES_PER_RECEIPT = 4
const FAST_FOOD_SOURCE = 2
/** The timed closes and the floor's requests alternate in this many blocks. */
const BLOCKS = 5
/** The floor runs each block's requests this many times (it is over in a few milliseconds). */
const FLOOR_REPEATS = 3

export interface Open {
  uuid: string
  total: number
}

export async function close(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config } = ctx
  const terminals = config.closeTerminals
  const count = config.closeWarmup + config.closes
  const api = createApiClient(master.port, terminals)
  const server = await startFloorServer()
  const floorApi = createApiClient(server.port, terminals)
  const blocks = Math.min(BLOCKS, config.closes)
  let rate: number
  let floor: number
  try {
    const open = await openReceipts(ctx, api, count)
    ctx.progress(`close: ${count} receipts opened through the actions by ${terminals} terminals`)
    const requests = open.map((r) => ({
      uuid: r.uuid,
      payments: [{ payment_id: ctx.paymentMethodId, amount: r.total }],
      print: false,
      printWithVAT: false,
    }))
    let last: unknown
    const closeOne = async (data: Record<string, unknown>) => {
      last = expectSuccess('closeReceipt', await api.post('receiptController:closeReceipt', data, token))
    }
    const floorOne = async (data: Record<string, unknown>) =>
      expectSuccess('floor closeReceipt', await floorApi.post('receiptController:closeReceipt', data, token))
    await drive(requests.slice(0, config.closeWarmup), terminals, closeOne)
    await server.set({ reply: JSON.stringify(last) })
    const timed = requests.slice(config.closeWarmup)
    let masterMs = 0
    let floorMs = 0
    let floorRequests = 0
    for (let b = 0; b < blocks; b++) {
      const block = timed.slice(
        Math.round((timed.length * b) / blocks),
        Math.round((timed.length * (b + 1)) / blocks),
      )
      await withMasterStopped(ctx, async () => {
        if (b === 0) await drive(requests.slice(0, config.closeWarmup), terminals, floorOne)
        for (let k = 0; k < FLOOR_REPEATS; k++) {
          const t0 = nowNs()
          await drive(block, terminals, floorOne)
          floorMs += msBetween(t0, nowNs())
          floorRequests += block.length
        }
      })
      const t0 = nowNs()
      await drive(block, terminals, closeOne)
      masterMs += msBetween(t0, nowNs())
    }
    rate = timed.length / (masterMs / 1000)
    floor = floorRequests / (floorMs / 1000)
  } finally {
    api.close()
    floorApi.close()
    server.stop()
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
      note: `${config.closes} POST /api closeReceipt (${LINES_PER_RECEIPT} lines, one payment), ${terminals} terminals with one request in flight each over kept-alive connections, ${ctx.pool.size} front ends connected, in ${blocks} blocks each after the floor's run of the same requests`,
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
