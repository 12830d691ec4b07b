// Receipts as the front ends hold them: each with its live top-level lines, newest first, and their
// children in storage order.
import { and, desc, getTableColumns, inArray, isNull, sql } from 'drizzle-orm'
import type { Db } from '../models/database.js'
import { arrayRowMapper } from '../models/rowMapper.js'
import { OPEN_RECEIPT_STATUSES, receiptProducts, receipts } from '../models/schema.js'
import { receiptLineCache, type RawLine } from './receipt/receiptLineCache.js'
import { receiptReads, sqliteOf } from './receipt/receiptReads.js'

type ReceiptRow = typeof receipts.$inferSelect
type ReceiptProductRow = typeof receiptProducts.$inferSelect

export interface ReceiptLine extends ReceiptProductRow {
  children: ReceiptProductRow[]
}

export interface ReceiptTree extends ReceiptRow {
  receipt_products: ReceiptLine[]
}

/** A receipt no longer open, as its push carries it. */
export interface PushedStatus {
  uuid: string
  status: string
  created_at: string
  receipt_products: []
}

export type ReceiptTrees = ReturnType<typeof createReceiptTrees>

/** One receipt's last read: each row as stored and as mapped (in storage order), and the lines given. */
interface Remembered {
  raws: readonly RawLine[]
  rows: ReceiptProductRow[]
  lines: ReceiptLine[]
}

/** Receipts whose last read is remembered (the open ones a venue changes at a time). */
const REMEMBERED_RECEIPTS = 64
const toLine = arrayRowMapper<ReceiptProductRow>(receiptProducts)
const OPEN_STATUSES: readonly string[] = OPEN_RECEIPT_STATUSES
const UUID_AT = Object.keys(getTableColumns(receiptProducts)).indexOf('uuid')

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => value === b[i])

/** The children of each line, in storage order. */
function childrenOf(rows: ReceiptProductRow[]): Map<string, ReceiptProductRow[]> {
  const children = new Map<string, ReceiptProductRow[]>()
  for (const row of rows) {
    if (row.parent_id === null) continue
    const entry = children.get(row.parent_id) ?? []
    entry.push(row)
    children.set(row.parent_id, entry)
  }
  return children
}

/** The top-level lines, newest first; equal times keep the later-stored line first. */
function newestFirst(rows: ReceiptProductRow[]): ReceiptProductRow[] {
  return rows
    .filter((r) => r.parent_id === null)
    .map((r, i) => ({ r, i }))
    .sort((a, b) =>
      a.r.created_at === b.r.created_at ? b.i - a.i : a.r.created_at < b.r.created_at ? 1 : -1,
    )
    .map(({ r }) => r)
}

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

  // Every receipt push reads one receipt: its lines in storage order from the connection's line
  // cache, which reads again only the lines written since; the receipt is the shared read.
  // drizzle's database carries its connection (the handle's `sqlite`)
  const lineCache = receiptLineCache(sqliteOf(db))

  /** Lines in storage order to the receipts' top-level lines (newest first) with their children. */
  function treeOf(rows: ReceiptProductRow[]): Map<string, ReceiptLine[]> {
    const out = new Map<string, ReceiptLine[]>()
    const children = childrenOf(rows)
    for (const row of newestFirst(rows)) {
      const entry = out.get(row.receipt_uuid) ?? []
      entry.push({ ...row, children: children.get(row.uuid) ?? [] })
      out.set(row.receipt_uuid, entry)
    }
    return out
  }

  // What the last reads of a few receipts gave, line by line: a push reads its receipt again after
  // every change, which mostly touches a line or two of many.
  const remembered = new Map<string, Remembered>()

  /**
   * The receipt with its lines as `treeOf` gives them. A line whose stored row (and children) did not
   * change since the last read of the receipt is the same object as then: never change what this gives.
   */
  function readReceiptTree(uuid: string): ReceiptTree | undefined {
    const receipt = receiptReads(db).liveReceiptRow(uuid)
    if (!receipt) return undefined
    return withLines(receipt)
  }

  /**
   * What a push needs of the receipt: the tree of an open one, and of one no longer open (closed, say)
   * its status alone, without reading its lines.
   */
  function readPushedReceipt(uuid: string): ReceiptTree | PushedStatus | undefined {
    const receipt = receiptReads(db).liveReceiptRow(uuid)
    if (!receipt) return undefined
    if (OPEN_STATUSES.includes(receipt.status)) return withLines(receipt)
    remembered.delete(uuid)
    return { uuid, status: receipt.status, created_at: receipt.created_at, receipt_products: [] }
  }

  function withLines(receipt: ReceiptRow): ReceiptTree {
    const uuid = receipt.uuid
    const before = remembered.get(uuid)
    const raws = lineCache.lines(uuid)
    const now = (before && changedInPlace(before, raws)) ?? readWhole(before, raws)
    // the newest read last; the oldest forgotten past the bound
    remembered.delete(uuid)
    remembered.set(uuid, now)
    if (remembered.size > REMEMBERED_RECEIPTS) remembered.delete(remembered.keys().next().value as string)
    return { ...receipt, receipt_products: now.lines.slice() }
  }

  function readWhole(before: Remembered | undefined, raws: readonly RawLine[]): Remembered {
    const rowsBefore = new Map<string, { raw: RawLine; row: ReceiptProductRow }>()
    if (before)
      before.raws.forEach((raw, i) => rowsBefore.set(raw[UUID_AT] as string, { raw, row: before.rows[i] }))
    const linesBefore = new Map(before?.lines.map((line) => [line.uuid, line]))
    const rows = raws.map((raw) => {
      const was = rowsBefore.get(raw[UUID_AT] as string)
      return was && (was.raw === raw || sameValues(was.raw, raw)) ? was.row : toLine(raw)
    })
    const children = childrenOf(rows)
    const lines = newestFirst(rows).map((row) => {
      const own = children.get(row.uuid) ?? []
      const was = linesBefore.get(row.uuid)
      // the line given before stands while its own row is the same object and so are its children
      const same = was && rowsBefore.get(row.uuid)?.row === row && sameValues(was.children, own)
      return same ? (was as ReceiptLine) : { ...row, children: own }
    })
    return { raws, rows, lines }
  }

  /**
   * The common case of a change: the same rows in the same storage order, some of them written in
   * place without moving (same parent, same time). Only those are mapped again and only their lines
   * rebuilt; undefined when the change is any other.
   */
  function changedInPlace(before: Remembered, raws: readonly RawLine[]): Remembered | undefined {
    if (raws.length !== before.raws.length) return undefined
    const rows = before.rows.slice()
    let lines: ReceiptLine[] | undefined
    for (let i = 0; i < raws.length; i++) {
      const raw = raws[i]
      const wasRaw = before.raws[i]
      if (raw === wasRaw) continue
      if (raw[UUID_AT] !== wasRaw[UUID_AT]) return undefined
      if (sameValues(wasRaw, raw)) continue
      const was = before.rows[i]
      const row = toLine(raw)
      if (row.parent_id !== was.parent_id || row.created_at !== was.created_at) return undefined
      rows[i] = row
      lines ??= before.lines.slice()
      const at = lines.findIndex((line) => line.uuid === (row.parent_id ?? row.uuid))
      if (at < 0) return undefined
      const line = lines[at]
      lines[at] =
        row.parent_id === null
          ? { ...row, children: line.children }
          : { ...line, children: line.children.map((child) => (child.uuid === row.uuid ? row : child)) }
    }
    return { raws, rows, lines: lines ?? before.lines }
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

  return { readReceiptTree, readPushedReceipt, readOpenReceipts, openReceiptUuids }
}
