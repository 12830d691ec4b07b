/*
 * Runs one registry of small test actions behind a real server on loopback and checks that HTTP,
 * WebSocket and remote calls resolve, authorise and fail in their expected ways. The stack is
 * started once and shared, so tests empty the module-level arrays of calls, events and log lines
 * before reading them by index or scanning them. Successful WebSocket calls get no reply on the
 * socket; their results are read from the recorded events instead. Further groups cover collecting
 * the heap when calls stop, sessions, origin checks and the shortening of long request text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pino } from 'pino'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createRegistry } from '../controllers/registry.js'
import type { CallContext, Controller } from '../controllers/types.js'
import { createLocalStack, type LocalStack } from './localStack.js'
import { TestSocket } from '../testing/sampleMaster.js'
import {
  COLLECTIONS_AT_REST,
  heapCollector,
  LONGEST_PAUSE_MS,
  startRestingCollection,
} from '../core/restingHeap.js'

/**
 * Filled by echo alone, with the data as the handler saw it, so a test can compare that with what
 * was posted.
 */
const calls: Array<{ method: string; data: Record<string, unknown>; ctx: CallContext }> = []

const testOps: Controller = {
  echo: (data, ctx) => {
    calls.push({ method: 'echo', data, ctx })
    return { success: true, data: { x: data.x } }
  },
  nothing: () => undefined,
  // The message must stay inside the server: the cases expect "Internal server error" from each
  // transport instead of this text.
  boom: () => {
    throw new Error('secret detail of the failure')
  },
  // The id comes from the request, so a test chooses who it becomes. The permission list is enough
  // for cash but not for report, which gives the session one allowed and one denied action.
  login: (data, ctx) => ({
    success: true,
    token: ctx.signIn({ id: Number(data.id), name: 'Aysel', permissions: [20] }),
  }),
  logout: (_data, ctx) => {
    ctx.signOut()
  },
  // Shows both identities: employee_id as the handler received it and the caller's own claim in
  // requested. The null matters because JSON drops a key whose value is undefined.
  whoAmI: (data, ctx) => ({ success: true, employee_id: data.employee_id, requested: ctx.requested ?? null }),
  cash: () => ({ success: true }),
  report: () => ({ success: true }),
  device: () => ({ success: true }),
}

/**
 * One entry for each controller call reported by the stack; this is where tests see the outcome of
 * a WebSocket call that succeeded.
 */
const events: Array<{ controller: string; method: string; result: unknown; client?: string }> = []

/** Every line the stack logs, as pino writes it. */
const logged: string[] = []
/**
 * Debug level keeps the low-level lines too. pino writes to this object synchronously, so a line
 * is in the array as soon as the log call returns.
 */
const log = pino({ level: 'debug' }, { write: (line: string) => void logged.push(line) })

/**
 * These three are set in beforeAll, after the it.each tables have been built, so a table may use
 * them only inside a function that runs later.
 */
let stack: LocalStack
let base: string
let wsUrl: string

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-transports-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><body></body></html>')
  const settingsData: Record<string, unknown> = {
    company: { url: 'demo.tavrix.az' },
    pos_id: 1,
    is_main: true,
  }
  // remoteAllowed lists even actions that do not exist, such as nope:echo, so that those remote
  // calls get past the allow list and end in "Method not found". Plain "test" is not listed and
  // ends in "Action not allowed".
  stack = createLocalStack({
    registry: createRegistry({
      test: {
        ops: testOps,
        access: {
          echo: 'open',
          nothing: 'open',
          boom: 'open',
          login: 'open',
          whoAmI: 'signedIn',
          cash: { permission: 'cash_flow' },
          report: { permission: 'report' },
          device: 'machine',
        },
      },
    }),
    settings: { get: <T>(key: string) => settingsData[key] as T },
    log,
    rendererDir: dir,
    cacheDir: path.join(dir, 'cache'),
    // Records every call instead of running the real map, so each transport's call is seen.
    controllerEvents: ({ controller, method, result, client }) => {
      events.push({ controller, method, result, client: client?.id })
      return undefined
    },
    remoteAllowed: new Set([
      'test:echo',
      'test:nothing',
      'test:boom',
      'nope:echo',
      'test:missing',
      'test:constructor',
      'test:__proto__',
    ]),
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the addresses below
  // must therefore use the port that start returns.
  const started = await stack.start({ port: 0, host: '127.0.0.1' })
  if (!started) throw new Error('server did not start')
  base = `http://127.0.0.1:${started.port}`
  wsUrl = `ws://127.0.0.1:${started.port}/ws`
})

