// Loaded into the master's own process with `node --import` (bench only; the master's code knows
// nothing of it). It answers the suite over the IPC channel with what can only be read from inside:
// the event-loop delay while a scenario runs (monitored only between eldStart and eldStop: the 1 ms
// sampling costs CPU of its own), the process's CPU time and memory. It also keeps the
// master on loopback: any connection, datagram or fetch to another host is refused and counted.
import dgram from 'node:dgram'
import fs from 'node:fs'
import { Session } from 'node:inspector'
import os from 'node:os'
import { createRequire } from 'node:module'
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8'
import net from 'node:net'
import path from 'node:path'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { BroadcastChannel, isMainThread, threadId } from 'node:worker_threads'

export type HookRequest =
  | { hook: number; op: 'eldStart' }
  | { hook: number; op: 'eldStop' }
  | { hook: number; op: 'cpu' }
  | { hook: number; op: 'memory' }
  | { hook: number; op: 'memoryByThread' }
  | { hook: number; op: 'heapSnapshot' }
  | { hook: number; op: 'allocationsStart' }
  | { hook: number; op: 'allocationsStop' }
  | { hook: number; op: 'blocked' }
  | { hook: number; op: 'statementsStart' }
  | { hook: number; op: 'statementsStop' }
  | { hook: number; op: 'barePayload'; payload?: string }

/** One SQL text's calls on the main thread while statements were counted, and their time inside them. */
export interface StatementCount {
  sql: string
  calls: number
  us: number
}

export interface LoopDelay {
  max_ms: number
  p99_ms: number
  mean_ms: number
  samples: number
  /** The longest stalls seen, longest first, as [from, to] on the monotonic clock in µs (a CPU profile's). */
  stalls_us: Array<[number, number]>
}

/** A timer turn this late is recorded as a stall (with its window, to cut a CPU profile to it). */
const STALL_MS = 20

/** The process's CPU time, and whether the event-loop monitor (CPU of its own) is running. */
export interface HookCpu {
  user_us: number
  system_us: number
  at_ns: string
  monitoring: boolean
}

const blocked: string[] = []

/** One SQLite connection's page cache: its limit and the database it may hold. */
export interface ConnectionCache {
  /** cache_size as a byte limit. */
  limit_bytes: number
  /** The main database's pages (page_count × page_size): a cache never holds more. */
  file_bytes: number
}

/** One space of a JS heap: what V8 reserved for it, what of that is resident, what its objects take. */
export interface HeapSpace {
  size: number
  physical: number
  used: number
}

/** What one thread of the master holds: its JS heap and its SQLite connections. */
export interface ThreadMemory {
  thread: number
  /** The module the thread runs (a worker's entry); empty for the main thread. */
  module: string
  heap_total: number
  heap_used: number
  external: number
  array_buffers: number
  /** Each space of the JS heap (new space, old space, code space, ...). */
  spaces: Record<string, HeapSpace>
  connections: ConnectionCache[]
}

export interface MemoryBreakdown {
  usage: NodeJS.MemoryUsage
  threads: ThreadMemory[]
}

// Every thread (the workers load this module too) notes the SQLite connections it opens, so the
// page cache each may hold can be shown apart from the rest of the resident memory.
const connections = new Set<{
  open: boolean
  pragma(source: string, options?: { simple: boolean }): unknown
}>()
// `--statements`: the main thread's statements are timed while counting is on (the bench's master only
// when asked: the wrapper costs a little on every call)
const statementsWatched = isMainThread && process.env.TAVRIX_BENCH_STATEMENTS === '1'
let statements: Map<string, StatementCount> | undefined
type Call = (this: unknown, ...args: unknown[]) => unknown
function watchStatement(statement: Record<string, unknown>, source: unknown): void {
  const sql = String(source).replace(/\s+/g, ' ').trim()
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const call = statement[method] as Call | undefined
    if (typeof call !== 'function') continue
    statement[method] = function (this: unknown, ...args: unknown[]) {
      if (!statements) return call.apply(this, args)
      const t0 = process.hrtime.bigint()
      try {
        return call.apply(this, args)
      } finally {
        let entry = statements.get(sql)
        if (!entry) statements.set(sql, (entry = { sql, calls: 0, us: 0 }))
        entry.calls++
        entry.us += Number(process.hrtime.bigint() - t0) / 1000
      }
    }
  }
}
try {
  const Database = createRequire(import.meta.url)('better-sqlite3') as {
    prototype: { prepare(this: never, ...args: unknown[]): unknown }
  }
  const prepare = Database.prototype.prepare
  Database.prototype.prepare = function (this: never, ...args: unknown[]) {
    connections.add(this)
    const statement = prepare.apply(this, args)
    if (statementsWatched) watchStatement(statement as Record<string, unknown>, args[0])
    return statement
  }
} catch {
  // no better-sqlite3 to watch: no connections to show
}

