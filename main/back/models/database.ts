// The process's one connection to the venue's SQLite file, with its engine settings.
// Transactions go through `handle.transaction` (also reached as `handle.db.transaction`), which keeps
// a stack of levels so that work registered with `afterCommit` runs only once the outermost level
// has committed, and never for a level that rolled back.
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3'
import { log as defaultLog, type Logger } from '../utils/logger.js'
import { errorMessage } from '../utils/errors.js'
import { ensurePrivateDir, ensurePrivateFile, restrictFiles } from '../utils/privateFiles.js'
import * as schema from './schema.js'
import { createChangeFeed, type ChangeFeed } from './changes.js'
import { followTransactions } from './dataVersion.js'

export type Schema = typeof schema
export type Db = BetterSQLite3Database<Schema>
export type TransactionBehavior = 'deferred' | 'immediate' | 'exclusive'
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0]

export interface DatabaseHandle {
  /** Absolute path of the database file. */
  readonly file: string
  /** The better-sqlite3 connection (raw statements: always bind values). */
  readonly sqlite: Database.Database
  /** The drizzle instance over the same connection. */
  readonly db: Db
  /** Runs `fn` in a transaction (a savepoint when nested); synchronous, never pass an async function. */
  transaction<T>(fn: (tx: Tx) => T, options?: { behavior?: TransactionBehavior }): T
  /** Runs `cb` after the current transaction commits (at once outside one); dropped on rollback. */
  afterCommit(cb: () => void): void
  /** Change records of the replicated tables, delivered after commit. */
  readonly changes: ChangeFeed
  close(): void
}

export interface OpenOptions {
  log?: Logger
  /** Total physical memory in bytes; the machine's own by default. */
  totalMemory?: number
}

export const MIN_CACHE_KIB = 64000
export const MAX_CACHE_KIB = 2000000
export const BUSY_TIMEOUT_MS = 20000

/** Page-cache size in KiB: a tenth of physical memory, clamped to [64000, 2000000]. */
export function cacheSizeKib(totalMemoryBytes: number): number {
  const k = Math.floor((totalMemoryBytes / 1024) * 0.1)
  return Math.min(MAX_CACHE_KIB, Math.max(MIN_CACHE_KIB, k))
}

const opened = new Map<string, DatabaseHandle>()

/**
 * The shared connection to `file`: opened with the engine settings on the first call, the same
 * handle on every later call.
 */
export function getDatabase(file: string, options: OpenOptions = {}): DatabaseHandle {
  const key = path.resolve(file)
  const existing = opened.get(key)
  if (existing) return existing
  const handle = openDatabase(key, options)
  opened.set(key, handle)
  const close = handle.close
  Object.assign(handle, {
    close: () => {
      opened.delete(key)
      close()
    },
  })
  return handle
}

/** A new connection to `file` with the engine settings (for tests and worker threads). */
export function openDatabase(file: string, options: OpenOptions = {}): DatabaseHandle {
  const log = options.log ?? defaultLog
  const inMemory = file === ':memory:'
  const absolute = inMemory ? file : path.resolve(file)
  if (!inMemory) {
    ensurePrivateDir(path.dirname(absolute))
    // SQLite gives the -wal and -shm files the database file's mode, so the file exists private first.
    ensurePrivateFile(absolute)
    restrictFiles([`${absolute}-wal`, `${absolute}-shm`])
  }
  const sqlite = new Database(absolute, { timeout: BUSY_TIMEOUT_MS })
  const k = cacheSizeKib(options.totalMemory ?? os.totalmem())
  applyEngineSettings(sqlite, k, log)
  log.info(`Database initialized with cache size: ${k} KB`)
  return createHandle(absolute, sqlite)
}

interface EngineSetting {
  pragma: string
  value: string | number
  /** What reading the pragma back must give. */
  expect: string | number
}

