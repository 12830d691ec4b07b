// The main-thread side of a job worker. Production runs the compiled worker module that sits next
// to its service in out/; the TypeScript sources (run by the test runner) have no compiled module,
// so there, and only there, the jobs run in-process on a connection of their own.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import type { Logger } from '../utils/logger.js'
import {
  openJobConnection,
  runJob,
  type JobConnectionOptions,
  type JobLog,
  type JobReply,
  type JobTable,
} from './workerHost.js'

export interface JobRunner {
  run<T>(job: string, args?: unknown): Promise<T>
  close(): Promise<void>
}

export interface JobRunnerOptions extends JobConnectionOptions {
  /** Log prefix, e.g. "[ReportService]". */
  name: string
  /** The compiled worker module. */
  workerFile: URL | string
  /** The same jobs, for the in-process run from sources. */
  jobs: JobTable
  /** The calling module runs from TypeScript sources (its `import.meta.url` ends in .ts). */
  fromSources: boolean
  log: Logger
  /** How long a worker without a job lives on; then it ends, and the next job starts another. */
  idleMs?: number
  /**
   * A worker of small jobs that hold no page cache to speak of (the WAL checkpoints): it runs beside
   * the others, neither ending an idle one when it starts nor ended by one that starts.
   */
  alongside?: boolean
}

/**
 * The jobs come in bursts (a screen of the history or the report, its filters changed a few times), and
 * a worker holds a heap and a page cache of its own: it ends once it has been idle this long. Starting
 * one again (a thread, its modules and its connection) is small beside the jobs it runs.
 */
export const WORKER_IDLE_MS = 15_000

/**
 * A worker's young generation. V8 grows it to 32 MiB for a thread that allocates fast, as a job does
 * while it reads its rows, and keeps it resident while the worker waits for the next job; half of that
 * holds what a listing or a report makes before it is handed over.
 */
export const WORKER_YOUNG_GENERATION_MB = 16

export class WorkerJobError extends Error {
  readonly code: string | undefined
  constructor(message: string, code?: string) {
    super(message)
    this.name = 'WorkerJobError'
    this.code = code
  }
}

export function createJobRunner(options: JobRunnerOptions): JobRunner {
  const file = typeof options.workerFile === 'string' ? options.workerFile : fileURLToPath(options.workerFile)
  if (existsSync(file)) return workerRunner(file, options)
  if (!options.fromSources) throw new Error(`${options.name} worker module missing: ${file}`)
  return inProcessRunner(options)
}

/** A runner made on the first job and dropped by `close`; a job after that makes a new one. */
export function createLazyJobRunner(options: JobRunnerOptions): JobRunner {
  let runner: JobRunner | undefined
  return {
    run: <T>(job: string, args?: unknown) => (runner ??= createJobRunner(options)).run<T>(job, args),
    async close() {
      await runner?.close()
      runner = undefined
    },
  }
}

/**
 * The job workers of the process, each as a call that ends it when it has no job (giving its exit) and
 * does nothing when it has one. A thread's malloc arena (a connection's page cache, the isolate's own
 * memory) stays resident after the thread ends and is reused by the next thread that starts, not by one
 * already running: so an idle worker of another kind ends, and has ended, before a worker starts. One
 * that runs a job goes on; the two then run side by side.
 */
const endersIfIdle = new Set<() => Promise<void> | undefined>()
/** The exits of the workers being ended. */
const ending = new Set<Promise<void>>()

function makeRoom(self: () => Promise<void> | undefined): Promise<unknown> {
  const exits: Array<Promise<void>> = [...ending]
  for (const endIfIdle of endersIfIdle) {
    const exit = endIfIdle === self ? undefined : endIfIdle()
    if (exit) exits.push(exit)
  }
  return Promise.all(exits)
}

