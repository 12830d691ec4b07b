// The receipt's journal: one typed entry per change, written inside the change's transaction.
import { and, desc, eq, isNull, sql } from 'drizzle-orm'
import type { Db, Tx } from '../../models/database.js'
import { ACTIVITY_TYPES, type ActivityType } from '../../models/registry.js'
import { activities } from '../../models/schema.js'
import { keyEq } from './receiptReads.js'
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

export function createJournal(store: ReceiptStore, db: Db): Journal {
  // The employee's newest add of the product: one statement for every add (`IS` matches null too),
  // prepared on first use when the table exists.
  let prepared: ReturnType<typeof prepareNewestAdd> | undefined
  const newestAdd = () => (prepared ??= prepareNewestAdd(db))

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
    const entry = newestAdd().get({
      receipt: receiptUuid,
      employee: employeeId ?? null,
      product: productId ?? null,
    })
    if (entry) {
      const data = entry.data && !Array.isArray(entry.data) ? entry.data : {}
      store.updateActivity(tx, entry.id, { ...data, quantity })
      return
    }
    write(tx, receiptUuid, ACTIVITY.PRODUCT_ADDED, employeeId, {
      product_id: productId ?? null,
      quantity,
      price: price ?? 0,
    })
  }

  return { write, productAdded }
}

function prepareNewestAdd(db: Db) {
  return db
    .select()
    .from(activities)
    .where(
      and(
        keyEq(activities.receipt_uuid, 'receipt'),
        eq(activities.type, ACTIVITY.PRODUCT_ADDED),
        sql`${activities.employee_id} IS ${sql.placeholder('employee')}`,
        sql`json_extract(${activities.data}, '$.product_id') IS ${sql.placeholder('product')}`,
        isNull(activities.deleted_at),
      ),
    )
    .orderBy(desc(activities.id))
    .limit(1)
    .prepare()
}
