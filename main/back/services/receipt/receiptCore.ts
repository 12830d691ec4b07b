// What every receipt operation shares: the row store and the journal, the prepared reads, the finders
// that refuse a missing line or a receipt that is not open, and the totals update that each change
// runs inside its own transaction.
import { randomUUID } from 'node:crypto'
import { and, eq, isNull, sql } from 'drizzle-orm'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { arrayRowMapper, rowStatement } from '../../models/rowMapper.js'
import { paymentMethods, products, receiptPayments, receiptProducts } from '../../models/schema.js'
import type { ProductRow, ReceiptPaymentRow, ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { log as defaultLog, type Logger } from '../../utils/logger.js'
import { createJournal } from './journal.js'
import { createReceiptStore } from './receiptStore.js'
import { LINE_AT, receiptLineCache, type RawLine } from './receiptLineCache.js'
import { keyEq } from './receiptReads.js'
import { receiptTotalsWriter } from './receiptTotals.js'
import { lazy } from './requestFields.js'

export const CLOSED_FOR_ADDING = 'Cannot add products to a closed or canceled receipt'
export const CLOSED_FOR_UPDATING = 'Cannot update products in a closed or canceled receipt'

const toLine = arrayRowMapper<ReceiptProductRow>(receiptProducts)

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
  const journal = createJournal(store, db.sqlite)
  // Prepared once, on first use (the tables exist by then); they run on the connection of every transaction.
  const statements = lazy(() => {
    return {
      // every add reads its product
      product: rowStatement<ProductRow>(db.sqlite, products, 'WHERE id = @id AND deleted_at IS NULL'),
      paymentMethod: db.db
        .select({ id: paymentMethods.id })
        .from(paymentMethods)
        .where(and(eq(paymentMethods.id, sql.placeholder('id')), isNull(paymentMethods.deleted_at)))
        .prepare(),
      livePayments: db.db
        .select()
        .from(receiptPayments)
        .where(and(keyEq(receiptPayments.receipt_uuid, 'receipt'), isNull(receiptPayments.deleted_at)))
        .prepare(),
    }
  })

  const totals = receiptTotalsWriter(db)
  const lines = receiptLineCache(db.sqlite)

  /**
   * The line an equal add joins: the oldest live line of the receipt with the merge key (`unsentOnly`:
   * one the kitchen has never had), found among the receipt's kept lines inside the caller's transaction.
   */
  function mergeTargetIn(
    _tx: Tx,
    receiptUuid: string,
    hash: string,
    unsentOnly: boolean,
  ): ReceiptProductRow | undefined {
    let found: RawLine | undefined
    for (const row of lines.lines(receiptUuid, db.afterCommit)) {
      if (row[LINE_AT.hash] !== hash) continue
      if (unsentOnly && row[LINE_AT.total_printed_quantity] !== 0) continue
      // oldest first; between equal times the earlier stored (the rows come in storage order)
      if (!found || (row[LINE_AT.created_at] as string) < (found[LINE_AT.created_at] as string)) found = row
    }
    return found && toLine(found)
  }

  /**
   * Recomputes and saves the receipt's money columns inside `tx`, so its uncommitted lines count.
   * `known`: the receipt as `tx` read it, not written since (its fields are not read again).
   */
  function updateReceiptTotalsIn(_tx: Tx, uuid: string, known?: ReceiptRow): void {
    if (!totals.write(uuid, store.now(), known)) throw new ValidationError('Receipt not found')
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
    return openReceiptOf(store.findReceipt(tx, uuid), closedMessage)
  }

  /** The receipt as the caller's transaction read it, refused like `openReceiptIn`. */
  function openReceiptOf(receipt: ReceiptRow | undefined, closedMessage: string): ReceiptRow {
    if (!receipt) throw new ValidationError('Receipt not found')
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
    mergeTargetIn,
    updateReceiptTotalsIn,
    livePayments,
    paymentMethodExists,
    mustFindLine,
    mustFindReceiptIn,
    openReceiptIn,
    openReceiptOf,
    openLineIn,
  }
}