afterAll(async () => {
  await stack.close()
})

/**
 * When data is omitted, JSON.stringify leaves the key out and the body holds the action alone. An
 * empty answer gives body undefined rather than a parse error, which the case of an action
 * returning nothing relies on.
 */
async function post(action: unknown, data?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ action, data }),
  })
  const text = await res.text()
  return { status: res.status, text, body: text ? (JSON.parse(text) as unknown) : undefined }
}

/**
 * Takes the greeting off the queue before handing the socket over; otherwise the first untyped
 * next() of a test would return it instead of the reply under test.
 */
async function connect(headers: Record<string, string> = {}) {
  const socket = new TestSocket(wsUrl, headers)
  await socket.opened()
  await socket.next('connection')
  return socket
}

const MISSING_M = (m: string) => `Method "${m}" not found in controller "test"`
/**
 * Each action is sent through all three transports, and the expected answers differ on purpose:
 * "test" has an empty method name over HTTP but a bare "Method not found" over the WebSocket. With
 * three colons only the first two parts count, so test:echo:more:parts runs echo and passes the
 * remote allow list as test:echo. The constructor and __proto__ rows make sure that names
 * inherited from Object.prototype are not taken for methods.
 */
const cases: Array<{
  name: string
  action: string
  http: { status: number; body?: unknown }
  ws: { error: string } | { event: unknown }
  remote: unknown
}> = [
  {
    name: 'result',
    action: 'test:echo',
    http: { status: 200, body: { success: true, data: { x: 1 } } },
    ws: { event: { success: true, data: { x: 1 } } },
    remote: { success: true, data: { x: 1 } },
  },
  {
    name: 'nothing returned',
    action: 'test:nothing',
    http: { status: 200 },
    ws: { event: { success: true } },
    remote: { success: true },
  },
  {
    name: 'exception',
    action: 'test:boom',
    http: { status: 500, body: { success: false, error: 'Internal server error' } },
    ws: { error: 'Internal server error' },
    remote: { success: false, error: 'Internal server error' },
  },
  {
    name: 'no colon',
    action: 'test',
    http: { status: 404, body: { success: false, error: MISSING_M('') } },
    ws: { error: 'Method not found' },
    remote: { success: false, error: 'Action not allowed' },
  },
  {
    name: 'unknown controller',
    action: 'nope:echo',
    http: { status: 404, body: { success: false, error: 'Controller "nope" not found' } },
    ws: { error: 'Controller not found' },
    remote: { success: false, error: 'Method not found' },
  },
  {
    name: 'unknown method',
    action: 'test:missing',
    http: { status: 404, body: { success: false, error: MISSING_M('missing') } },
    ws: { error: MISSING_M('missing') },
    remote: { success: false, error: 'Method not found' },
  },
  {
    name: 'three colons',
    action: 'test:echo:more:parts',
    http: { status: 200, body: { success: true, data: { x: 1 } } },
    ws: { event: { success: true, data: { x: 1 } } },
    remote: { success: true, data: { x: 1 } },
  },
  {
    name: 'constructor as method',
    action: 'test:constructor',
    http: { status: 404, body: { success: false, error: MISSING_M('constructor') } },
    ws: { error: MISSING_M('constructor') },
    remote: { success: false, error: 'Method not found' },
  },
  {
    name: '__proto__ as method',
    action: 'test:__proto__',
    http: { status: 404, body: { success: false, error: MISSING_M('__proto__') } },
    ws: { error: MISSING_M('__proto__') },
    remote: { success: false, error: 'Method not found' },
  },
]

