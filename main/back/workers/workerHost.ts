// The worker side of the heavy database jobs (sales report, maintenance): a connection of the
// worker's own and a table of synchronous jobs run one message at a time. Log lines go back to the
// main thread, which writes them to the process log.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface JobLog {
  info(msg: string): void
  warn(msg: string): void
  error(err: unknown, msg: string): void
}

/** What a job may ask of the thread it runs on. */
export interface JobThread {
  /**
   * The worker ends once it has no job left, and the next job starts another: after a rare heavy job
   * (a catch-up of many rows) its heap and malloc arena stay sized for it, which an idle worker would
   * hold for nothing.
   */
  retire(): void
}

export type Job = (db: Database.Database, args: any, log: JobLog, thread: JobThread) => unknown
export type JobTable = Readonly<Record<string, Job>>

export interface JobConnectionOptions {
  dbPath: string
  readonly: boolean
}

export type JobRequest = { id: number; job: string; args: unknown }
export type JobReply =
  | { id: number; ok: true; value: unknown; retire?: true }
  | { id: number; ok: false; error: { message: string; code?: string } }
  | { log: 'info' | 'warn' | 'error'; msg: string; err?: { message: string; code?: string } }

/**
 * A job connection's page cache, in KiB (SQLite's own default; this driver's is 16 MiB). A job reads
 * most pages once, and the system's file cache holds them for the next job; what a worker's connection
 * caches lies in its thread's malloc arena, which stays resident after the worker ends.
 */
export const JOB_CACHE_KIB = 2000

/** Opens the job connection on the venue's file; a lock held by the main connection is waited for. */
export function openJobConnection({ dbPath, readonly }: JobConnectionOptions): Database.Database {
  const db = new Database(dbPath, { readonly, fileMustExist: true })
  db.pragma('busy_timeout = 20000')
  db.pragma(`cache_size = -${JOB_CACHE_KIB}`)
  if (!readonly) db.pragma('foreign_keys = ON')
  return db
}

/** A thread that stays (the in-process run from sources has no worker to end). */
export const STAYING_THREAD: JobThread = { retire: () => undefined }

/** Runs one job; an unknown name is an error of the caller, not of the job. */
export function runJob(
  jobs: JobTable,
  db: Database.Database,
  name: string,
  args: unknown,
  log: JobLog,
  thread: JobThread = STAYING_THREAD,
): unknown {
  const job = Object.hasOwn(jobs, name) ? jobs[name] : undefined
  if (!job) throw new Error(`unknown job: ${name}`)
  return job(db, args, log, thread)
}

export function serializeError(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code
    return typeof code === 'string' ? { message: err.message, code } : { message: err.message }
  }
  return { message: String(err) }
}

/** Entry of a job worker: call once from the worker's own module. */
export function serveJobs(jobs: JobTable): void {
  const port = parentPort
  if (!port) throw new Error('serveJobs must run in a worker thread')
  const db = openJobConnection(workerData as JobConnectionOptions)
  const log: JobLog = {
    info: (msg) => port.postMessage({ log: 'info', msg } satisfies JobReply),
    warn: (msg) => port.postMessage({ log: 'warn', msg } satisfies JobReply),
    error: (err, msg) => port.postMessage({ log: 'error', msg, err: serializeError(err) } satisfies JobReply),
  }
  port.on('message', (request: JobRequest) => {
    let reply: JobReply
    let retire = false
    const thread: JobThread = { retire: () => (retire = true) }
    try {
      const value = runJob(jobs, db, request.job, request.args, log, thread)
      reply = retire ? { id: request.id, ok: true, value, retire } : { id: request.id, ok: true, value }
    } catch (err) {
      reply = { id: request.id, ok: false, error: serializeError(err) }
    }
    port.postMessage(reply)
  })
}
