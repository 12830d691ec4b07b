// One logger for the process. Lines carry their area prefix in the message ("[pos] ...").
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { pino, type Level, type Logger as PinoLogger } from 'pino'
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictFiles } from './privateFiles.js'
import { byteDestination, type LogDestination } from './logDestination.js'
import { createRollingLogFile, type LogFileStream } from './rollingLogFile.js'

export type Logger = Pick<PinoLogger, 'info' | 'warn' | 'error' | 'debug'>

function level(): string {
  if (process.env.TAVRIX_LOG_LEVEL) return process.env.TAVRIX_LOG_LEVEL
  if (process.env.VITEST) return 'silent'
  return 'info'
}

// A live binding: modules that imported `log` follow when the file target is attached.
export let log: PinoLogger = pino({ level: level(), base: undefined })

export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024
/** Older log files kept beside the current one. */
export const LOG_FILES_KEPT = 7

/** The streams `attachLogFile` writes to: stdout and the file. */
let attached: LogDestination[] = []

/**
 * Writes the log to stdout and to a daily rotating file under `<dir>/logs`, readable by this user only
 * (a log names employees and addresses). Answers the file's stream, so its end can be awaited.
 */
export function attachLogFile(dir: string): LogFileStream {
  const logs = path.join(dir, 'logs')
  ensurePrivateDir(logs)
  restrictFiles(fs.readdirSync(logs).map((name) => path.join(logs, name)))
  const file = createRollingLogFile({
    dir: logs,
    base: 'tavrix',
    maxBytes: LOG_FILE_MAX_BYTES,
    keep: LOG_FILES_KEPT,
    mode: PRIVATE_FILE_MODE,
  })
  const stdout = byteDestination({ dest: 1, sync: false })
  const streams = pino.multistream([
    { level: log.level as Level, stream: stdout },
    { level: log.level as Level, stream: file },
  ])
  log = pino({ level: log.level, base: undefined }, streams)
  attached = [stdout, file]
  return file
}

/** True once the stream's file is open (or it will never be: it was destroyed). */
export function isOpen(stream: LogDestination): boolean {
  // pino's stream type leaves out its file descriptor and state
  const state = stream as unknown as { fd: number; destroyed?: boolean }
  return state.fd >= 0 || state.destroyed === true
}

/**
 * Resolves once the log's files are open (at most `waitMs`). pino writes out what is buffered as the
 * process exits, but not to a file still being opened, and that failure ends its writing to stdout
 * too: a start that fails at once (a port taken, a database that cannot be read) would end without a
 * line of why. Quitting waits for this first.
 */
export async function logOpened(waitMs = 1000): Promise<void> {
  const opening = attached.filter((stream) => !isOpen(stream))
  if (opening.length === 0) return
  const signal = AbortSignal.timeout(waitMs)
  // a file that fails to open, or opens too late, is given up on: the process ends all the same
  await Promise.all(opening.map((stream) => once(stream, 'ready', { signal }).catch(() => undefined)))
}

/** A logger that drops everything, for tests. */
export const silentLog: PinoLogger = pino({ level: 'silent' })
