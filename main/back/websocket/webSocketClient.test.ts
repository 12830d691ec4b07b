// The cloud socket client against the cloud simulator, with a hand-driven clock for its delays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { WebSocketClient, type Timers } from './webSocketClient.js'
import { createCloudSocketLink } from '../services/cloud/cloudSocketLink.js'
import { startCloudSimulator, type CloudSimulator } from '../../../simulators/cloud/cloudSimulator.js'
import type { CompanySettings } from '../core/companySettings.js'

/** Timers that run only when the test says so. */
function handClock() {
  // Time-outs and intervals take their handles from the one counter, so a handle names a single
  // timer across both maps.
  const timeouts = new Map<number, { fn: () => void; ms: number }>()
  const intervals = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  const timers: Timers = {
    // The comma expression stores the timer under the current number, returns that number and only
    // then counts up: the first timer gets 1, the second 2.
    setTimeout: (fn, ms) => (timeouts.set(next, { fn, ms }), next++),
    clearTimeout: (h) => void timeouts.delete(h as number),
    setInterval: (fn, ms) => (intervals.set(next, { fn, ms }), next++),
    clearInterval: (h) => void intervals.delete(h as number),
  }
  return {
    timers,
    delays: () => [...timeouts.values()].map((t) => t.ms),
    /** Runs the waiting time-outs once. */
    fireTimeouts() {
      // The due ones are copied out and the map emptied before any runs, so a time-out set by a
      // callback waits for the next call instead of being run or wiped in this one.
      const due = [...timeouts.entries()]
      timeouts.clear()
      for (const [, t] of due) t.fn()
    },
    // Picked by exact period, and gathered in an array first, so a callback that clears an
    // interval does not disturb the round.
    tickIntervals: (ms: number) => [...intervals.values()].filter((i) => i.ms === ms).forEach((i) => i.fn()),
    intervalCount: () => intervals.size,
  }
}

let sim: CloudSimulator
/**
 * A function, because `sim` has no value until `beforeAll` has run.
 */
const port = () => Number(new URL(sim.origin).port)
/**
 * Polls on the real clock: the sockets are real and only the client's own delays are hand-driven.
 * A condition that never holds ends in the test's time-out.
 */
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5))
}

/**
 * Defaults are evaluated at each call, so every client gets its own clock and the token is read
 * after the simulator has started.
 */
function client(clock = handClock(), token = sim.apiToken) {
  const c = new WebSocketClient({
    protocol: 'wss',
    host: '127.0.0.1',
    port: port(),
    path: 'demo',
    headers: token ? { Authorization: `Bearer ${token}` } : undefined,
    ca: [sim.caPem],
    timers: clock.timers,
    log: silentLog,
  })
  return { c, clock }
}

beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
})
afterAll(async () => {
  await sim?.close()
})

