// Starts the real master as a child process (`node out/main/index.js --headless`) on a temporary
// data folder and a free port, with the bench hook preloaded, and talks to it: POST /api, the hook's
// IPC requests, its resident memory. `stop` ends it and waits; a forgotten child is killed at exit.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HookRequest } from './masterHook.js'
import { msBetween, nowNs } from './stats.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/** out/ of the build that holds this file. */
export const OUT_DIR = path.resolve(here, '..')
export const MASTER_ENTRY = path.join(OUT_DIR, 'main', 'index.js')
const HOOK = path.join(here, 'masterHook.js')

const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of children) {
    child.kill('SIGCONT')
    child.kill('SIGKILL')
  }
})

function withoutKeys(env: NodeJS.ProcessEnv, keys: string[]): NodeJS.ProcessEnv {
  const copy = { ...env }
  for (const key of keys) delete copy[key]
  return copy
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface ApiReply {
  status: number
  body: unknown
}

export async function postApi(
  port: number,
  action: string,
  data: Record<string, unknown> = {},
  token?: string,
  timeoutMs = 30_000,
): Promise<ApiReply> {
  const res = await fetch(`http://127.0.0.1:${port}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, data }),
    signal: AbortSignal.timeout(timeoutMs),
  })
  const text = await res.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    // kept as text
  }
  return { status: res.status, body }
}

export interface MasterOptions {
  dataDir: string
  port: number
  logFile: string
  /** A probe that answers true once the master serves it (the first successful POST /api). */
  ready: (port: number) => Promise<boolean>
  readyTimeoutMs: number
  /** Environment beyond the data folder and the port. */
  env?: Record<string, string>
  /** Variables of this process the master must not inherit. */
  unsetEnv?: string[]
  /** Node options placed before the entry (a CPU profile). */
  nodeArgs?: string[]
}

export interface Master {
  pid: number
  port: number
  /** From spawning the process to the first successful probe. */
  startupMs: number
  child: ChildProcess
  /** `payload`: the text an op takes (`barePayload`). */
  hook<T>(op: HookRequest['op'], timeoutMs?: number, payload?: string): Promise<T>
  /** Resident set size of the process, from /proc (bytes). */
  rss(): number
  /** The resident memory by where it lives, from one read of smaps (see `ResidentMemory`). */
  residentMemory(): ResidentMemory
  /** Stops the process (SIGSTOP) while a floor is measured beside it, so its timers do not weigh on the floor. */
  pause(): void
  resume(): void
  /** CPU time of the process's main thread (user + system), from /proc, in ms (10 ms steps). */
  mainThreadCpuMs(): number
  stop(): Promise<number | null>
}

export async function startMaster(options: MasterOptions): Promise<Master> {
  if (!fs.existsSync(MASTER_ENTRY)) throw new Error(`master entry missing: ${MASTER_ENTRY} (build first)`)
  const log = fs.openSync(options.logFile, 'a')
  const t0 = nowNs()
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', HOOK, MASTER_ENTRY, '--headless'],
    {
      env: {
        ...withoutKeys(process.env, options.unsetEnv ?? []),
        TAVRIX_DATA_DIR: options.dataDir,
        TAVRIX_PORT: String(options.port),
        TAVRIX_HEADLESS: '1',
        ...options.env,
      },
      stdio: ['ignore', log, log, 'ipc'],
    },
  )
  fs.closeSync(log)
  children.add(child)
  let exited: number | null | undefined
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child)
      exited = code ?? (signal ? -1 : null)
      resolve(exited)
    }),
  )

  let nextHook = 1
  const waiting = new Map<number, (value: unknown) => void>()
  child.on('message', (m: { hookReply?: number; value?: unknown }) => {
    if (typeof m?.hookReply === 'number') waiting.get(m.hookReply)?.(m.value)
  })

  const stop = async () => {
    if (exited !== undefined) return exited
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    const code = await exit
    clearTimeout(timer)
    return code
  }

  // Poll until the master answers; bounded by time.
  let startupMs = Number.NaN
  const deadline = Date.now() + options.readyTimeoutMs
  for (;;) {
    if (exited !== undefined)
      throw new Error(`the master exited (${exited}) before serving /api; see ${options.logFile}`)
    if (Date.now() > deadline) {
      await stop()
      throw new Error(
        `the master did not serve /api within ${options.readyTimeoutMs} ms; see ${options.logFile}`,
      )
    }
    const ok = await options.ready(options.port).catch(() => false)
    if (ok) {
      startupMs = msBetween(t0, nowNs())
      break
    }
    await new Promise((r) => setTimeout(r, 2))
  }

  return {
    pid: child.pid ?? -1,
    port: options.port,
    startupMs,
    child,
    hook<T>(op: HookRequest['op'], timeoutMs = 10_000, payload?: string) {
      const id = nextHook++
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error(`bench hook ${op} did not answer`))
        }, timeoutMs)
        waiting.set(id, (value) => {
          clearTimeout(timer)
          waiting.delete(id)
          resolve(value as T)
        })
        child.send({ hook: id, op, ...(payload === undefined ? {} : { payload }) } as HookRequest)
      })
    },
    rss() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN)
      return kb * 1024
    },
    residentMemory: () => residentMemory(child.pid as number),
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    mainThreadCpuMs: () => mainThreadCpuMs(child.pid as number),
    stop,
  }
}

/** The reservation of a glibc malloc arena of a thread other than the main one (HEAP_MAX_SIZE, 64-bit). */
const ARENA_BYTES = 64n * 2n ** 20n

interface SmapsEntry {
  start: bigint
  end: bigint
  perms: string
  /** The file or the bracketed name; empty for anonymous memory. */
  name: string
  rss: number
}

export interface ResidentMemory {
  /** Resident bytes of the main thread's malloc heap ([heap]), where its SQLite page cache lives. */
  heap: number
  /**
   * Resident bytes of each malloc arena of the other threads, where a worker thread's SQLite page cache
   * lives. glibc gives such an arena a region of its own, aligned to its 64 MiB reservation.
   */
  arenas: number[]
  /** Resident bytes by mapping, largest first: each file mapped, the anonymous memory and [heap]. */
  byMapping: Array<[string, number]>
}

function residentMemory(pid: number): ResidentMemory {
  const maps = smapsEntries(pid)
  const arenas: number[] = []
  const by = new Map<string, number>()
  maps.forEach((m, i) => {
    const name = m.name ? (m.name.startsWith('/') ? path.basename(m.name) : m.name) : 'anonymous'
    by.set(name, (by.get(name) ?? 0) + m.rss)
    if (m.name !== '' || m.perms !== 'rw-p' || m.start % ARENA_BYTES !== 0n) return
    const rest = maps[i + 1]
    const reserved =
      m.end - m.start === ARENA_BYTES ||
      (rest?.name === '' &&
        rest.perms === '---p' &&
        rest.start === m.end &&
        rest.end - m.start === ARENA_BYTES)
    if (reserved) arenas.push(m.rss)
  })
  return {
    heap: by.get('[heap]') ?? 0,
    arenas,
    byMapping: [...by].sort((a, b) => b[1] - a[1]),
  }
}

function smapsEntries(pid: number): SmapsEntry[] {
  const entries: SmapsEntry[] = []
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line)
    if (head) {
      const [, start, end, perms, name] = head
      entries.push({ start: BigInt(`0x${start}`), end: BigInt(`0x${end}`), perms, name, rss: 0 })
      continue
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line)
    const last = entries.at(-1)
    if (rss && last) last.rss = Number(rss[1]) * 1024
  }
  return entries
}

/**
 * CPU time of a process's main thread (user + system), in ms: the scheduler's own run time (ns) where
 * the kernel keeps it, else /proc's task stat (10 ms steps).
 */
export function mainThreadCpuMs(pid: number): number {
  try {
    const runNs = Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0])
    if (Number.isFinite(runNs)) return runNs / 1e6
  } catch {
    // no scheduler statistics in this kernel: the stat file's ticks below
  }
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
  // the fields after the command name, which sits in parentheses
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return (ticks * 1000) / CLOCK_TICKS
}

/** USER_HZ: 100 on Linux. */
const CLOCK_TICKS = 100
