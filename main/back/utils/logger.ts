// One logger for the process. Lines carry their area prefix in the message ("[pos] ...").
import fs from 'node:fs'
import path from 'node:path'
import { pino, type Logger as PinoLogger } from 'pino'
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictFiles } from './privateFiles.js'

export type Logger = Pick<PinoLogger, 'info' | 'warn' | 'error' | 'debug'>

function level(): string {
  if (process.env.TAVRIX_LOG_LEVEL) return process.env.TAVRIX_LOG_LEVEL
  if (process.env.VITEST) return 'silent'
  return 'info'
}

// A live binding: modules that imported `log` follow when the file target is attached.
export let log: PinoLogger = pino({ level: level(), base: undefined })

/**
 * Writes the log to stdout and to a daily rotating file under `<dir>/logs`, readable by this user only
 * (a log names employees and addresses). Answers the transport, so its end can be awaited.
 */
export function attachLogFile(dir: string): ReturnType<typeof pino.transport> {
  const logs = path.join(dir, 'logs')
  ensurePrivateDir(logs)
  restrictFiles(fs.readdirSync(logs).map((name) => path.join(logs, name)))
  const transport = pino.transport({
    targets: [
      { target: 'pino/file', options: { destination: 1 }, level: log.level },
      {
        target: 'pino-roll',
        options: {
          file: path.join(logs, 'tavrix'),
          frequency: 'daily',
          size: '10m',
          limit: { count: 7 },
          mkdir: true,
          mode: PRIVATE_FILE_MODE,
        },
        level: log.level,
      },
    ],
  })
  log = pino({ level: log.level, base: undefined }, transport)
  return transport
}

/** A logger that drops everything, for tests. */
export const silentLog: PinoLogger = pino({ level: 'silent' })
