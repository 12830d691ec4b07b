// The log file of the data folder: `<base>.<n>.log`, a new number at local midnight and when a file
// reaches its size, the newest few kept. It writes on the main thread through pino's own buffered file
// stream: a transport would keep a worker thread (a JS heap and its modules) alive for the log alone.
import fs from 'node:fs'
import path from 'node:path'
import { byteDestination, type LogDestination } from './logDestination.js'

export type LogFileStream = LogDestination

export interface RollingLogFileOptions {
  dir: string
  /** Files are named `<base>.<number>.log`. */
  base: string
  /** A file this long is closed for the next one. */
  maxBytes: number
  /** Older files kept beside the one being written. */
  keep: number
  mode: number
  now?: () => Date
}

const EXTENSION = '.log'

/** The numbers of the log files of `base` in `dir`, ascending. */
export function logFileNumbers(dir: string, base: string): number[] {
  const pattern = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)\\${EXTENSION}$`)
  const numbers: number[] = []
  for (const name of fs.readdirSync(dir)) {
    const match = pattern.exec(name)
    if (match) numbers.push(Number(match[1]))
  }
  return numbers.sort((a, b) => a - b)
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

function nextMidnight(from: Date): number {
  const next = new Date(from)
  next.setHours(24, 0, 0, 0)
  return next.getTime()
}

/**
 * Opens the log file: the newest one again when it was written today and has room, else the next
 * number. Numbering goes on across starts, so files of earlier runs count towards `keep` too.
 */
export function createRollingLogFile(options: RollingLogFileOptions): LogFileStream {
  const { dir, base, maxBytes, keep, mode } = options
  const now = options.now ?? (() => new Date())
  const fileOf = (n: number) => path.join(dir, `${base}.${n}${EXTENSION}`)

  const numbers = logFileNumbers(dir, base)
  let number = numbers.at(-1) ?? 1
  let size = 0
  try {
    const stat = fs.statSync(fileOf(number))
    if (sameLocalDay(stat.mtime, now()) && stat.size < maxBytes) size = stat.size
    else number++
  } catch {
    // no file yet: the first one
  }

  const stream = byteDestination({ dest: fileOf(number), sync: false, mkdir: true, mode })
  // a full disk or a removed folder must not end the terminal; the lines still reach stdout
  stream.on('error', (err: Error) => process.stderr.write(`[log] log file: ${err.message}\n`))
  prune()

  let rolling = false
  stream.on('write', (written: number) => {
    size += written
    if (size < maxBytes || rolling) return
    rolling = true
    // the buffered lines go to the file they were written for
    stream.once('drain', roll)
  })

  let midnight: NodeJS.Timeout | undefined
  const scheduleMidnight = () => {
    midnight = setTimeout(
      () => {
        roll()
        scheduleMidnight()
      },
      Math.max(1000, nextMidnight(now()) - now().getTime()),
    )
    midnight.unref()
  }
  scheduleMidnight()
  let closed = false
  stream.once('close', () => {
    closed = true
    clearTimeout(midnight)
  })

  function roll(): void {
    rolling = false
    if (closed) return
    number++
    size = 0
    try {
      stream.reopen(fileOf(number))
    } catch {
      return
    }
    prune()
  }

  function prune(): void {
    try {
      const old = logFileNumbers(dir, base).filter((n) => n < number)
      for (const n of old.slice(0, Math.max(0, old.length - keep))) fs.rmSync(fileOf(n), { force: true })
    } catch {
      // a file that cannot go now goes at the next roll
    }
  }

  return stream
}
