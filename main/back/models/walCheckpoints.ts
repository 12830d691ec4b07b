// SQLite copies the write-ahead log back into the database file inside whichever commit takes the log
// past 1000 pages. On the master's shared connection that copy and its syncs ran on the event loop, in
// the middle of an action: tens of milliseconds, over a hundred under a burst of writes, while every
// push and tick waited. So while the master runs, its connection does not checkpoint itself:
// - the log's length and the pages already copied back are read from the WAL index a few times a
//   second;
// - past 1000 pages, a worker's connection copies the log back (PASSIVE: it waits for no reader or
//   writer), again and again while the copy gains on the writes;
// - the last few pages the main connection copies itself, between two writes (a sync and a few pages,
//   a millisecond or three); under a steady stream of writes the worker stays some hundred pages
//   behind, and once the log is ten times the threshold the main connection copies those. Before it
//   does, the database file and the log are written out on a thread of the pool: a copy that ends
//   behind the writes does not sync the file, so the main connection's sync wrote out everything the
//   worker had copied (megabytes, 160 ms once) while the loop waited.
// The last step matters: a writer starts the log over only when its snapshot began with every page
// copied back, and the worker always finishes behind the writes of a busy master. Left to the worker
// alone the log grew by gigabytes.
import { endianness } from 'node:os'
import fs from 'node:fs'
import type { Logger } from '../utils/logger.js'
import { createJobRunner, type JobRunner } from '../workers/workerClient.js'
import type { DatabaseHandle } from './database.js'
import { checkpointJobs } from './walCheckpointJobs.js'

/** SQLite's own threshold for its automatic checkpoint, in pages. */
export const CHECKPOINT_PAGES = 1000
/** Few enough pages for the main connection to copy between two writes. */
export const FINISH_PAGES = 128
/** A log this long is copied back whole once the worker's lag is under the threshold. */
export const LONG_LOG_PAGES = 10 * CHECKPOINT_PAGES
export const CHECKPOINT_CHECK_MS = 250
/** The worker comes and goes with the bursts of writes that fill the log. */
export const CHECKPOINT_WORKER_IDLE_MS = 5000

export interface WalCheckpoints {
  /** Stops the checks, ends the worker and gives the connection its automatic checkpoint back. */
  stop(): Promise<void>
  /** Closes the WAL index and the files written out: only once the database is closed (see `openWalIndex`). */
  release(): void
}

export interface WalCheckpointDeps {
  handle: Pick<DatabaseHandle, 'file' | 'sqlite'>
  log: Logger
  /** The worker's jobs; a worker on the venue's file by default. */
  runner?: JobRunner
  /** What writes out the database file and its log off the loop; the venue's files by default. */
  files?: FileSyncs
  everyMs?: number
  pages?: number
  finishPages?: number
  longLogPages?: number
}

export function startWalCheckpoints(deps: WalCheckpointDeps): WalCheckpoints {
  const { handle, log } = deps
  const pages = deps.pages ?? CHECKPOINT_PAGES
  const finishPages = deps.finishPages ?? FINISH_PAGES
  const longLog = deps.longLogPages ?? LONG_LOG_PAGES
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
      alongside: true,
    })
  handle.sqlite.pragma('wal_autocheckpoint = 0')
  const index = openWalIndex(handle.file)
  const files = deps.files ?? openFileSyncs(handle.file)
  let checking: Promise<void> | undefined
  let stopped = false

  const checkpointHere = () => {
    // a checkpoint inside a transaction copies nothing; the next check comes soon enough
    if (handle.sqlite.open && !handle.sqlite.inTransaction) handle.sqlite.pragma('wal_checkpoint(PASSIVE)')
  }

  /** What is written of the file and the log so far, written out off the loop; the next sync is short. */
  async function writeOut(): Promise<void> {
    try {
      await files.sync()
    } catch (err) {
      // the checkpoint's own syncs still write it out
      log.warn({ err }, '[Database] writing out the database file before a checkpoint failed')
    }
  }

  async function check(): Promise<void> {
    let before = Infinity
    let written = false
    while (!stopped) {
      const wal = index.read()
      const pending = wal.frames - wal.copied
      // a short log is left to grow; a log copied back whole starts over with the next write
      if (wal.frames < pages || pending === 0) return
      if (pending < finishPages || (wal.frames >= longLog && pending < pages)) {
        if (written) return checkpointHere()
        // then the log is read again: the writes went on meanwhile
        await writeOut()
        written = true
        continue
      }
      // a reader's snapshot can hold the copy back: then wait for the next check
      if (pending >= before) return
      before = pending
      try {
        await runner.run('checkpoint')
      } catch (err) {
        if (stopped) return
        // a log that is never copied back only grows: the connection copies it itself then
        log.warn(
          { err },
          '[Database] WAL checkpoint in the worker failed; checkpointing on the main connection',
        )
        await writeOut()
        return checkpointHere()
      }
    }
  }

  const timer = setInterval(() => {
    checking ??= check()
      .catch((err) => log.error({ err }, '[Database] WAL checkpoint failed'))
      .finally(() => (checking = undefined))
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
    release: () => {
      index.close()
      files.close()
    },
  }
}