describe('WebSocketClient', () => {
  it('builds its address from the options', () => {
    const { c } = client()
    expect(c.serverUrl).toBe(`wss://127.0.0.1:${port()}/demo`)
    expect(new WebSocketClient({ log: silentLog }).serverUrl).toBe('ws://localhost/ws')
  })

  it.each([
    ['no bearer', ''],
    ['a wrong bearer', 'not-the-token'],
  ])('%s is refused at the upgrade', async (_name, token) => {
    const { c } = client(handClock(), token)
    // A refused upgrade does not reject: the error ends the socket, its close event resolves the
    // promise, and only `isConnected()` tells the outcome.
    await c.connect()
    expect(c.isConnected()).toBe(false)
    c.disconnect()
  })

  it('reconnects after 2, 4, 8, 16, then 30 s, and from 2 s again after an open', async () => {
    const { c, clock } = client()
    const seen: number[] = []
    sim.socket.stop()
    await c.connect()
    for (let i = 0; i < 6; i++) {
      // The failed attempt's close event arrives in its own time, so each round waits until the
      // next reconnect is set before reading its delay.
      await until(() => clock.delays().length === 1)
      seen.push(clock.delays()[0])
      // The sixth time-out is left waiting, to be fired once the server is back.
      if (i < 5) clock.fireTimeouts()
    }
    expect(seen).toEqual([2000, 4000, 8000, 16000, 30000, 30000])
    sim.socket.start()
    clock.fireTimeouts()
    await until(() => c.isConnected())
    expect(c.reconnectAttempts).toBe(0)
    sim.socket.stop()
    await until(() => clock.delays().length === 1)
    // 2000 and not 30000 shows that the open reset the attempt count.
    expect(clock.delays()).toEqual([2000])
    // closed by hand while the reconnect waits: none follows
    c.disconnect()
    expect(clock.delays()).toEqual([])
    // The simulator is shared by the tests below, so it has to be listening again.
    sim.socket.start()
  })

  it('a socket with no pong since the last ping is ended at the next tick and reconnected', async () => {
    const { c, clock } = client()
    await c.connect()
    expect(c.isConnected()).toBe(true)
    // Both ticks run in one turn of the event loop, so no pong can be handled between them; 30_000
    // is the client's default ping interval.
    clock.tickIntervals(30_000) // ping
    clock.tickIntervals(30_000) // no pong yet: dead
    await until(() => clock.delays().length === 1)
    expect(c.isConnected()).toBe(false)
    c.disconnect()
  })

  it('an answer for a request that already timed out is ignored; a failure carries the error text', async () => {
    const { c } = client()
    await c.connect()
    const id = c.getNextRequestId()
    let settled = false
    // Either outcome would flip the flag, so a late answer that settles the request in whatever
    // way is noticed.
    c.requestCallbacks.set(id, { resolve: () => (settled = true), reject: () => (settled = true) })
    c.requestCallbacks.delete(id) // the sender's own time-out struck
    c.send({ type: 'controller', action: 'activityLogController:store', requestId: id, data: {} })
    const failed = new Promise<Error>((resolve) => {
      const next = c.getNextRequestId()
      // The promise's `resolve` stands in as `reject`, so awaiting it yields the error itself.
      c.requestCallbacks.set(next, { resolve: () => undefined, reject: resolve })
      c.send({ type: 'controller', action: 'activityLogController:store', requestId: next, data: {} })
    })
    expect((await failed).message).toBe('table and data.uuid are required')
    expect(settled).toBe(false)
    c.disconnect()
  })
})

describe('the cloud link', () => {
  const company = { host: 'demo.example', pos_id: 1, schema: 'demo' } as unknown as CompanySettings
  function link(record: CompanySettings, clock = handClock()) {
    let refreshes = 0
    const l = createCloudSocketLink({
      getCompanySettings: async () => record,
      token: () => sim.apiToken,
      addresses: { socketUrl: () => `wss://127.0.0.1:${port()}/`, ca: () => [sim.caPem] },
      refreshCompany: async () => {
        refreshes++
        // The refresh takes 20 ms of real time, which leaves a window for pushes to land while it
        // runs.
        await new Promise((r) => setTimeout(r, 20))
      },
      pushCompany: () => undefined,
      log: silentLog,
      timers: clock.timers,
    })
    return { l, clock, refreshes: () => refreshes }
  }

  it('two starts at once open one link, join the room and start one refresh timer', async () => {
    const { l, clock } = link(company)
    // Joins of earlier tests may still be listed, so the test counts from here.
    const joined = sim.socket.joined().length
    l.initCloudSocket()
    l.initCloudSocket()
    await until(() => sim.socket.joined().length === joined + 1)
    expect(sim.socket.joined().at(-1)).toBe('demo:1')
    expect(clock.intervalCount()).toBe(2) // the heartbeat and the company refresh
    l.shutdownCloudSocket()
    expect(l.getCloudSocket()).toBeUndefined()
  })

  it('company pushes refresh, but not while a refresh runs', async () => {
    const { l, refreshes } = link(company)
    l.initCloudSocket()
    await until(() => refreshes() === 1) // the open
    sim.socket.push({ type: 'companyUpdated' })
    sim.socket.push({ type: 'posLogout', data: { pos_id: 2 } })
    // 60 ms outlasts the 20 ms refresh, so the next push finds none running.
    await new Promise((r) => setTimeout(r, 60))
    sim.socket.push({ type: 'posLogout', data: { pos_id: 2 } })
    // The match is exact: had both earlier pushes started a refresh, the count would already stand
    // at 3 and this wait would never end.
    await until(() => refreshes() === 2)
    l.shutdownCloudSocket()
  })

  it('without a company host nothing opens and no timer starts', async () => {
    const { l, clock } = link({ ...company, host: undefined } as unknown as CompanySettings)
    l.initCloudSocket()
    // Nothing is expected to happen, so there is no condition to poll and a fixed pause has to do.
    await new Promise((r) => setTimeout(r, 20))
    expect(l.getCloudSocket()).toBeUndefined()
    expect(clock.intervalCount()).toBe(0)
  })
})
