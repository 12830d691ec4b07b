// The prepared reads of one receipt that several modules run (the store's writes, the receipt tree,
// the pushes, the close, the timers): built once per connection on first use, when the tables exist.
// Statements of the process's connection also run inside its transactions.
import { and, eq, isNull, sql, type SQL } from 'drizzle-orm'
import type { Database } from 'better-sqlite3'
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core'
import type { Db } from '../../models/database.js'
import { PRODUCT_TYPE_TIMER } from '../../models/catalogTypes.js'
import { rowStatement } from '../../models/rowMapper.js'
import { receiptProducts, receipts, type ReceiptRow } from '../../models/schema.js'
import { receiptRowCache } from './receiptRowCache.js'

/**
 * `column = +?`, the key bound as the placeholder `name`. The unary plus keeps the bound value out of
 * the planner's statistics (sqlite_stat4): a value compared as it is with an indexed column makes
 * every new binding prepare the statement again on its next run. The index is used all the same.
 */
export function keyEq(column: SQLiteColumn, name: string): SQL {
  return sql`${column} = +${sql.placeholder(name)}`
}

function prepareReads(db: Db) {
  /** The receipt by uuid, unless deleted (read by every receipt action and push: a plain statement). */
  const liveReceipt = rowStatement<ReceiptRow>(
    sqliteOf(db),
    receipts,
    'WHERE uuid = +@uuid AND deleted_at IS NULL',
  )
  const rows = receiptRowCache(sqliteOf(db))
  return {
    liveReceipt,
    /** The same read through the connection's row cache: the row is shared, never change it. */
    liveReceiptRow: (uuid: string) => rows.row(uuid, () => liveReceipt.get({ uuid })),
    /** The receipt's live lines (children too), oldest first, storage order between equal times. */
    liveLines: db
      .select()
      .from(receiptProducts)
      .where(and(keyEq(receiptProducts.receipt_uuid, 'uuid'), isNull(receiptProducts.deleted_at)))
      .orderBy(receiptProducts.created_at, sql`rowid`)
      .prepare(),
    /** The receipt's live timer lines that are not fixed yet (running or paused). */
    runningTimers: db
      .select()
      .from(receiptProducts)
      .where(
        and(
          keyEq(receiptProducts.receipt_uuid, 'uuid'),
          // the constant written into the statement: bound, it would be planned again on every run
          sql`${receiptProducts.type} = ${sql.raw(String(PRODUCT_TYPE_TIMER))}`,
          isNull(receiptProducts.deleted_at),
          eq(receiptProducts.timer_fixed, false),
        ),
      )
      .orderBy(sql`rowid`)
      .prepare(),
  }
}

/** The connection under drizzle's database (its `$client`). */
export function sqliteOf(db: Db): Database {
  return (db as Db & { $client: Database }).$client
}

export type ReceiptReads = ReturnType<typeof prepareReads>

const byConnection = new WeakMap<Db, ReceiptReads>()

export function receiptReads(db: Db): ReceiptReads {
  let reads = byConnection.get(db)
  if (!reads) byConnection.set(db, (reads = prepareReads(db)))
  return reads
}