describe('the three transports into the registry', () => {
  it.each(cases)('HTTP: $name', async ({ action, http }) => {
    const res = await post(action, { x: 1 })
    expect(res.status).toBe(http.status)
    // An action that returns nothing must give a truly empty body over HTTP, while the other two
    // transports report success: true for it.
    if (http.body === undefined) expect(res.text).toBe('')
    else expect(res.body).toEqual(http.body)
  })

  it.each(cases)('WebSocket: $name', async ({ action, ws }) => {
    const socket = await connect()
    try {
      events.length = 0
      socket.send({ type: 'controller', action, data: { x: 1 } })
      if ('error' in ws) {
        expect(await socket.next()).toEqual({ type: 'error', message: ws.error })
      } else {
        // Success sends nothing back on this socket, so the test waits for the recorded event; the
        // array was emptied before sending, which makes index 0 this call.
        await expect.poll(() => events.length).toBe(1)
        expect(events[0].result).toEqual(ws.event)
        expect(events[0].client).toMatch(/^client_/)
      }
      // The socket stays usable and nothing else was sent.
      socket.send({ type: 'ping' })
      // next() without a type takes the oldest queued message, so an unexpected extra reply to the
      // action would appear here in place of the pong.
      expect(await socket.next()).toEqual({ type: 'pong' })
    } finally {
      await socket.close()
    }
  })

  // Calls the stack directly, with no network between, so the returned object is compared as it
  // is.
  it.each(cases)('web platform: $name', async ({ action, remote }) => {
    expect(await stack.runRemoteAction({ action, data: { x: 1 } })).toEqual(remote)
  })
})

describe('the heap collected at rest', () => {
  // a heap that each collection makes smaller, unless `held`
  function restingRig(options: { pauses?: number[]; held?: boolean } = {}) {
    // This clock moves only inside collect, by the pause listed for that collection, so the
    // measured pause is exact and does not depend on the speed of the machine.
    let clock = 0
    let heap = 1000
    let collections = 0
    const resting = startRestingCollection({
      log,
      quietMs: 3000,
      stepMs: 1000,
      now: () => clock,
      heapBytes: () => heap,
      collect: () => {
        clock += options.pauses?.[collections] ?? 0
        collections++
        if (!options.held) heap -= 10
      },
    })
    return { resting, collections: () => collections, steps: (n: number) => vi.advanceTimersByTime(n * 1000) }
  }

  it('collects a few times once the calls of any transport stop, and not again until calls came', async () => {
    // Only the interval functions are faked. Real setTimeout keeps fetch, polling and the socket's
    // timeouts working while steps() moves the collector by whole seconds. It must come before the
    // rig, whose timer would otherwise be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { resting, collections, steps } = restingRig()
    const socket = await connect()
    try {
      const ws = async () => {
        events.length = 0
        socket.send({ type: 'controller', action: 'test:echo', data: {} })
        await expect.poll(() => events.length).toBe(1)
      }
      for (const call of [
        () => post('test:echo'),
        ws,
        () => stack.runRemoteAction({ action: 'test:echo' }),
      ]) {
        const before = collections()
        await call()
        steps(3) // the call, then two quiet steps
        expect(collections()).toBe(before)
        steps(1)
        expect(collections()).toBe(before + 1)
        // Ten more steps are more than the remaining collections need, so the exact count also
        // proves that they stop at the limit.
        steps(10)
        expect(collections()).toBe(before + COLLECTIONS_AT_REST)
      }
      // a call in the middle of the collections starts the quiet period again
      await post('test:echo')
      // Four steps reach the first collection of this period, making 3 * COLLECTIONS_AT_REST + 1.
      // The next call restarts the wait: three steps add nothing and the fourth brings the count
      // to + 2.
      steps(4)
      await post('test:echo')
      steps(3)
      expect(collections()).toBe(3 * COLLECTIONS_AT_REST + 1)
      steps(1)
      expect(collections()).toBe(3 * COLLECTIONS_AT_REST + 2)
    } finally {
      // Stop first, while the fake interval functions the collector was started under are still
      // installed.
      resting.stop()
      vi.useRealTimers()
      await socket.close()
    }
  })

  it.each([
    { name: 'ends the collections of a quiet period when one gives nothing back', held: true, after: 2 },
    {
      name: 'stops collecting at rest after a collection that held the loop too long',
      pauses: [LONGEST_PAUSE_MS, LONGEST_PAUSE_MS + 1],
      after: 2,
    },
  ])('$name', async ({ held, pauses, after }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { resting, collections, steps } = restingRig({ held, pauses })
    try {
      await post('test:echo')
      steps(10)
      expect(collections()).toBe(after)
      await post('test:echo')
      steps(10)
      // The two cases part here. With nothing given back, a new call opens a new quiet period and
      // two more collections follow, 4 in all. After a pause of LONGEST_PAUSE_MS + 1 the count
      // stays at 2 for good; the first pause, exactly at the limit, was still accepted.
      expect(collections()).toBe(pauses ? after : 2 * after)
      if (pauses) expect(logged.some((line) => line.includes('no further collections at rest'))).toBe(true)
    } finally {
      resting.stop()
      vi.useRealTimers()
    }
  })

  it("collects this thread's heap", () => {
    const collect = heapCollector()
    let garbage: unknown[] | undefined = Array.from({ length: 200_000 }, (_, i) => ({ i }))
    // Measured while the 200,000 objects are still reachable. The reference has to be cleared
    // before collect(), or the array would survive and the heap need not shrink.
    const held = process.memoryUsage().heapUsed
    garbage = undefined
    collect()
    expect(garbage).toBeUndefined()
    expect(process.memoryUsage().heapUsed).toBeLessThan(held)
  })
})

