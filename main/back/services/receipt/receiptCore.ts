// What every receipt operation shares: the row store and the journal, the prepared reads, the finders
// that refuse a missing line or a receipt that is not open, and the totals update that each change
// runs inside its own transaction.
import { randomUUID } from 'node:crypto'
import { and, asc, eq, isNull, sql } from 'drizzle-orm'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { paymentMethods, products, receiptPayments, receiptProducts } from '../../models/schema.js'
import type { ReceiptPaymentRow, ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { log as defaultLog, type Logger } from '../../utils/logger.js'
import { createJournal } from './journal.js'
import { createReceiptStore, type ReceiptUpdate } from './receiptStore.js'
import { LIMITS, lazy } from './requestFields.js'
import { computeReceiptTotals, type TotalsLine } from './totals.js'

export const CLOSED_FOR_ADDING = 'Cannot add products to a closed or canceled receipt'
export const CLOSED_FOR_UPDATING = 'Cannot update products in a closed or canceled receipt'

export interface ReceiptCoreDeps {
  db: DatabaseHandle
  /** Epoch milliseconds; a fixed clock in tests. */
  clock?: () => number
  log?: Logger
  newUuid?: () => string
}

export type ReceiptCore = ReturnType<typeof createReceiptCore>

export function createReceiptCore(deps: ReceiptCoreDeps) {
  const { db } = deps
  const clock = deps.clock ?? Date.now
  const log = deps.log ?? defaultLog
  const store = createReceiptStore(db.db, clock, deps.newUuid ?? randomUUID, db.changes)
  const journal = createJournal(store, db.db)
  // Prepared once, on first use (the tables exist by then); they run on the connection of every transaction.
  const statements = lazy(() => {
    const receipt = sql.placeholder('receipt')
    const mergeWhere = and(
      eq(receiptProducts.receipt_uuid, receipt),
      eq(receiptProducts.hash, sql.placeholder('hash')),
      isNull(receiptProducts.deleted_at),
    )
    return {
      mergeTarget: db.db
        .select()
        .from(receiptProducts)
        .where(mergeWhere)
        .orderBy(asc(receiptProducts.created_at))
        .prepare(),
      // a line that has ever reached the kitchen never receives more
      unsentMergeTarget: db.db
        .select()
        .from(receiptProducts)
        .where(and(mergeWhere, eq(receiptProducts.total_printed_quantity, 0)))
        .orderBy(asc(receiptProducts.created_at))
        .prepare(),
      product: db.db
        .select()
        .from(products)
        .where(and(eq(products.id, sql.placeholder('id')), isNull(products.deleted_at)))
        .prepare(),
      paymentMethod: db.db
        .select({ id: paymentMethods.id })
        .from(paymentMethods)
        .where(and(eq(paymentMethods.id, sql.placeholder('id')), isNull(paymentMethods.deleted_at)))
        .prepare(),
      livePayments: db.db
        .select()
        .from(receiptPayments)
        .where(and(eq(receiptPayments.receipt_uuid, receipt), isNull(receiptPayments.deleted_at)))
        .prepare(),
    }
  })

  // Read on every change of a receipt: plain rows, without the query builder's mapping of each one.
  // A product removed from the menu no longer says how its timer counts.
  const totalsLines = lazy(() =>
    db.sqlite.prepare(
      `SELECT rp.parent_id, rp.type, rp.cost, p.is_included_in_deposit
         FROM receipt_products rp
         LEFT JOIN products p ON p.id = rp.product_id AND p.deleted_at IS NULL
        WHERE rp.receipt_uuid = ? AND rp.parent_id IS NULL AND rp.deleted_at IS NULL`,
    ),
  )

  /** Recomputes and saves the receipt's money columns inside `tx`, so its uncommitted lines count. */
  function updateReceiptTotalsIn(tx: Tx, uuid: string): void {
    const receipt = mustFindReceiptIn(tx, uuid)
    const lines = totalsLines().all(uuid) as TotalsLine[]
    const totals = computeReceiptTotals(receipt, lines)
    // refused inside the change's transaction, so the change that would pass the bound is undone
    if (!Number.isFinite(totals.total_cost) || totals.total_cost > LIMITS.amount)
      throw new ValidationError(`The receipt total would exceed ${LIMITS.amount}`)
    const changed: ReceiptUpdate = {}
    for (const [key, value] of Object.entries(totals) as [keyof typeof totals, number][]) {
      if (receipt[key] !== value) changed[key] = value
    }
    if (Object.keys(changed).length) store.updateReceipt(tx, uuid, changed)
  }

  function paymentMethodExists(id: number): boolean {
    return statements().paymentMethod.get({ id }) !== undefined
  }

  function livePayments(_tx: Tx, receiptUuid: string): ReceiptPaymentRow[] {
    return statements().livePayments.all({ receipt: receiptUuid })
  }

  function mustFindLine(tx: Tx, uuid: string, withDeleted = false): ReceiptProductRow {
    const line = store.findLine(tx, uuid, withDeleted)
    if (!line) throw new ValidationError('Receipt product not found')
    return line
  }

  function mustFindReceiptIn(tx: Tx, uuid: string): ReceiptRow {
    const receipt = store.findReceipt(tx, uuid)
    if (!receipt) throw new ValidationError('Receipt not found')
    return receipt
  }

  /** The receipt, refused with `closedMessage` unless it is still open. */
  function openReceiptIn(tx: Tx, uuid: string, closedMessage: string): ReceiptRow {
    const receipt = mustFindReceiptIn(tx, uuid)
    if (receipt.status !== 'opened') throw new ValidationError(closedMessage)
    return receipt
  }

  /** The live line and its receipt, refused with `closedMessage` unless the receipt is still open. */
  function openLineIn(
    tx: Tx,
    lineUuid: string,
    closedMessage: string,
  ): { line: ReceiptProductRow; receipt: ReceiptRow } {
    const line = mustFindLine(tx, lineUuid)
    return { line, receipt: openReceiptIn(tx, line.receipt_uuid, closedMessage) }
  }

  return {
    db,
    clock,
    log,
    store,
    journal,
    statements,
    updateReceiptTotalsIn,
    livePayments,
    paymentMethodExists,
    mustFindLine,
    mustFindReceiptIn,
    openReceiptIn,
    openLineIn,
  }
}
