// The master killed with SIGKILL while it drains its outbox: after the next start every record reaches
// the cloud simulator once and in the order of the outbox.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { writeSampleVenue } from '../../scripts/sampleVenue.js'
import { SAMPLE_IDS } from '../../main/back/sample/sampleVenue.js'
import { TestSocket, postAction } from '../../main/back/testing/sampleMaster.js'
import { startCloudSimulator, type CloudSimulator } from '../../simulators/cloud/cloudSimulator.js'
import { ENTRY, ensureBuilt } from './shellHelpers.js'
import { LOOPBACK_TERMINAL_ENV } from '../../main/back/testing/loopbackTerminalEnv.js'

/**
 * Set up in beforeAll and used by both starts of the master. `child` always holds the latest
 * process, and `sockets` collects the front ends of both starts for afterAll to close.
 */
let sim: CloudSimulator
let dataDir: string
let port: number
let child: ChildProcess | undefined
const sockets: TestSocket[] = []

/**
 * Listening on port 0 makes the operating system pick an unused port. The server closes again
 * before the number is returned, so that the master can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const free = (server.address() as net.AddressInfo).port
  await new Promise((r) => server.close(r))
  return free
}

/**
 * Polls every 20 ms. The deadline is checked only after a failed probe, and an error thrown by
 * `ok` ends the wait at once.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Starts the master and a front end, which opens the cloud link. */
async function startMaster(): Promise<void> {
  // Both starts get the same data directory and port, so the second process finds the outbox the
  // first one left.
  child = spawn(process.execPath, [ENTRY, '--headless'], {
    env: {
      ...process.env,
      TAVRIX_DATA_DIR: dataDir,
      TAVRIX_PORT: String(port),
      VITEST: '',
      ...LOOPBACK_TERMINAL_ENV,
      TAVRIX_CLOUD_ORIGIN: sim.origin,
      TAVRIX_CLOUD_CA: path.join(dataDir, 'cloud-ca.pem'),
    },
    stdio: 'ignore',
  })
  // Any HTTP status counts as up. While nothing listens, fetch rejects, and the catch turns that
  // into another round of polling.
  await until(async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/api`, { method: 'POST' })).status > 0
    } catch {
      return false
    }
  })
  const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` })
  // Kept before the wait, so that afterAll also closes a socket that failed to open.
  sockets.push(socket)
  await socket.opened()
}

/**
 * Reads the table over its own read-only connection while the master may be running. Each call
 * closes its connection, since `until` calls this repeatedly.
 */
function outboxRows(): string[] {
  const db = new Database(path.join(dataDir, 'resources', 'database', 'database.db'), { readonly: true })
  try {
    return (db.prepare('SELECT uuid FROM activity_logs ORDER BY id').all() as Array<{ uuid: string }>).map(
      (r) => r.uuid,
    )
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  await ensureBuilt()
  sim = await startCloudSimulator({ pictures: false })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-kill-'))
  writeSampleVenue(dataDir)
  const settingsFile = path.join(dataDir, 'settings.json')
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>
  fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, cloud_api_token: sim.apiToken }), {
    mode: 0o600,
  })
  fs.writeFileSync(path.join(dataDir, 'cloud-ca.pem'), sim.caPem)
  port = await freePort()
}, 120_000)
afterAll(async () => {
  for (const socket of sockets) await socket.close().catch(() => undefined)
  child?.kill('SIGKILL')
  await sim?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

it('a master killed mid-drain sends every record once, in order, after its next start', async () => {
  // With the cloud socket stopped, the records of all 40 receipts pile up instead of draining.
  sim.socket.stop()
  await startMaster()
  const token = (await postAction(port, 'authController:login', { pin: '1111' })).data.token as string
  const act = (action: string, data: Record<string, unknown>) =>
    postAction(port, `receiptController:${action}`, data, token)
  for (let i = 0; i < 40; i++) {
    const uuid = (await act('createReceipt', { order_source_id: SAMPLE_IDS.orderSource.delivery })).data.uuid
    await act('addProduct', { receipt_uuid: uuid, product_id: SAMPLE_IDS.product.water, type: 1 })
    // The payment has to match the total, so it is read back rather than computed here.
    const { total_cost } = await act('getReceipt', { uuid })
    await act('closeReceipt', {
      uuid,
      payments: [{ payment_id: SAMPLE_IDS.paymentMethod.cash, amount: total_cost }],
    })
  }
  // Taken before the cloud starts, this is the full expected sequence. Over 200 rows from 40
  // receipts means more than five records each.
  const order = outboxRows()
  expect(order.length).toBeGreaterThan(200)
  // answers withheld: the records reach the cloud, the master deletes none, and is killed
  sim.socket.hold(true)
  sim.socket.start()
  await until(() => sim.socket.records.length > 50)
  child!.kill('SIGKILL')
  // The old process must be gone before the next one takes the same port and database.
  await new Promise((r) => child!.once('exit', r))
  sim.socket.hold(false)
  await startMaster()
  await until(() => outboxRows().length === 0)
  const applied = sim.socket.records.map((r) => r.record_uuid)
  // A record applied twice would make the set smaller than the list: a, b, b gives 2 against 3.
  // The next check covers order and completeness.
  expect(new Set(applied).size).toBe(applied.length)
  expect(applied).toEqual(order)
}, 120_000)