describe('sessions', () => {
  it('binds a login over HTTP to a bearer token and takes the acting employee from it', async () => {
    const login = (await post('test:login', { id: 7 })).body as { token: string }
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const auth = { authorization: `Bearer ${login.token}` }
    // The employee comes from the token: the posted 99 is replaced by 7 and survives only under
    // requested.
    expect((await post('test:whoAmI', { employee_id: 99 }, auth)).body).toEqual({
      success: true,
      employee_id: 7,
      requested: { employee_id: 99 },
    })
    expect((await post('test:whoAmI', {})).body).toEqual({ success: false, error: 'Sign in required' })
    expect((await post('test:cash', {}, auth)).body).toEqual({ success: true })
    expect((await post('test:report', {}, auth)).body).toEqual({ success: false, error: 'Permission denied' })
    // The same token worked three times above, so the refusal that follows comes from the logout
    // and not from a bad token.
    await post('test:logout', {}, auth)
    expect((await post('test:whoAmI', {}, auth)).body).toEqual({ success: false, error: 'Sign in required' })
  })

  it('binds a login over the WebSocket to that client and ends it when the socket closes', async () => {
    const socket = await connect()
    events.length = 0
    socket.send({ type: 'controller', action: 'test:login', data: { id: 8 } })
    await expect.poll(() => events.length).toBe(1)
    const { token } = events[0].result as { token: string }
    socket.send({ type: 'controller', action: 'test:whoAmI', data: { employee_id: 1, waiter_id: 1 } })
    await expect.poll(() => events.length).toBe(2)
    expect(events[1].result).toEqual({
      success: true,
      employee_id: 8,
      requested: { employee_id: 1, waiter_id: 1 },
    })
    // A second client is not signed in by the first one's login.
    const other = await connect()
    other.send({ type: 'controller', action: 'test:whoAmI', data: {} })
    expect(await other.next()).toEqual({ type: 'error', message: 'Sign in required' })
    await other.close()
    // The token issued over the socket also works over HTTP, but only for as long as that socket
    // is open.
    expect((await post('test:whoAmI', {}, { authorization: `Bearer ${token}` })).body).toMatchObject({
      success: true,
    })
    await socket.close()
    // Polled because the server handles the close in its own time, and the first request may still
    // find the session alive.
    await expect
      .poll(async () => (await post('test:whoAmI', {}, { authorization: `Bearer ${token}` })).body)
      .toEqual({ success: false, error: 'Sign in required' })
  })

  it('runs machine-level actions from loopback only, or anywhere while the terminal is unbound', async () => {
    const resolved = stack.registry.resolve('test:device')
    if (!resolved.ok) throw new Error('unresolved')
    const call = (remoteAddress: string) =>
      stack.invoke({ transport: 'http', ...resolved, data: {}, remoteAddress }).then((o) => o.result)
    await expect(call('::ffff:127.0.0.1')).resolves.toEqual({ success: true })
    await expect(call('192.168.1.20')).rejects.toThrow('Allowed only on the terminal itself')
  })

  it('strips internal routing keys from outside input', async () => {
    // Earlier tests also ran echo, so without this reset calls[0] would be one of theirs.
    calls.length = 0
    await post('test:echo', { x: 1, __target: 'x' })
    expect(calls[0].data).toEqual({ x: 1 })
  })
})

