// The master the soak spawns: the sample venue in a fresh folder, wired to the cloud simulator when
// one is given, started as `node out/main/index.js --headless` on loopback (bench/master.ts) and
// killed or stopped by the scenario. The database is read beside it, read-only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { MASTER_ENTRY, freePort, postApi } from '../bench/master.js'
import { LOOPBACK_TERMINAL_ENV } from '../main/back/testing/loopbackTerminalEnv.js'
import { TestSocket } from '../main/back/testing/sampleMaster.js'
import { SAMPLE_PINS } from '../main/back/sample/sampleVenue.js'
import type { CloudSimulator } from '../simulators/cloud/cloudSimulator.js'
import { writeSampleVenue } from '../scripts/sampleVenue.js'

/**
 * Resolved from this module's own URL, not the working directory, so the soak can be started from
 * anywhere as long as gcHook.js sits beside this module.
 */
const GC_HOOK = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gcHook.js')

/**
 * Plain data that outlives any one master: a restart gets the same object, and so the same folder,
 * database and port.
 */
export interface SoakVenue {
  dataDir: string
  dbFile: string
  port: number
  sim?: CloudSimulator
}

/**
 * The port is chosen once here, not at each start, so clients can keep using venue.port after a
 * restart.
 */
export async function prepareSoakVenue(name: string, sim?: CloudSimulator): Promise<SoakVenue> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrix-soak-${name}-`))
  const { database } = writeSampleVenue(dataDir)
  if (sim) {
    const file = path.join(dataDir, 'settings.json')
    const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
    // The spread comes first, so the sample's other settings survive and only cloud_api_token is
    // replaced.
    fs.writeFileSync(file, JSON.stringify({ ...settings, cloud_api_token: sim.apiToken }), { mode: 0o600 })
    // startSoakMaster passes this same file name in TAVRIX_CLOUD_CA; change both together.
    fs.writeFileSync(path.join(dataDir, 'cloud-ca.pem'), sim.caPem)
  }
  return { dataDir, dbFile: database, port: await freePort(), sim }
}

/**
 * Takes undefined so that a cleanup block can call it when no venue was made, and force makes an
 * already missing folder no error.
 */
export function removeSoakVenue(venue: SoakVenue | undefined): void {
  if (venue) fs.rmSync(venue.dataDir, { recursive: true, force: true })
}

export interface SoakMaster {
  pid: number
  port: number
  /** From spawning the process to the first successful sign-in. */
  startupMs: number
  child: ChildProcess
  /** Resident set size after two collections in the master. */
  rssAfterGc(): Promise<number>
  /** SIGKILL, as a power cut. */
  kill(): Promise<void>
  /** SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>
  /** Sockets the process holds open (from /proc). */
  openConnections(): number
}

/**
 * Masters still running. Each leaves the set on its own exit; the hook below kills the rest when
 * the soak ends, and must stay synchronous because Node runs no async work after 'exit'.
 */
const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

/**
 * Spawns the master with only the collection hook preloaded (the bench's hook, which watches the
 * SQLite module, is left out: the soak measures none of what it shows).
 */
export async function startSoakMaster(venue: SoakVenue): Promise<SoakMaster> {
  const logFile = path.join(venue.dataDir, 'master.log')
  // Opened for appending, so the restarts of one venue share a single log and an earlier run's
  // lines stay in it.
  const log = fs.openSync(logFile, 'a')
  const t0 = performance.now()
  // The fourth stdio entry opens the message channel that rssAfterGc uses; without it child.send
  // would not exist.
  const child = spawn(process.execPath, ['--expose-gc', '--import', GC_HOOK, MASTER_ENTRY, '--headless'], {
    env: {
      ...process.env,
      TAVRIX_DATA_DIR: venue.dataDir,
      TAVRIX_PORT: String(venue.port),
      TAVRIX_HEADLESS: '1',
      TAVRIX_LOG_LEVEL: 'warn',
      ...LOOPBACK_TERMINAL_ENV,
      ...(venue.sim
        ? {
            TAVRIX_CLOUD_ORIGIN: venue.sim.origin,
            TAVRIX_CLOUD_CA: path.join(venue.dataDir, 'cloud-ca.pem'),
          }
        : {}),
    },
    stdio: ['ignore', log, log, 'ipc'],
  })
  // The child has its own copy of the descriptor. Left open here, each restart would leak one in
  // the soak.
  fs.closeSync(log)
  children.add(child)
  // Registered before the first await, so an early exit cannot be missed. Every later wait for the
  // process's end shares this one promise.
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      children.delete(child)
      resolve()
    }),
  )
  // Both fields are needed: after a death by signal exitCode stays null and only signalCode is
  // set.
  const gone = () => child.exitCode !== null || child.signalCode !== null
  const deadline = Date.now() + 60_000
  for (;;) {
    if (gone() || Date.now() > deadline) {
      // Matters for the deadline case, where the process still runs; awaiting the exit lets the
      // log be complete before its tail is read.
      child.kill('SIGKILL')
      await exited
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-12).join('\n')
      throw new Error(`the master did not come up; the end of ${logFile}:\n${tail}`)
    }
    // The sign-in doubles as the readiness probe. While nothing listens yet the call rejects, the
    // catch turns that into undefined, and the loop tries again after 10 ms.
    const reply = await postApi(
      venue.port,
      'authController:login',
      { pin: SAMPLE_PINS.waiter },
      undefined,
      2000,
    ).catch(() => undefined)
    if ((reply?.body as { success?: unknown } | undefined)?.success === true) break
    await sleep(10)
  }
  const startupMs = performance.now() - t0
  let nextGc = 1
  return {
    pid: child.pid ?? -1,
    port: venue.port,
    startupMs,
    child,
    rssAfterGc() {
      const id = nextGc++
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the master did not answer the collection')), 10_000)
        const on = (m: { soakGcReply?: number; rss?: number }) => {
          // Replies carry the id of their request, so two measurements under way at once each take
          // their own answer.
          if (m?.soakGcReply !== id) return
          clearTimeout(timer)
          child.off('message', on)
          // A reply without a figure gives NaN, not 0, so it cannot pass for a very small memory
          // size.
          resolve(m.rss ?? Number.NaN)
        }
        child.on('message', on)
        child.send({ soakGc: id })
      })
    },
    // Counts descriptors whose link reads like "socket:[4711]". It gives -1, not 0, when /proc
    // cannot be read, as on a system without it or after the process is gone; one descriptor
    // closing between the listing and readlink also gives -1.
    openConnections() {
      try {
        return fs
          .readdirSync(`/proc/${child.pid}/fd`)
          .filter((fd) => fs.readlinkSync(`/proc/${child.pid}/fd/${fd}`).startsWith('socket:')).length
      } catch {
        return -1
      }
    },
    // Returns only after the exit, so the caller may read the database or start the next master at
    // once. On a process already gone it does nothing, so it can follow stop().
    async kill() {
      if (gone()) return
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      if (gone()) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** A front end on the master's socket (the cloud link opens once one is there). */
export async function openFrontEnd(port: number): Promise<TestSocket> {
  const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` })
  await socket.opened()
  return socket
}

/**
 * Opens a fresh connection per call and closes it even when read throws. The callback must be
 * synchronous and return finished values: a promise or an open iterator would find the database
 * closed.
 */
export function readDb<T>(dbFile: string, read: (db: Database.Database) => T): T {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    return read(db)
  } finally {
    db.close()
  }
}

export async function signIn(port: number, pin: string = SAMPLE_PINS.manager): Promise<string> {
  const reply = await postApi(port, 'authController:login', { pin })
  const token = (reply.body as { data?: { token?: unknown } } | undefined)?.data?.token
  if (typeof token !== 'string') throw new Error(`sign-in gave no token: ${JSON.stringify(reply.body)}`)
  return token
}

/**
 * The condition is tested before the clock, so one that already holds passes even with ms at 0.
 * The limit is looked at only between tests: an ok() that hangs is not cut short, and one that
 * throws ends the wait with its own error.
 */
export async function until(ok: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
