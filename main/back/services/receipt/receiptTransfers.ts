// Moving lines between open receipts: part or all of a line to another receipt, or a whole receipt
// into another. A dish joins the target by the ordinary add; a timer moves as the line it is, so the
// time already run stays billed.
import { and, desc, eq, isNull } from 'drizzle-orm'
import type { Tx } from '../../models/database.js'
import { receiptProducts } from '../../models/schema.js'
import type { ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import { ACTIVITY } from './journal.js'
import { PRODUCT_TYPE_TIMER } from './lineIdentity.js'
import { CLOSED_FOR_ADDING, CLOSED_FOR_UPDATING, type ReceiptCore } from './receiptCore.js'
import type { AddProductRequest, MergeRequest, TransferRequest } from './requests.js'
import { numberOf } from './requestFields.js'

/** The add of the lines module, inside the caller's transaction. */
export type AddProductIn = (tx: Tx, request: AddProductRequest) => ReceiptProductRow

export function createReceiptTransfers(core: ReceiptCore, addProductIn: AddProductIn) {
  const { db, store, journal, log, updateReceiptTotalsIn } = core

  function transferProduct(request: TransferRequest): ReceiptProductRow {
    try {
      return db.transaction((tx) => transferIn(tx, request))
    } catch (err) {
      log.error({ err }, `[ReceiptService] transferProduct error: ${errorMessage(err)}`)
      throw err
    }
  }

  function mergeReceipts(request: MergeRequest): ReceiptRow {
    if (request.from_receipt_uuid === request.to_receipt_uuid)
      throw new ValidationError('Cannot merge a receipt into itself')
    return db.transaction((tx) => {
      const source = store.findReceipt(tx, request.from_receipt_uuid)
      const target = store.findReceipt(tx, request.to_receipt_uuid)
      if (!source || source.status !== 'opened' || !target || target.status !== 'opened') {
        throw new ValidationError('Receipt not found')
      }
      const lines = tx
        .select()
        .from(receiptProducts)
        .where(
          and(
            eq(receiptProducts.receipt_uuid, source.uuid),
            isNull(receiptProducts.parent_id),
            isNull(receiptProducts.deleted_at),
          ),
        )
        .orderBy(desc(receiptProducts.created_at))
        .all()
      for (const line of lines) {
        transferIn(tx, {
          uuid: line.uuid,
          receipt_uuid: target.uuid,
          quantity: line.quantity,
          employee_id: request.employee_id,
        })
      }
      store.softDeleteReceipt(tx, source.uuid)
      journal.write(tx, target.uuid, ACTIVITY.RECEIPT_MERGED, request.employee_id, {
        merged_from: source.uuid,
        merged_to: target.uuid,
      })
      return core.mustFindReceiptIn(tx, target.uuid)
    })
  }

  function transferIn(tx: Tx, request: TransferRequest): ReceiptProductRow {
    const { line } = core.openLineIn(tx, request.uuid, CLOSED_FOR_UPDATING)
    if (request.receipt_uuid === line.receipt_uuid)
      throw new ValidationError('Cannot transfer a product to the same receipt')
    if (line.parent_id !== null) throw new ValidationError('Cannot transfer a modifier line')
    const quantity = numberOf(request.quantity)
    const lineQuantity = Number(line.quantity ?? 0)
    if (
      request.quantity === undefined ||
      request.quantity === null ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      quantity > lineQuantity
    ) {
      throw new ValidationError('Quantity error')
    }
    if (Number(line.type) === PRODUCT_TYPE_TIMER) return moveTimerLine(tx, line, request)
    const children = store.liveChildren(tx, line.uuid)
    const modifiers = children
      .filter((c) => c.modifier_id !== null)
      .map((c) => ({
        modifier_id: Number(c.modifier_id),
        modifier_set_id: Number(c.modifier_set_id),
        quantity: Number(c.quantity ?? 1),
      }))
      .sort((a, b) => a.modifier_id - b.modifier_id || a.modifier_set_id - b.modifier_set_id)
    const whole = quantity === lineQuantity
    const printed = Number(line.printed_quantity ?? 0)
    const moved = whole ? printed : Math.min(quantity, printed)

    const added = addProductIn(tx, {
      receipt_uuid: request.receipt_uuid,
      workshop_id: line.workshop_id,
      name: line.name,
      price: line.price,
      product_id: line.product_id,
      type: line.type,
      comment: line.comment,
      half_pors: Boolean(line.half_pors),
      quantity,
      printed_quantity: moved,
      modifiers,
      employee_id: request.employee_id,
    })

    const lowered = {
      printed_quantity: printed - moved,
      total_printed_quantity: Number(line.total_printed_quantity ?? 0) - moved,
    }
    // A whole dish that became a line of its own takes its timers' state along (a merged one keeps the target's).
    if (whole && Number(added.quantity) === quantity) carryTimerChildren(tx, children, added.uuid)
    if (whole) {
      for (const child of children) store.softDeleteLine(tx, child.uuid)
      // the moved quantity is confirmed on the target now; the removed source must not count it twice
      // (one write, so the change feed reports the source line's removal once)
      store.softDeleteLine(tx, line.uuid, lowered)
    } else {
      const rest = lineQuantity - quantity
      store.updateLine(tx, line.uuid, { quantity: rest, cost: Number(line.price ?? 0) * rest, ...lowered })
    }
    updateReceiptTotalsIn(tx, line.receipt_uuid)
    updateReceiptTotalsIn(tx, request.receipt_uuid)
    return core.mustFindLine(tx, line.uuid, true)
  }

  /** The moved dish's new timer modifier lines run on from the old ones' start, pauses and limit. */
  function carryTimerChildren(tx: Tx, oldChildren: ReceiptProductRow[], newParentUuid: string): void {
    const timers = oldChildren.filter((c) => Number(c.type) === PRODUCT_TYPE_TIMER)
    if (timers.length === 0) return
    const fresh = store.liveChildren(tx, newParentUuid).filter((c) => Number(c.type) === PRODUCT_TYPE_TIMER)
    for (const old of timers) {
      const i = fresh.findIndex((c) => c.modifier_id === old.modifier_id)
      if (i < 0) continue
      const [child] = fresh.splice(i, 1)
      store.updateLine(tx, child.uuid, {
        created_at: old.created_at,
        timer_paused_at: old.timer_paused_at,
        stopped_minutes: old.stopped_minutes,
        limit_minutes: old.limit_minutes,
        timer_fixed: old.timer_fixed,
        elapsed_minutes: old.elapsed_minutes,
        name: old.name,
        price: old.price,
        cost: old.cost,
      })
    }
  }

  /**
   * A timer moves as the line it is: its start, pauses, limit and fixed state go with it, so the time
   * already run stays billed (a new line would start again at zero).
   */
  function moveTimerLine(tx: Tx, line: ReceiptProductRow, request: TransferRequest): ReceiptProductRow {
    if (Number(request.quantity) !== Number(line.quantity ?? 1)) throw new ValidationError('Quantity error')
    const target = core.openReceiptIn(tx, request.receipt_uuid, CLOSED_FOR_ADDING)
    store.updateLine(tx, line.uuid, { receipt_uuid: target.uuid })
    journal.write(tx, target.uuid, ACTIVITY.PRODUCT_ADDED, request.employee_id, {
      product_id: line.product_id,
      name: line.name,
      quantity: line.quantity,
      price: line.price,
    })
    updateReceiptTotalsIn(tx, line.receipt_uuid)
    updateReceiptTotalsIn(tx, target.uuid)
    return core.mustFindLine(tx, line.uuid, true)
  }

  return { transferProduct, mergeReceipts }
}
