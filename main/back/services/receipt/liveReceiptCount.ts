// The number of receipts not deleted, which numbers every new receipt: kept by the connection instead of
// counted over the whole table at each opening (tens of thousands of rows in a busy venue). Temporary
// triggers of this connection keep the count in a temporary table as its writes insert, delete, delete
// softly or restore receipts, inside their transactions, so a rolled-back write takes its count back with
// it. A commit of another connection (which these triggers do not see) makes the next call count again,
// and so does a rollback that undid the table and triggers themselves (made in its transaction).
import type { Database, Statement } from 'better-sqlite3'
import { dataVersionOf } from '../../models/dataVersion.js'
import { perConnection } from '../../models/perConnection.js'
import { temporarySchema, type TemporarySchema } from './temporarySchema.js'

const SCHEMA = ['live_receipt_count', 'live_receipt_inserted', 'live_receipt_deleted', 'live_receipt_updated']

/** Counts the receipts not deleted, as `SELECT count(*) … WHERE deleted_at IS NULL` would. */
export const liveReceiptCount: (sqlite: Database) => () => number = perConnection(createCount)

function createCount(sqlite: Database): () => number {
  let s:
    | { schema: TemporarySchema; version: () => number; scan: Statement; read: Statement; reset: Statement }
    | undefined
  let countedAt: number | undefined

  function prepare() {
    const change = (delta: string) => `UPDATE temp.live_receipt_count SET n = n ${delta};`
    const schema = temporarySchema(
      sqlite,
      SCHEMA,
      `
      CREATE TEMP TABLE IF NOT EXISTS live_receipt_count (n INTEGER NOT NULL);
      CREATE TEMP TRIGGER IF NOT EXISTS live_receipt_inserted AFTER INSERT ON main.receipts
        WHEN NEW.deleted_at IS NULL BEGIN ${change('+ 1')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS live_receipt_deleted AFTER DELETE ON main.receipts
        WHEN OLD.deleted_at IS NULL BEGIN ${change('- 1')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS live_receipt_updated AFTER UPDATE OF deleted_at ON main.receipts
        WHEN (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
        BEGIN ${change('+ CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END')} END;`,
    )
    schema.ensure()
    const scanText = 'SELECT count(*) FROM main.receipts WHERE deleted_at IS NULL'
    return {
      schema,
      version: dataVersionOf(sqlite),
      scan: sqlite.prepare(scanText).pluck(true),
      read: sqlite.prepare('SELECT n FROM temp.live_receipt_count').pluck(true),
      reset: sqlite.prepare(`
        INSERT INTO temp.live_receipt_count (rowid, n) VALUES (1, (${scanText}))
          ON CONFLICT (rowid) DO UPDATE SET n = excluded.n`),
    }
  }

  return () => {
    s ??= prepare()
    if (s.schema.ensure()) countedAt = undefined
    // inside a transaction a count taken now could be undone with it
    if (sqlite.inTransaction) return s.scan.get() as number
    // the version before the count: a commit in between makes the next call count again
    const version = s.version()
    if (version !== countedAt) {
      s.reset.run()
      countedAt = version
    }
    return s.read.get() as number
  }
}