describe('origins', () => {
  it('refuses an action posted by a page of another origin', async () => {
    const res = await post('test:echo', { x: 1 }, { origin: 'http://evil.example' })
    expect(res.status).toBe(403)
    const preflight = await fetch(`${base}/api`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    })
    // With this header absent, a browser does not let the foreign page send its JSON post at all;
    // the 403 above covers a request that arrives anyway.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('accepts the terminal window and the served origin', async () => {
    // Neither port is the one this server listens on, so acceptance here cannot depend on matching
    // the actual port.
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:8082']) {
      const res = await post('test:echo', { x: 1 }, { origin })
      expect(res.status).toBe(200)
    }
    const preflight = await fetch(`${base}/api`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8082', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8082')
  })

  it('refuses a WebSocket upgrade from another origin', async () => {
    const socket = new TestSocket(wsUrl, { origin: 'http://evil.example' })
    // opened() rejects with "upgrade refused: 403", so matching the status tells a refusal from a
    // plain connection failure.
    await expect(socket.opened()).rejects.toThrow('403')
    const ok = await connect({ origin: 'http://127.0.0.1:8082' })
    await ok.close()
  })
})

describe('long request text', () => {
  const long = 'x'.repeat(5_000)

  it.each([
    ['an unknown controller', `${long}:echo`],
    ['an unknown method', `test:${long}`],
  ])('naming %s is cut in the 404 answer and in the WebSocket error', async (_name, action) => {
    const answer = await post(action, {})
    expect(answer.status).toBe(404)
    // The name alone has 5,000 characters, so a length under 300 is possible only if it was cut.
    expect(String((answer.body as { error: string }).error).length).toBeLessThan(300)
    const socket = await connect()
    socket.send({ type: 'controller', action })
    expect(String((await socket.next('error')).message).length).toBeLessThan(300)
    await socket.close()
  })

  // The entries are functions because base and wsUrl have no value yet when this table is built.
  // The long text follows a second colon, so whoAmI and boom still resolve and the text travels
  // with the action into the log.
  it.each([
    ['a refused action over HTTP', () => post(`test:whoAmI:${long}`, {})],
    ['a failing action over HTTP', () => post(`test:boom:${long}`, {})],
    [
      'a post from a page of another origin',
      () => post('test:echo', {}, { origin: `http://${long}.example` }),
    ],
    [
      'a failing action over the WebSocket',
      async () => {
        const socket = await connect()
        socket.send({ type: 'controller', action: `test:boom:${long}` })
        await socket.next('error')
        await socket.close()
      },
    ],
  ])('in %s reaches the log cut short', async (_name, run) => {
    logged.length = 0
    await run()
    const messages = logged.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg ?? ''))
    // Proves that some of the long text was logged; without it, a run that logged nothing would
    // pass the length check below.
    expect(messages.some((m) => m.includes('xxxx'))).toBe(true)
    for (const message of messages) expect(message.length).toBeLessThan(300)
  })
})
