// SQLite copies the write-ahead log back into the database file inside whichever commit takes the log
// past 1000 pages. On the master's shared connection that copy and its syncs ran on the event loop, in
// the middle of an action: tens of milliseconds, over a hundred under a burst of writes, while every
// push and tick waited. So while the master runs, its connection does not checkpoint itself: every
// second the log's pages not yet copied back are read from the WAL index, and past the same 1000 pages
// a worker's connection copies them. The copy is PASSIVE: it waits for no reader or writer, and the
// main connection goes on writing meanwhile; the next write after a complete copy starts the log over.
import { endianness } from 'node:os'
import fs from 'node:fs/promises'
import type { Logger } from '../utils/logger.js'
import { createJobRunner, type JobRunner } from '../workers/workerClient.js'
import type { DatabaseHandle } from './database.js'
import { checkpointJobs } from './walCheckpointJobs.js'

/** SQLite's own threshold for its automatic checkpoint, in pages. */
export const CHECKPOINT_PAGES = 1000
export const CHECKPOINT_CHECK_MS = 1000
/** The worker comes and goes with the bursts of writes that fill the log. */
export const CHECKPOINT_WORKER_IDLE_MS = 5000

export interface WalCheckpoints {
  /** Stops the checks, ends the worker and gives the connection its automatic checkpoint back. */
  stop(): Promise<void>
}

export interface WalCheckpointDeps {
  handle: Pick<DatabaseHandle, 'file' | 'sqlite'>
  log: Logger
  /** The worker's jobs; a worker on the venue's file by default. */
  runner?: JobRunner
  everyMs?: number
  pages?: number
}

export function startWalCheckpoints(deps: WalCheckpointDeps): WalCheckpoints {
  const { handle, log } = deps
  const pages = deps.pages ?? CHECKPOINT_PAGES
  const runner =
    deps.runner ??
    createJobRunner({
      name: '[Database]',
      workerFile: new URL('./walCheckpointWorker.js', import.meta.url),
      fromSources: import.meta.url.endsWith('.ts'),
      jobs: checkpointJobs,
      dbPath: handle.file,
      readonly: false,
      log,
      idleMs: CHECKPOINT_WORKER_IDLE_MS,
    })
  handle.sqlite.pragma('wal_autocheckpoint = 0')
  let checking: Promise<void> | undefined
  let stopped = false

  async function check(): Promise<void> {
    try {
      if ((await walPendingPages(handle.file)) < pages) return
      await runner.run('checkpoint')
    } catch (err) {
      if (stopped) return
      // a log that is never copied back only grows: the connection copies it itself then
      log.warn(
        { err },
        '[Database] WAL checkpoint in the worker failed; checkpointing on the main connection',
      )
      try {
        handle.sqlite.pragma('wal_checkpoint(PASSIVE)')
      } catch (e) {
        log.error({ err: e }, '[Database] WAL checkpoint failed')
      }
    }
  }

  const timer = setInterval(() => {
    checking ??= check().finally(() => (checking = undefined))
  }, deps.everyMs ?? CHECKPOINT_CHECK_MS)
  timer.unref()

  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await checking
      await runner.close()
      if (handle.sqlite.open) handle.sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`)
    },
  }
}

// The WAL index (the -shm file, in the machine's byte order) starts with its header: the last valid
// frame of the log (mxFrame) at byte 16, and after the header's two copies the frames already copied
// back (nBackfill) at byte 96.
const MX_FRAME_AT = 16
const BACKFILL_AT = 96

/** The pages of the log not yet copied back into the database file; 0 without a log. */
export async function walPendingPages(file: string): Promise<number> {
  let index: fs.FileHandle
  try {
    index = await fs.open(`${file}-shm`, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  try {
    const bytes = Buffer.alloc(BACKFILL_AT + 4)
    const { bytesRead } = await index.read(bytes, 0, bytes.length, 0)
    if (bytesRead < bytes.length) return 0
    const le = endianness() === 'LE'
    const last = le ? bytes.readUInt32LE(MX_FRAME_AT) : bytes.readUInt32BE(MX_FRAME_AT)
    const copied = le ? bytes.readUInt32LE(BACKFILL_AT) : bytes.readUInt32BE(BACKFILL_AT)
    return Math.max(0, last - copied)
  } finally {
    await index.close()
  }
}
