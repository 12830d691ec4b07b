// Replication to the cloud simulator over its socket, terminal and simulator in the bench process:
// how many records the cloud acknowledges per second while receipts close at full speed, and how
// long 10,000 outbox records take to drain once the cloud returns. Floor: the same store messages
// and answers over a bare ws pair with the same window of 100 unanswered.
import { WebSocketServer, WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import { createCloudAddresses } from '../../main/back/config/cloudAddresses.js'
import { SAMPLE_IDS } from '../../main/back/sample/sampleVenue.js'
import { OUTBOX_WINDOW } from '../../main/back/services/cloud/outbox.js'
import { postAction, signInToken, startSampleMaster } from '../../main/back/testing/sampleMaster.js'
import { startCloudSimulator } from '../../simulators/cloud/cloudSimulator.js'
import type { BenchContext } from '../context.js'
import type { Figure } from '../results.js'
import { msBetween, nowNs } from '../stats.js'

const DRAIN = 10_000

/**
 * Runs two measurements on one master and one simulator: first the closes with the link up, then a
 * drain after the link was down. Each starts from an empty outbox, since records left from an
 * earlier step would be counted into the next.
 */
export async function replication(ctx: BenchContext): Promise<Figure[]> {
  const closes = ctx.config.quick ? 200 : 1000
  const sim = await startCloudSimulator({ pictures: false })
  const master = await startSampleMaster('bench-replication', {
    container: { cloudAddresses: createCloudAddresses({ origin: sim.origin, caPem: sim.caPem }) },
    beforeStart: (c) => c.settings.set('cloud_api_token', sim.apiToken),
  })
  const { outbox } = master.container
  // Checks once per turn of the event loop. setImmediate lets sockets and timers run between
  // checks, which matters because master and simulator share this process; a loop of resolved
  // promises would starve them.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setImmediate(r))
  }
  try {
    master.container.cloud.initCloudSocket()
    await until(() => sim.socket.joined().length > 0)
    const token = await signInToken(master.port, '1111')
    const act = (action: string, data: Record<string, unknown>) =>
      postAction(master.port, `receiptController:${action}`, data, token)
    const open: Array<{ uuid: string; total: number }> = []
    for (let i = 0; i < closes; i++) {
      const uuid = (await act('createReceipt', { order_source_id: SAMPLE_IDS.orderSource.delivery })).data
        .uuid
      await act('addProduct', { receipt_uuid: uuid, product_id: SAMPLE_IDS.product.water, type: 1 })
      open.push({ uuid, total: (await act('getReceipt', { uuid })).total_cost })
    }
    // Whatever the setup put in the outbox has to be acknowledged first, or it would be counted
    // among the records of the closes and raise the rate.
    await until(() => outbox.pending() === 0)
    const before = sim.socket.records.length
    const t0 = nowNs()
    await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        // Each of the four loops takes every fourth receipt from its own start, so none is closed
        // twice and no counter is shared: with 200 closes, loop 1 takes 1, 5, 9 up to 197, which
        // is 50 receipts.
        for (let i = w; i < open.length; i += 4)
          await act('closeReceipt', {
            uuid: open[i].uuid,
            payments: [{ payment_id: SAMPLE_IDS.paymentMethod.cash, amount: open[i].total }],
          })
      }),
    )
    // An answered close does not mean its records are acknowledged, so the clock runs on until the
    // outbox is empty. The rate counts records rather than closes: 3000 records in 2000 ms give
    // 3000 / 2 = 1500 per second.
    await until(() => outbox.pending() === 0)
    const acked = sim.socket.records.length - before
    const rate = acked / (msBetween(t0, nowNs()) / 1000)

    sim.socket.stop()
    // The master has to notice the lost link before records are queued; otherwise some could leave
    // over the old socket and not be part of the drain.
    await until(() => !master.container.cloudLink.getCloudSocket()?.isConnected())
    const row = { uuid: '', status: 'closed' }
    for (let i = 0; i < DRAIN; i++)
      outbox.receiptSync.logToServer({ table: 'receipts', type: 'update', data: { ...row, uuid: `r-${i}` } })
    // Taken before the simulator starts again, so records that arrive before the clock starts
    // still count towards the drain.
    const start = sim.socket.records.length
    sim.socket.start()
    // timed from the reopened socket: the reconnect's own wait is not the drain's
    await until(() => master.container.cloudLink.getCloudSocket()?.isConnected() === true)
    const t1 = nowNs()
    // Both halves are needed: the simulator may hold a record whose answer has not reached the
    // outbox yet, and an empty outbox alone does not show how many records arrived.
    await until(() => sim.socket.records.length - start >= DRAIN && outbox.pending() === 0)
    const drainMs = msBetween(t1, nowNs())
    const floor = await bareWindow(DRAIN)
    ctx.progress(
      `replication: ${acked} records of ${closes} closes acknowledged; ${DRAIN} drained in ${drainMs.toFixed(0)} ms`,
    )
    return [
      {
        scenario: 'replication',
        figure: 'records acknowledged per second',
        value: rate,
        unit: '1/s',
        budget: { kind: 'min', limit: 1000, source: 'the cloud link: replication keeps up with the closes' },
        note: `${closes} closes over POST /api by 4 terminals at full speed, the simulator connected over wss; records from the first close until the outbox was empty`,
      },
      {
        scenario: 'replication',
        figure: `drain of ${DRAIN.toLocaleString('en')} outbox records after the cloud returns`,
        value: drainMs,
        unit: 'ms',
        floor,
        budget: {
          kind: 'max',
          limit: 10_000,
          source: 'the cloud link: a day offline drains in seconds',
          ratio: {
            allowed: 5,
            why: 'each record is also read from the outbox, deleted on its answer, carried over TLS and applied by the simulator in the same process',
          },
        },
        note: 'from the reopened socket until every record was confirmed and deleted; floor: the same messages over a bare ws pair, window 100',
      },
    ]
  } finally {
    await master.close()
    await sim.close()
  }
}

/** The store messages and their answers over a bare ws pair, 100 unanswered at most: ms for `count`. */
async function bareWindow(count: number): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((r) => server.once('listening', r))
  server.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { requestId: number }
      ws.send(
        JSON.stringify({ type: 'controllerResponse', requestId: message.requestId, success: true, data: {} }),
      )
    }),
  )
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  await new Promise((r) => ws.once('open', r))
  const data = { table: 'receipts', type: 'update', data: { uuid: 'r', status: 'closed' }, record_uuid: '' }
  let sent = 0
  let answered = 0
  const t0 = nowNs()
  await new Promise<void>((resolve) => {
    const fill = () => {
      // The first call sends a full window of OUTBOX_WINDOW messages; after that each answer frees
      // one place and the loop sends one more. Once sent reaches count, the remaining answers only
      // bring answered up to it.
      while (sent < count && sent - answered < OUTBOX_WINDOW) {
        sent += 1
        ws.send(
          JSON.stringify({
            type: 'controller',
            action: 'activityLogController:store',
            requestId: sent,
            data,
          }),
        )
      }
    }
    ws.on('message', () => {
      answered += 1
      if (answered === count) resolve()
      else fill()
    })
    fill()
  })
  const ms = msBetween(t0, nowNs())
  ws.close()
  await new Promise((r) => server.close(r))
  return ms
}