function workerRunner(file: string, options: JobRunnerOptions): JobRunner {
  const { log, name } = options
  let worker: Worker | undefined
  let starting: Promise<Worker> | undefined
  let nextId = 1
  let idle: NodeJS.Timeout | undefined
  const retired = new WeakSet<Worker>()
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>()

  function failAll(err: Error) {
    for (const { reject } of pending.values()) reject(err)
    pending.clear()
  }

  function start(): Worker {
    let retiring = false
    const w = new Worker(file, {
      workerData: { dbPath: options.dbPath, readonly: options.readonly },
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    })
    w.on('message', (reply: JobReply) => {
      if ('log' in reply) {
        if (reply.log === 'error') log.error({ err: reply.err }, reply.msg)
        else log[reply.log](reply.msg)
        return
      }
      const entry = pending.get(reply.id)
      if (!entry) return
      pending.delete(reply.id)
      if (reply.ok && reply.retire) retiring = true
      if (pending.size === 0) {
        w.unref()
        if (retiring) void retire(w)
        else endWhenIdle(w)
      }
      if (reply.ok) entry.resolve(reply.value)
      else entry.reject(new WorkerJobError(reply.error.message, reply.error.code))
    })
    w.on('error', (err) => {
      log.error({ err }, `${name} worker error`)
      if (!retired.has(w)) failAll(err)
    })
    w.on('exit', (code) => {
      // one ended for being idle had no job left; the jobs pending now are another worker's
      if (retired.has(w)) return
      if (worker === w) worker = undefined
      failAll(new Error(`${name} worker stopped (exit code ${code})`))
    })
    w.unref()
    return w
  }

  function endWhenIdle(w: Worker): void {
    clearTimeout(idle)
    idle = setTimeout(() => {
      if (worker === w && pending.size === 0) void retire(w)
    }, options.idleMs ?? WORKER_IDLE_MS)
    idle.unref()
  }

  function retire(w: Worker): Promise<void> {
    clearTimeout(idle)
    if (worker === w) worker = undefined
    retired.add(w)
    const exit = w.terminate().then(
      () => undefined,
      () => undefined,
    )
    // a worker alongside is not waited for by the others' starts
    if (!options.alongside) {
      ending.add(exit)
      void exit.then(() => ending.delete(exit))
    }
    return exit
  }

  const endIfIdle = () => (worker && pending.size === 0 ? retire(worker) : undefined)
  if (!options.alongside) endersIfIdle.add(endIfIdle)

  return {
    run<T>(job: string, args?: unknown): Promise<T> {
      clearTimeout(idle)
      const id = nextId++
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
        const post = (w: Worker) => {
          w.ref()
          w.postMessage({ id, job, args })
        }
        if (worker) return post(worker)
        if (options.alongside) return post((worker = start()))
        starting ??= makeRoom(endIfIdle).then(() => {
          starting = undefined
          return (worker ??= start())
        })
        starting.then(post, (err: Error) => {
          pending.delete(id)
          reject(err)
        })
      })
    },
    async close() {
      endersIfIdle.delete(endIfIdle)
      clearTimeout(idle)
      const w = worker ?? (await starting?.catch(() => undefined))
      worker = undefined
      if (w) await w.terminate()
    },
  }
}

function inProcessRunner(options: JobRunnerOptions): JobRunner {
  const { log } = options
  let db: Database.Database | undefined
  const jobLog: JobLog = {
    info: (msg) => log.info(msg),
    warn: (msg) => log.warn(msg),
    error: (err, msg) => log.error({ err }, msg),
  }
  // Queued like the worker's messages, so jobs never interleave.
  let queue: Promise<unknown> = Promise.resolve()
  return {
    run<T>(job: string, args?: unknown): Promise<T> {
      const result = queue.then(() => {
        db ??= openJobConnection(options)
        return runJob(options.jobs, db, job, args, jobLog) as T
      })
      queue = result.catch(() => undefined)
      return result
    },
    async close() {
      await queue
      db?.close()
      db = undefined
    },
  }
}
