// Reads of one receipt: the receipt as a tree, and its journal. The history is receiptHistory.ts.
import { and, asc, eq, isNull } from 'drizzle-orm'
import type { DatabaseHandle } from '../../models/database.js'
import { activities, users } from '../../models/schema.js'
import type { ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { receiptReads } from './receiptReads.js'

export type ReceiptLineTree = ReceiptProductRow & { children: ReceiptProductRow[] }
export type ReceiptTree = ReceiptRow & { receipt_products: ReceiptLineTree[] }

export function createReceiptQueries(handle: DatabaseHandle) {
  const db = handle.db
  /** A live receipt with its live top-level lines (oldest first, or newest first) and their live children. */
  function getReceiptTree(uuid: string, order: 'oldest' | 'newest' = 'oldest'): ReceiptTree | null {
    const reads = receiptReads(db)
    const receipt = reads.liveReceipt.get({ uuid })
    if (!receipt) return null
    const lines = reads.liveLines.all({ uuid })
    // children keep storage order; the top level is read oldest or newest first
    const top = lines.filter((l) => l.parent_id === null)
    if (order === 'newest') top.reverse()
    return {
      ...receipt,
      receipt_products: top.map((line) => ({
        ...line,
        children: lines.filter((c) => c.parent_id === line.uuid),
      })),
    }
  }

  function getActivities(receiptUuid: string) {
    const rows = db
      .select({ activity: activities, employee: { id: users.id, name: users.name } })
      .from(activities)
      .leftJoin(users, eq(users.id, activities.employee_id))
      .where(and(eq(activities.receipt_uuid, receiptUuid), isNull(activities.deleted_at)))
      .orderBy(asc(activities.created_at), asc(activities.id))
      .all()
    return rows.map((r) => ({
      ...r.activity,
      employee: r.employee && r.employee.id !== null ? r.employee : null,
    }))
  }

  return { getReceiptTree, getActivities }
}
