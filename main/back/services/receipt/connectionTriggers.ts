// Temporary triggers of one connection that tell the process of the rows its statements write (the
// line cache's). A temporary trigger is schema of the connection's own, and schema made inside a
// transaction is undone with it: triggers first made in a transaction that then rolled back are gone,
// and whatever relied on them missed every write since. So until they have been seen standing outside
// any transaction, each use looks for them, and makes them again when they are missing.
import type { Database, Statement } from 'better-sqlite3'

export interface ConnectionTriggers {
  /**
   * Makes sure the triggers stand. True when they had been made and were gone: the writes since were
   * not reported, so what was kept on their word must be dropped.
   */
  ensure(): boolean
}

/** `names`: the triggers `ddl` makes (with IF NOT EXISTS). */
export function connectionTriggers(
  sqlite: Database,
  names: readonly string[],
  ddl: string,
): ConnectionTriggers {
  let made = false
  let settled = false
  let standing: Statement | undefined
  return {
    ensure() {
      if (settled) return false
      standing ??= sqlite
        .prepare(
          `SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
        )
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
