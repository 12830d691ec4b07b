// The live receipt rows being worked on, as stored, kept in process between reads: a change of a
// receipt reads its row (the checks of the action), writes it (the totals), and the push after it
// reads it again.
//
// As with the lines (receiptLineCache), what was written is not left to the writers to report:
// temporary triggers of this connection drop a kept row whenever a statement of the connection
// inserts, updates or deletes it, whatever wrote it, and a commit of another connection drops them
// all. A row is kept when it is read outside a transaction, or when a writer hands over the whole row
// its statement has just written over the row this cache gave it in the same transaction: only when
// that statement is the one write of the row since, and only once the transaction has committed with
// no write of the row after it. A row handed out is shared: it is frozen.
import { othersCommittedWatch } from '../../models/dataVersion.js'
import { perConnection } from '../../models/perConnection.js'
import type { Database } from 'better-sqlite3'
import type { ReceiptRow } from '../../models/schema.js'
import { temporarySchema, type TemporarySchema } from './temporarySchema.js'

/** Rows kept: every open receipt of a busy venue. */
const KEPT_ROWS = 512
/** Rows whose writes are counted at once; past this the counts start again (and those rows are not kept). */
const WRITES_NOTED = 10_000

export interface ReceiptRowCache {
  /** The receipt's live row (deleted ones are not), from `read` when it is not kept. Never change it. */
  row(uuid: string, read: () => ReceiptRow | undefined): ReceiptRow | undefined
  /**
   * The whole live row as the caller's statement has just written it over the row `row` gave it in
   * this transaction; kept once the transaction commits (`afterCommit`, the handle's), unless another
   * statement wrote the row in between or writes it before that.
   */
  written(row: ReceiptRow, afterCommit: (cb: () => void) => void): void
}

/** The cache of the connection's receipt rows; one per connection. */
export const receiptRowCache: (sqlite: Database) => ReceiptRowCache = perConnection(createCache)

function createCache(sqlite: Database): ReceiptRowCache {
  const kept = new Map<string, ReceiptRow>()
  // Inside a transaction: the writes of each row so far, and how many there were when it was read.
  // Outside one every commit's check has run, and both start again.
  const writes = new Map<string, number>()
  const readAt = new Map<string, number>()
  let statements: ReturnType<typeof prepare> | undefined

  function touched(uuid: unknown): null {
    const key = uuid as string
    kept.delete(key)
    if (writes.size >= WRITES_NOTED) {
      writes.clear()
      readAt.clear()
    }
    writes.set(key, (writes.get(key) ?? 0) + 1)
    return null
  }

  function prepare(): { othersCommitted: () => boolean; schema: TemporarySchema } {
    sqlite.function('tavrix_receipt_written', { deterministic: false }, touched)
    const schema = temporarySchema(
      sqlite,
      ['tavrix_receipts_inserted', 'tavrix_receipts_updated', 'tavrix_receipts_deleted'],
      `
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_receipts_inserted AFTER INSERT ON main.receipts
        BEGIN SELECT tavrix_receipt_written(NEW.uuid); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_receipts_updated AFTER UPDATE ON main.receipts
        BEGIN
          SELECT tavrix_receipt_written(OLD.uuid);
          SELECT tavrix_receipt_written(NEW.uuid) WHERE NEW.uuid IS NOT OLD.uuid;
        END;
      CREATE TEMP TRIGGER IF NOT EXISTS tavrix_receipts_deleted AFTER DELETE ON main.receipts
        BEGIN SELECT tavrix_receipt_written(OLD.uuid); END;`,
    )
    return { othersCommitted: othersCommittedWatch(sqlite), schema }
  }

  function keep(row: ReceiptRow): void {
    kept.delete(row.uuid)
    kept.set(row.uuid, Object.freeze(row))
    if (kept.size > KEPT_ROWS) kept.delete(kept.keys().next().value as string)
  }

  return {
    row(uuid, read) {
      statements ??= prepare()
      // triggers undone by a rollback missed the writes since
      if (statements.schema.ensure()) kept.clear()
      // commits of other connections since the last look
      if (statements.othersCommitted()) kept.clear()
      const inTransaction = sqlite.inTransaction
      if (inTransaction) readAt.set(uuid, writes.get(uuid) ?? 0)
      else {
        writes.clear()
        readAt.clear()
      }
      const hit = kept.get(uuid)
      if (hit) return hit
      const row = read()
      // inside a transaction the read may see a write that is later rolled back
      if (row && !inTransaction) keep(row)
      return row
    },
    written(row, afterCommit) {
      // before the first read there are no triggers yet, and nothing is kept
      if (!statements || row.deleted_at !== null) return
      const uuid = row.uuid
      const count = writes.get(uuid)
      if (count === undefined || readAt.get(uuid) !== count - 1) return
      // a savepoint or transaction rolled back drops the callback: the row is read again
      afterCommit(() => {
        if (writes.get(uuid) === count) keep(row)
      })
    },
  }
}