// The fan-out's floor, on the master's own connections: a client that sends BARE_PUSH_TRIGGER gets no
// answer of the master's; the hook writes the payload set by `barePayload` to every connection that
// joined a room, in the order they joined (the master's room order), as a bare ws server writes it:
// serialised and encoded once, then sent to each. Same process, same sockets, same client threads as
// the master's own pushes, so a round of it and a round of the master's differ by the master's work.
export const BARE_PUSH_TRIGGER = '{"type":"benchBarePush"}'
const bareTrigger = Buffer.from(BARE_PUSH_TRIGGER, 'utf8')
let barePayload: unknown
interface ServerSocket {
  _isServer?: boolean
  readyState: number
  send(data: Buffer, options: { binary: boolean }): void
  emit(event: string | symbol, ...args: unknown[]): boolean
}
const joinedInOrder = new Set<ServerSocket>()
try {
  const ws = createRequire(import.meta.url)('ws') as { prototype: ServerSocket }
  const emit = ws.prototype.emit
  ws.prototype.emit = function (this: ServerSocket, event: string | symbol, ...args: unknown[]) {
    if (event === 'message' && this._isServer) {
      const data = args[0]
      if (Buffer.isBuffer(data) && data.equals(bareTrigger)) {
        barePush()
        return true
      }
      if (Buffer.isBuffer(data) && data.length < 256 && data.includes('"joinRoom"')) joinedInOrder.add(this)
    } else if (event === 'close') joinedInOrder.delete(this)
    return emit.call(this, event, ...args)
  }
} catch {
  // no ws: no floor on the master's connections
}

function barePush(): void {
  const bytes = Buffer.from(JSON.stringify(barePayload), 'utf8')
  for (const socket of joinedInOrder) if (socket.readyState === 1) socket.send(bytes, { binary: false })
}

function threadMemory(): ThreadMemory {
  const usage = process.memoryUsage()
  const caches: ConnectionCache[] = []
  for (const db of connections) {
    if (!db.open) {
      connections.delete(db)
      continue
    }
    const size = Number(db.pragma('cache_size', { simple: true }))
    const pageSize = Number(db.pragma('page_size', { simple: true }))
    const pages = Number(db.pragma('page_count', { simple: true }))
    caches.push({ limit_bytes: size < 0 ? -size * 1024 : size * pageSize, file_bytes: pages * pageSize })
  }
  return {
    thread: threadId,
    module: isMainThread ? '' : path.basename(process.argv[1] ?? ''),
    heap_total: usage.heapTotal,
    heap_used: usage.heapUsed,
    external: usage.external,
    array_buffers: usage.arrayBuffers,
    spaces: Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [
        space.space_name,
        { size: space.space_size, physical: space.physical_space_size, used: space.space_used_size },
      ]),
    ),
    connections: caches,
  }
}

// the main thread asks, every thread answers
const memoryChannel = new BroadcastChannel('tavrix-bench-memory')
memoryChannel.unref()
if (!isMainThread)
  memoryChannel.onmessage = (event) => {
    if ((event as MessageEvent).data === 'ask') memoryChannel.postMessage(threadMemory())
  }

async function memoryByThread(): Promise<MemoryBreakdown> {
  const threads = [threadMemory()]
  const listener = (event: Event) => {
    const data = (event as MessageEvent).data as ThreadMemory | string
    if (typeof data === 'object') threads.push(data)
  }
  memoryChannel.addEventListener('message', listener)
  memoryChannel.postMessage('ask')
  await new Promise((resolve) => setTimeout(resolve, 300))
  memoryChannel.removeEventListener('message', listener)
  return { usage: process.memoryUsage(), threads }
}

function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string' || host === '') return true // unix sockets, pipes, default host
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || h.startsWith('127.') || h === '::ffff:127.0.0.1'
}

function refuse(what: string): Error {
  blocked.push(what)
  const err = new Error(`bench: traffic beyond loopback refused (${what})`) as Error & { code: string }
  err.code = 'ECONNREFUSED'
  return err
}

// net: every TCP client (http, https, tls, ws) goes through Socket#connect.
const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const first = args[0]
  const options = (Array.isArray(first) ? first[0] : first) as unknown
  let host: unknown
  if (typeof options === 'object' && options !== null) {
    const o = options as { host?: unknown; path?: unknown }
    host = o.path ? '' : o.host
  } else if (typeof options === 'number' || (typeof options === 'string' && /^\d+$/.test(options))) {
    host = typeof args[1] === 'string' ? args[1] : 'localhost'
  } else host = '' // a path
  if (!isLoopbackHost(host)) {
    const err = refuse(`tcp ${String(host)}`)
    process.nextTick(() => this.destroy(err))
    return this
  }
  return connect.apply(this, args)
} as typeof net.Socket.prototype.connect

