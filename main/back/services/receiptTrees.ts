// Receipts as the front ends hold them: each with its live top-level lines, newest first, and their
// children in storage order.
import { and, desc, inArray, isNull, sql } from 'drizzle-orm'
import type { Db } from '../models/database.js'
import { OPEN_RECEIPT_STATUSES, receiptProducts, receipts } from '../models/schema.js'
import { keyEq, receiptReads } from './receipt/receiptReads.js'

type ReceiptRow = typeof receipts.$inferSelect
type ReceiptProductRow = typeof receiptProducts.$inferSelect

export interface ReceiptLine extends ReceiptProductRow {
  children: ReceiptProductRow[]
}

export interface ReceiptTree extends ReceiptRow {
  receipt_products: ReceiptLine[]
}

export type ReceiptTrees = ReturnType<typeof createReceiptTrees>

export function createReceiptTrees(db: Db) {
  function linesOf(receiptUuids: string[]): Map<string, ReceiptLine[]> {
    if (receiptUuids.length === 0) return new Map()
    const rows = db
      .select()
      .from(receiptProducts)
      .where(and(inArray(receiptProducts.receipt_uuid, receiptUuids), isNull(receiptProducts.deleted_at)))
      .orderBy(sql`rowid`)
      .all()
    return treeOf(rows)
  }

  // Every receipt push reads one receipt: its lines in storage order, prepared once on first use
  // (the tables may not exist yet when this module is made); the receipt is the shared read.
  let oneReceipt: ReturnType<typeof prepareOneReceipt> | undefined
  function prepareOneReceipt() {
    return {
      lines: db
        .select()
        .from(receiptProducts)
        .where(and(keyEq(receiptProducts.receipt_uuid, 'uuid'), isNull(receiptProducts.deleted_at)))
        .orderBy(sql`rowid`)
        .prepare(),
    }
  }

  /** Lines in storage order to the receipts' top-level lines (newest first) with their children. */
  function treeOf(rows: ReceiptProductRow[]): Map<string, ReceiptLine[]> {
    const out = new Map<string, ReceiptLine[]>()
    const children = new Map<string, ReceiptProductRow[]>()
    for (const row of rows) {
      if (row.parent_id === null) continue
      const entry = children.get(row.parent_id) ?? []
      entry.push(row)
      children.set(row.parent_id, entry)
    }
    const top = rows
      .filter((r) => r.parent_id === null)
      // Newest first; equal times keep the later-stored line first.
      .map((r, i) => ({ r, i }))
      .sort((a, b) =>
        a.r.created_at === b.r.created_at ? b.i - a.i : a.r.created_at < b.r.created_at ? 1 : -1,
      )
      .map(({ r }) => r)
    for (const row of top) {
      const entry = out.get(row.receipt_uuid) ?? []
      entry.push({ ...row, children: children.get(row.uuid) ?? [] })
      out.set(row.receipt_uuid, entry)
    }
    return out
  }

  function readReceiptTree(uuid: string): ReceiptTree | undefined {
    oneReceipt ??= prepareOneReceipt()
    const receipt = receiptReads(db).liveReceipt.get({ uuid })
    if (!receipt) return undefined
    return { ...receipt, receipt_products: treeOf(oneReceipt.lines.all({ uuid })).get(uuid) ?? [] }
  }

  function readOpenReceipts(): Record<string, ReceiptTree> {
    const open = db
      .select()
      .from(receipts)
      .where(and(inArray(receipts.status, OPEN_RECEIPT_STATUSES), isNull(receipts.deleted_at)))
      .orderBy(desc(receipts.created_at))
      .all()
    const lines = linesOf(open.map((r) => r.uuid))
    const map: Record<string, ReceiptTree> = {}
    for (const r of open) map[r.uuid] = { ...r, receipt_products: lines.get(r.uuid) ?? [] }
    return map
  }

  /** The open receipts' uuids, newest first. */
  function openReceiptUuids(): string[] {
    return db
      .select({ uuid: receipts.uuid })
      .from(receipts)
      .where(and(inArray(receipts.status, OPEN_RECEIPT_STATUSES), isNull(receipts.deleted_at)))
      .orderBy(desc(receipts.created_at))
      .all()
      .map((r) => r.uuid)
  }

  return { readReceiptTree, readOpenReceipts, openReceiptUuids }
}
