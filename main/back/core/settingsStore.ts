// The installation's key-value settings: one JSON object in one file.
// Every call sees the file's current content: the parsed copy is kept only while the file's identity,
// size and modification time are those it was read with, so a write by any part or process is seen by
// the next read. Callers get copies, so nothing they change reaches the kept one.
// Writes replace the file atomically: a crash leaves either the old or the new content, never half of it.
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Logger } from '../utils/logger.js'

export interface SettingsStore {
  get<T = unknown>(key: string): T | undefined
  /** Several keys from one read of the file (absent keys are undefined). */
  getMany<K extends string>(keys: readonly K[]): Partial<Record<K, unknown>>
  /**
   * What `pick` answers of the key's value as it is read (undefined when absent), with no copy made:
   * `pick` must answer plain values worked out from it, never the value or a part of it.
   */
  peek<T>(key: string, pick: (value: unknown) => T): T | undefined
  set(key: string, value: unknown): void
  has(key: string): boolean
  unset(key: string): void
}

type Data = Record<string, unknown>

export function createSettingsStore(file: string, log?: Pick<Logger, 'error' | 'warn'>): SettingsStore {
  let kept: { stamp: string; data: Data } | undefined

  function stampOf(stat: fs.Stats): string {
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`
  }

  /** The file's content; the kept copy itself, which callers must not hand out or change. */
  function read(): Data {
    let stat: fs.Stats
    try {
      stat = fs.statSync(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw err
    }
    if (kept?.stamp === stampOf(stat)) return kept.data
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw err
    }
    try {
      const data: unknown = JSON.parse(text)
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
        // stamped with what was stat'ed before the read: a write in between is caught by the next read
        kept = { stamp: stampOf(stat), data: data as Data }
        return kept.data
      }
    } catch {
      // handled below
    }
    moveAside()
    return {}
  }

  // Keep an unreadable file for a person to look at instead of overwriting it with the next write.
  function moveAside(): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const aside = `${file}.corrupt-${stamp}`
    try {
      fs.renameSync(file, aside)
      log?.error({ file, aside }, '[settings] settings file could not be parsed; moved aside')
    } catch (err) {
      // another reader moved it aside first
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      log?.error({ err, file }, '[settings] settings file could not be parsed nor moved aside')
      throw err
    }
  }

  function write(data: Data): void {
    const dir = path.dirname(file)
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    const tmp = path.join(
      dir,
      `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`,
    )
    const fd = fs.openSync(tmp, 'wx', 0o600)
    try {
      try {
        fs.writeFileSync(fd, JSON.stringify(data, null, 2))
        fs.fchmodSync(fd, 0o600)
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      fs.renameSync(tmp, file)
    } catch (err) {
      fs.rmSync(tmp, { force: true })
      throw err
    }
    kept = undefined
    syncDir(dir)
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      const data = read()
      return Object.hasOwn(data, key) ? (copy(data[key]) as T) : undefined
    },
    getMany<K extends string>(keys: readonly K[]): Partial<Record<K, unknown>> {
      const data = read()
      const values: Partial<Record<K, unknown>> = {}
      for (const key of keys) if (Object.hasOwn(data, key)) values[key] = copy(data[key])
      return values
    },
    peek<T>(key: string, pick: (value: unknown) => T): T | undefined {
      const data = read()
      return Object.hasOwn(data, key) ? pick(data[key]) : undefined
    },
    set(key: string, value: unknown): void {
      const data = { ...read() }
      // defineProperty, so a key such as "__proto__" is stored as a plain member
      Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true })
      write(data)
    },
    has(key: string): boolean {
      return Object.hasOwn(read(), key)
    },
    unset(key: string): void {
      const data = { ...read() }
      if (!Object.hasOwn(data, key)) return
      delete data[key]
      write(data)
    },
  }
}

/** A value as a caller may keep and change it: plain values as they are, objects copied. */
function copy(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value
}

// Makes the rename itself durable. Not every system can open a folder for fsync (Windows cannot).
function syncDir(dir: string): void {
  let fd: number | undefined
  try {
    fd = fs.openSync(dir, 'r')
    fs.fsyncSync(fd)
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}

/** What a reader of the settings needs. */
export type SettingsReader = Pick<SettingsStore, 'get'>