export function engineSettings(cacheKib: number): EngineSetting[] {
  return [
    { pragma: 'journal_mode', value: 'WAL', expect: 'wal' },
    { pragma: 'synchronous', value: 'NORMAL', expect: 1 },
    { pragma: 'cache_size', value: -cacheKib, expect: -cacheKib },
    { pragma: 'temp_store', value: 'MEMORY', expect: 2 },
    { pragma: 'foreign_keys', value: 'ON', expect: 1 },
    { pragma: 'busy_timeout', value: BUSY_TIMEOUT_MS, expect: BUSY_TIMEOUT_MS },
  ]
}

// Every setting is issued, then read back; one that did not take is logged and the rest go on.
function applyEngineSettings(sqlite: Database.Database, cacheKib: number, log: Logger): void {
  for (const setting of engineSettings(cacheKib)) {
    try {
      sqlite.pragma(`${setting.pragma} = ${setting.value}`)
      const actual = sqlite.pragma(setting.pragma, { simple: true })
      const same =
        typeof setting.expect === 'number'
          ? Number(actual) === setting.expect
          : String(actual).toLowerCase() === setting.expect
      if (!same) {
        log.error(`[db] Database setting ${setting.pragma} is ${String(actual)}, expected ${setting.expect}`)
      }
    } catch (err) {
      log.error({ err }, `[db] Database setting ${setting.pragma} failed: ${errorMessage(err)}`)
    }
  }
}

function createHandle(file: string, sqlite: Database.Database): DatabaseHandle {
  const db = drizzle(sqlite, { schema })
  const levels: Array<Array<() => void>> = []
  // moves at each outermost level begun and at each level rolled back: while one is open and it stands,
  // so does every write of the transaction made since it was read
  let stamp = 0
  const nativeTransaction = db.transaction.bind(db) as Db['transaction']

  // One level of the stack around `run`; its callbacks join the parent level or run after the commit.
  function withLevel<T>(run: () => T): T {
    if (levels.length === 0) stamp++
    levels.push([])
    let committed = false
    try {
      const result = run()
      committed = true
      return result
    } finally {
      const mine = levels.pop() ?? []
      if (!committed) stamp++
      else {
        const parent = levels[levels.length - 1]
        if (parent) parent.push(...mine)
        else for (const cb of mine) runCallback(cb)
      }
    }
  }

  // drizzle builds a transaction object per call (with a query builder for every table) and
  // better-sqlite3 a wrapper per call; neither holds state of the call, so both are made once: the
  // first transaction's object serves every later one and every level inside one (`tx.transaction`
  // too), and one wrapper runs them, as a transaction at the top and as a savepoint inside an open one.
  let shared: Tx | undefined
  const native = sqlite.transaction((fn: (tx: Tx) => unknown, tx: Tx) => fn(tx))
  function transaction<T>(fn: (tx: Tx) => T, options: { behavior?: TransactionBehavior } = {}): T {
    const behavior = options.behavior ?? 'deferred'
    if (shared) return withLevel(() => native[behavior](fn, shared as Tx) as T)
    return withLevel(() => nativeTransaction((tx) => fn((shared = shareTx(tx))), { behavior }))
  }

  function shareTx(tx: Tx): Tx {
    Object.defineProperty(tx, 'transaction', {
      configurable: true,
      value: <T>(fn: (inner: Tx) => T) => transaction(fn),
    })
    return tx
  }

  Object.defineProperty(db, 'transaction', { configurable: true, value: transaction })
  followTransactions(sqlite, () => (levels.length > 0 ? stamp : undefined))

  function afterCommit(cb: () => void): void {
    const top = levels[levels.length - 1]
    if (top) {
      top.push(cb)
      return
    }
    if (sqlite.inTransaction) {
      // A transaction opened around this handle cannot tell us whether it commits.
      throw new Error('model writes inside a transaction must run through db.transaction')
    }
    runCallback(cb)
  }

  return {
    file,
    sqlite,
    db,
    transaction,
    afterCommit,
    changes: createChangeFeed(afterCommit),
    close: () => {
      if (sqlite.open) sqlite.close()
    },
  }
}

function runCallback(cb: () => void): void {
  try {
    cb()
  } catch (err) {
    defaultLog.error({ err }, `[db] after-commit callback failed: ${errorMessage(err)}`)
  }
}