// The WAL index (the -shm file, in the machine's byte order) starts with its header: the last valid
// frame of the log (mxFrame) at byte 16, and after the header's two copies the frames already copied
// back (nBackfill) at byte 96.
const MX_FRAME_AT = 16
const BACKFILL_AT = 96
const LITTLE_ENDIAN = endianness() === 'LE'

export interface WalState {
  /** Frames in the log (each a page written). */
  frames: number
  /** Frames of them copied back into the database file. */
  copied: number
}

export interface WalIndex {
  /** The log's length and what of it is copied back; none without a log. */
  read(): WalState
  close(): void
}

/**
 * A reader of the WAL index that keeps its descriptor open until `close`, which must wait until the
 * database is closed: closing any descriptor of a file drops every lock the process holds on it, and
 * without SQLite's lock on the index another process opening the database takes it for unused and
 * truncates it under the master's mapping (the master then dies of SIGBUS). Each read is a hundred
 * bytes the kernel holds in memory: done in place, it costs less than handing it to a thread.
 */
export function openWalIndex(file: string): WalIndex {
  let fd: number | undefined
  let closed = false
  const bytes = Buffer.alloc(BACKFILL_AT + 4)
  const none: WalState = { frames: 0, copied: 0 }
  return {
    read() {
      if (closed) return none
      fd ??= openIfThere(`${file}-shm`)
      if (fd === undefined) return none
      if (fs.readSync(fd, bytes, 0, bytes.length, 0) < bytes.length) return none
      const at = (offset: number) => (LITTLE_ENDIAN ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset))
      const frames = at(MX_FRAME_AT)
      const copied = at(BACKFILL_AT)
      return { frames, copied: Math.min(copied, frames) }
    },
    close() {
      closed = true
      if (fd !== undefined) fs.closeSync(fd)
      fd = undefined
    },
  }
}

export interface FileSyncs {
  /** Writes out the database file and its log (what any connection wrote of them), on the pool's threads. */
  sync(): Promise<void>
  close(): void
}

/**
 * The database file and its log, held open until `close` for the same reason as the WAL index: closing
 * any descriptor of the database file drops every lock the process holds on it, SQLite's included. A
 * file that is not there yet (no log before the first write) is opened at a later sync.
 */
export function openFileSyncs(file: string): FileSyncs {
  const names = [file, `${file}-wal`]
  const fds = new Map<string, number>()
  let closed = false
  const fdatasync = (fd: number) =>
    new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())))
  return {
    async sync() {
      for (const name of names) {
        if (closed) return
        let fd = fds.get(name)
        if (fd === undefined) {
          fd = openIfThere(name)
          if (fd === undefined) continue
          fds.set(name, fd)
        }
        await fdatasync(fd)
      }
    },
    close() {
      closed = true
      for (const fd of fds.values()) fs.closeSync(fd)
      fds.clear()
    },
  }
}

/** A descriptor of the file to read, or undefined while there is no such file. */
function openIfThere(name: string): number | undefined {
  try {
    return fs.openSync(name, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}
