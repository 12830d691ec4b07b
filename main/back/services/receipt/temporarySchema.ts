// Temporary tables and triggers of one connection (the line cache's triggers, the live receipt
// count's table and triggers). They are schema of the connection's own, and schema made inside a
// transaction is undone with it: made first in a transaction that then rolled back, they are gone,
// and whatever relied on them missed every write since (or finds its table missing). So until they
// have been seen standing outside any transaction, each use looks for them, and makes them again when
// they are missing.
import type { Database, Statement } from 'better-sqlite3'

export interface TemporarySchema {
  /**
   * Makes sure the tables and triggers stand. True when they had been made and were gone: the writes
   * since were not followed, so what was kept on their word must be dropped.
   */
  ensure(): boolean
}

/** `names`: the tables and triggers `ddl` makes (each with IF NOT EXISTS). */
export function temporarySchema(sqlite: Database, names: readonly string[], ddl: string): TemporarySchema {
  let made = false
  let settled = false
  let standing: Statement | undefined
  return {
    ensure() {
      if (settled) return false
      standing ??= sqlite
        .prepare(`SELECT count(*) FROM sqlite_temp_master WHERE name IN (${names.map(() => '?').join(', ')})`)
        .pluck(true)
      const gone = made && (standing.get(...names) as number) !== names.length
      if (!made || gone) sqlite.exec(ddl)
      made = true
      // seen outside a transaction, they stand for good
      if (!sqlite.inTransaction) settled = true
      return gone
    },
  }
}