const dgramSend = dgram.Socket.prototype.send as (...args: unknown[]) => void
dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
  const address = args.find((a, i) => i > 0 && typeof a === 'string')
  if (address !== undefined && !isLoopbackHost(address)) {
    refuse(`udp ${String(address)}`)
    const cb = args.find((a) => typeof a === 'function') as ((err: Error | null) => void) | undefined
    cb?.(null)
    return
  }
  dgramSend.apply(this, args)
} as typeof dgram.Socket.prototype.send

const realFetch = globalThis.fetch
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
  if (!isLoopbackHost(url.hostname))
    throw new TypeError('fetch failed', { cause: refuse(`fetch ${url.host}`) })
  return realFetch(input, init)
}) as typeof fetch

let histogram: IntervalHistogram | undefined
let watch: { timer: NodeJS.Timeout; stalls: Array<[number, number]> } | undefined

const monotonicUs = () => Number(process.hrtime.bigint() / 1000n)

function watchStalls(): NonNullable<typeof watch> {
  const stalls: Array<[number, number]> = []
  let last = monotonicUs()
  const timer = setInterval(() => {
    const at = monotonicUs()
    if (at - last > STALL_MS * 1000) stalls.push([last, at])
    last = at
  }, 1)
  timer.unref()
  return { timer, stalls }
}

// The allocations of the main thread between allocationsStart and allocationsStop, sampled, objects
// since collected included (what was allocated, not what is left), as a file for DevTools or a summary.
let sampling: Session | undefined

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params, (err, result) => (err ? reject(err) : resolve(result as T))),
  )
}

async function allocationsStart(): Promise<boolean> {
  sampling ??= new Session()
  sampling.connect()
  await post(sampling, 'HeapProfiler.startSampling', {
    samplingInterval: 64 * 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  })
  return true
}

async function allocationsStop(): Promise<string> {
  if (!sampling) throw new Error('no allocation sampling running')
  const { profile } = await post<{ profile: unknown }>(sampling, 'HeapProfiler.stopSampling')
  sampling.disconnect()
  sampling = undefined
  const file = path.join(os.tmpdir(), `tavrix-bench-${process.pid}-${Date.now()}.heapprofile`)
  fs.writeFileSync(file, JSON.stringify(profile))
  return file
}

function answer(m: HookRequest): unknown {
  if (m.op === 'memoryByThread') return memoryByThread()
  if (m.op === 'allocationsStart') return allocationsStart()
  if (m.op === 'allocationsStop') return allocationsStop()
  // the main thread's heap as a file, to see what holds it (`--heap-snapshot`)
  if (m.op === 'heapSnapshot') return writeHeapSnapshot()
  switch (m.op) {
    case 'eldStart':
      histogram?.disable()
      histogram = monitorEventLoopDelay({ resolution: 1 })
      histogram.enable()
      if (watch) clearInterval(watch.timer)
      watch = watchStalls()
      return true
    case 'eldStop': {
      const h = histogram
      const w = watch
      histogram = undefined
      watch = undefined
      if (w) clearInterval(w.timer)
      if (!h) return null
      h.disable()
      return {
        max_ms: h.max / 1e6,
        p99_ms: h.percentile(99) / 1e6,
        mean_ms: h.mean / 1e6,
        samples: h.count,
        stalls_us: (w?.stalls ?? []).sort((a, b) => b[1] - b[0] - (a[1] - a[0])).slice(0, 5),
      } satisfies LoopDelay
    }
    case 'cpu': {
      const usage = process.cpuUsage()
      return {
        user_us: usage.user,
        system_us: usage.system,
        at_ns: String(process.hrtime.bigint()),
        monitoring: histogram !== undefined,
      } satisfies HookCpu
    }
    case 'memory':
      return process.memoryUsage()
    case 'blocked':
      return blocked.slice()
    case 'statementsStart':
      statements = statementsWatched ? new Map() : undefined
      return statementsWatched
    case 'statementsStop': {
      const counted = [...(statements?.values() ?? [])].sort((a, b) => b.us - a.us)
      statements = undefined
      return counted satisfies StatementCount[]
    }
    case 'barePayload':
      barePayload = JSON.parse(m.payload ?? 'null')
      return joinedInOrder.size
  }
}

if (process.send) {
  process.on('message', (m: unknown) => {
    if (typeof m !== 'object' || m === null || typeof (m as HookRequest).hook !== 'number') return
    const request = m as HookRequest
    Promise.resolve()
      .then(() => answer(request))
      .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }))
      .then((value) => process.send?.({ hookReply: request.hook, value }))
  })
  // The channel must not keep the master alive, nor end it: the suite stops it with a signal.
  process.channel?.unref()
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'))
}
