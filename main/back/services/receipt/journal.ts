// The receipt's journal: one typed entry per change, written inside the change's transaction.
import type { Database, Statement } from 'better-sqlite3'
import type { Tx } from '../../models/database.js'
import { ACTIVITY_TYPES, type ActivityType } from '../../models/registry.js'
import type { ReceiptStore } from './receiptStore.js'

/** The journal's event types (`Activity.TYPES`). */
export const ACTIVITY = ACTIVITY_TYPES

export type JournalType = ActivityType

export interface Journal {
  write(
    tx: Tx,
    receiptUuid: string,
    type: JournalType,
    employeeId: number | null | undefined,
    data: Record<string, unknown>,
  ): void
  /**
   * A merged add or a quantity change: rewrites the quantity of the employee's newest PRODUCT_ADDED
   * entry for the product, or writes a new one.
   */
  productAdded(
    tx: Tx,
    receiptUuid: string,
    productId: number | null | undefined,
    employeeId: number | null | undefined,
    quantity: number,
    price: number | null | undefined,
  ): void
}

export function createJournal(store: ReceiptStore, sqlite: Database): Journal {
  // The employee's newest add of the product, its quantity rewritten: one statement for every add
  // (`IS` matches null too), prepared on first use when the table exists.
  let prepared: Statement | undefined
  const mergeAdd = () => (prepared ??= prepareMergeAdd(sqlite))

  function write(
    tx: Tx,
    receiptUuid: string,
    type: JournalType,
    employeeId: number | null | undefined,
    data: Record<string, unknown>,
  ) {
    store.insertActivity(tx, { receipt_uuid: receiptUuid, type, employee_id: employeeId ?? null, data })
  }

  function productAdded(
    tx: Tx,
    receiptUuid: string,
    productId: number | null | undefined,
    employeeId: number | null | undefined,
    quantity: number,
    price: number | null | undefined,
  ) {
    const merged = mergeAdd().run(
      JSON.stringify(quantity),
      store.now(),
      receiptUuid,
      employeeId ?? null,
      productId ?? null,
    )
    if (merged.changes > 0) return
    write(tx, receiptUuid, ACTIVITY.PRODUCT_ADDED, employeeId, {
      product_id: productId ?? null,
      quantity,
      price: price ?? 0,
    })
  }

  return { write, productAdded }
}

// `= +?` keeps the bound key out of the planner's statistics (see keyEq); the type is ours, not input.
// The quantity is bound as its JSON text, so it is stored as JSON.stringify writes it; an entry whose
// data is not an object gets one holding the quantity alone.
function prepareMergeAdd(sqlite: Database): Statement {
  return sqlite.prepare(
    `UPDATE activities
        SET data = json_set(CASE json_type(data) WHEN 'object' THEN data ELSE '{}' END, '$.quantity', json(?)),
            updated_at = ?
      WHERE id = (
        SELECT id FROM activities
         WHERE receipt_uuid = +? AND type = '${ACTIVITY.PRODUCT_ADDED}' AND employee_id IS ?
           AND deleted_at IS NULL AND json_extract(data, '$.product_id') IS ?
         ORDER BY id DESC LIMIT 1)`,
  )
}
