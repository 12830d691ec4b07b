// One logger for the process. Lines carry their area prefix in the message ("[pos] ...").
import { pino, type Logger as PinoLogger } from 'pino'

export type Logger = Pick<PinoLogger, 'info' | 'warn' | 'error' | 'debug'>

function level(): string {
  if (process.env.TAVRIX_LOG_LEVEL) return process.env.TAVRIX_LOG_LEVEL
  if (process.env.VITEST) return 'silent'
  return 'info'
}

// A live binding: modules that imported `log` follow when the file target is attached.
export let log: PinoLogger = pino({ level: level(), base: undefined })

/** Writes the log to stdout and to a daily rotating file under `<dir>/logs`. */
export function attachLogFile(dir: string): void {
  const transport = pino.transport({
    targets: [
      { target: 'pino/file', options: { destination: 1 }, level: log.level },
      {
        target: 'pino-roll',
        options: {
          file: `${dir}/logs/tavrix`,
          frequency: 'daily',
          size: '10m',
          limit: { count: 7 },
          mkdir: true,
        },
        level: log.level,
      },
    ],
  })
  log = pino({ level: log.level, base: undefined }, transport)
}

/** A logger that drops everything, for tests. */
export const silentLog: PinoLogger = pino({ level: 'silent' })
