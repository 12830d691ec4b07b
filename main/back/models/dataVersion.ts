// A connection's `data_version`, which moves with the commits of other connections. Several caches
// of a connection ask it on every read; inside one transaction of the connection's handle it cannot
// move once read (the transaction keeps one snapshot, and only it may write while it writes), so
// there it is read once.
import type { Database } from 'better-sqlite3'
import { perConnection } from './perConnection.js'

/**
 * The stamp of the handle's open transaction, if one is open: another for each, and another after each
 * of its levels (savepoints) that rolled back.
 */
type OpenTransaction = () => number | undefined

const openTransactions = new WeakMap<Database, OpenTransaction>()

/** The handle of `sqlite` tells which transaction of its own is open. */
export function followTransactions(sqlite: Database, open: OpenTransaction): void {
  openTransactions.set(sqlite, open)
}

/**
 * The stamp of the transaction of the handle of `sqlite` now open; undefined outside one, and inside a
 * transaction begun around the handle. While it stands, nothing the transaction wrote was undone.
 */
export function transactionStamp(sqlite: Database): number | undefined {
  return sqlite.inTransaction ? openTransactions.get(sqlite)?.() : undefined
}

/** The connection's `PRAGMA data_version`, read once per transaction of its handle. */
export const dataVersionOf: (sqlite: Database) => () => number = perConnection((sqlite) => {
  const statement = sqlite.prepare('PRAGMA data_version').pluck(true)
  let within: number | undefined
  let value = 0
  return () => {
    // a transaction begun around the handle is not told apart from the next: read every time
    const open = transactionStamp(sqlite)
    if (open !== undefined && open === within) return value
    value = statement.get() as number
    within = open
    return value
  }
})

/**
 * A look of one's own at the connection's data version: true when other connections have committed
 * since this look's last call (and at its first), so what was kept on their word must be dropped.
 */
export function othersCommittedWatch(sqlite: Database): () => boolean {
  let version: (() => number) | undefined
  let seen: number | undefined
  return () => {
    const now = (version ??= dataVersionOf(sqlite))()
    const changed = now !== seen
    seen = now
    return changed
  }
}
