// One logger for the process. Lines carry their area prefix in the message ("[pos] ...").
import fs from 'node:fs'
import path from 'node:path'
import { pino, type Level, type Logger as PinoLogger } from 'pino'
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictFiles } from './privateFiles.js'
import { byteDestination } from './logDestination.js'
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
  const streams = pino.multistream([
    { level: log.level as Level, stream: byteDestination({ dest: 1, sync: false }) },
    { level: log.level as Level, stream: file },
  ])
  log = pino({ level: log.level, base: undefined }, streams)
  return file
}

/** A logger that drops everything, for tests. */
export const silentLog: PinoLogger = pino({ level: 'silent' })
