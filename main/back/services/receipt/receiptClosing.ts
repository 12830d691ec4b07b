// The end of a receipt: the close records its payments against the stored total (closes run one
// after another on an immediate transaction, or in savepoints of one when the close service groups them);
// the deletion removes it with its lines and payments.
import { and, eq, isNull } from 'drizzle-orm'
import { receiptProducts } from '../../models/schema.js'
import type { ReceiptRow } from '../../models/schema.js'
import { clip } from '../../utils/clip.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import { ACTIVITY } from './journal.js'
import type { ReceiptCore } from './receiptCore.js'
import type { ReceiptUpdate } from './receiptStore.js'
import { optionalText, parsePayment } from './requestFields.js'
import type { CloseRequest, DeleteReceiptOptions } from './requests.js'

/**
 * Both operations do their reads, checks and writes in one transaction, so an error thrown at any
 * step takes back the rows already written. Each logs the error and throws it on, and the caller
 * decides how to answer it.
 */
export function createReceiptClosing(core: ReceiptCore) {
  const { db, store, journal, log } = core

  // Takes the payments or the closed-without-payment flag and returns the closed row. A refusal is
  // a ValidationError, which the close service turns into an unsuccessful answer.
  function closeReceipt(request: CloseRequest): ReceiptRow {
    const prefix = `[ReceiptService.closeReceipt][${clip(request.uuid)}]`
    const withoutPayment = Boolean(request.closed_without_payment)
    log.info(`${prefix} start, closed_without_payment=${withoutPayment}`)
    try {
      return db.transaction(
        (tx) => {
          const receipt = core.mustFindReceiptIn(tx, request.uuid)
          log.info(`${prefix} found status=${receipt.status} total_cost=${receipt.total_cost}`)
          // the row is written once, below: the guard's state lives only inside this transaction
          const closing = store.guardClosing(tx, receipt)
          log.info(`${prefix} guard changed ${closing ? 1 : 0} row(s)`)
          // When the guard changed nothing, the close goes on only if the receipt was read as
          // "closing"; a receipt read as "closed" stops here, so a second close cannot replace its
          // payments.
          if (!closing && receipt.status !== 'closing') {
            throw new ValidationError('Receipt is already closed or canceled')
          }
          const update: ReceiptUpdate = { status: 'closed', closed_at: store.now() }
          // A missing total counts as 0. The payment list must still have an entry then, though
          // one with a zero amount is enough.
          const total = Number(receipt.total_cost ?? 0)
          if (withoutPayment) {
            update.closed_without_payment = true
            update.without_payment_close_reason = optionalText(
              request.without_payment_close_reason,
              'without_payment_close_reason',
            )
            // Payments sent along with the flag are not read on this branch.
            update.payed = false
          } else {
            const payments = request.payments
            if (!Array.isArray(payments) || payments.length === 0) {
              throw new ValidationError('Payments are required to close the receipt')
            }
            if (payments.length > 50) throw new ValidationError('payments must be at most 50 entries')
            const entries = payments.map(parsePayment)
            // Methods are checked before the first payment row is touched. An entry with a zero
            // amount is let through unchecked, because the insert loop skips it.
            for (const entry of entries)
              if (entry.amount && !core.paymentMethodExists(entry.methodId))
                throw new ValidationError(`Payment method ${entry.methodId} not found`)
            // Live payments the receipt already has are removed first; left in place, they would
            // count beside the new ones although the sum below covers only this request.
            const stale = core.livePayments(tx, receipt.uuid)
            for (const row of stale) store.softDeletePayment(tx, row.id)
            log.info(`${prefix} removed ${stale.length} stale payment(s)`)
            let sum = 0
            for (const entry of entries) {
              if (!entry.amount) continue
              const row = store.insertPayment(tx, {
                receipt_uuid: receipt.uuid,
                payment_method_id: entry.methodId,
                amount: entry.amount,
              })
              sum += entry.amount
              log.info(`${prefix} payment ${row.uuid} method=${entry.methodId} amount=${entry.amount}`)
            }
            log.info(`${prefix} sum=${sum} total=${total}`)
            // The margin absorbs floating-point error: 0.1 + 0.2 gives 0.30000000000000004 and
            // still matches 0.3. Against a total of 100, both 99.98 and 100.02 are refused, so an
            // overpayment fails as well. The throw also undoes the inserts and removals above.
            if (Math.abs(sum - total) > 0.01) {
              throw new ValidationError(`Payment amount (${sum}) does not match receipt total (${total})`)
            }
            update.payed = true
          }
          // nothing else wrote the receipt since it was read (immediate transaction)
          const saved = store.updateReceipt(tx, receipt.uuid, update, closing ?? receipt)
          log.info(`${prefix} saved`)
          const data: Record<string, unknown> = { total, payed: update.payed }
          // The flag is journaled as received and only if it was sent, which keeps an explicit
          // false apart from an absent one.
          if (request.closed_without_payment !== undefined)
            data.closed_without_payment = request.closed_without_payment
          // Written through the same transaction, so a close that fails leaves no journal entry.
          journal.write(tx, receipt.uuid, ACTIVITY.RECEIPT_CLOSED, request.employee_id, data)
          return saved ?? core.mustFindReceiptIn(tx, receipt.uuid)
        },
        { behavior: 'immediate' },
      )
    } catch (err) {
      log.error({ err }, `${prefix} ${errorMessage(err)} ERROR rolling back transaction`)
      throw err
    } finally {
      log.info(`${prefix} done`)
    }
  }

  // A soft deletion: lines, payments and receipt are marked deleted, not erased. It returns true
  // or throws, never false.
  function deleteReceipt(uuid: string, employeeId?: number | null, options: DeleteReceiptOptions = {}): true {
    try {
      db.transaction((tx) => {
        const receipt = core.mustFindReceiptIn(tx, uuid)
        if (receipt.status === 'closed' || receipt.status === 'canceled') {
          throw new ValidationError('Cannot delete a closed receipt')
        }
        // One of the three ids is enough to refuse, even while the receipt is open.
        if (receipt.fiscal_long_id || receipt.fiscal_short_id || receipt.fiscal_document_number) {
          throw new ValidationError('Cannot delete a receipt with a fiscal document')
        }
        const lines = tx
          .select()
          .from(receiptProducts)
          .where(and(eq(receiptProducts.receipt_uuid, uuid), isNull(receiptProducts.deleted_at)))
          .all()
        // Only lines without a parent are tested, and a missing printed total counts as 0. With
        // `allowConfirmedLines` the test is skipped and printed lines are deleted too.
        if (
          !options.allowConfirmedLines &&
          lines.some((l) => l.parent_id === null && Number(l.total_printed_quantity ?? 0) > 0)
        ) {
          throw new ValidationError('Cannot delete a receipt with confirmed products')
        }
        for (const line of lines) {
          store.updateLine(tx, line.uuid, { printed_quantity: 0 })
          store.softDeleteLine(tx, line.uuid)
        }
        for (const payment of core.livePayments(tx, uuid)) store.softDeletePayment(tx, payment.id)
        // The deleted row is left as "closed", so the finders that require "opened" would refuse
        // it by status as well.
        store.updateReceipt(tx, uuid, { status: 'closed' })
        store.softDeleteReceipt(tx, uuid)
        journal.write(tx, uuid, ACTIVITY.RECEIPT_DELETED, employeeId, {
          receipt_number: receipt.receipt_number,
        })
      })
      return true
    } catch (err) {
      log.error({ err }, `Delete Receipt Error: ${errorMessage(err)}`)
      throw err
    }
  }

  return { closeReceipt, deleteReceipt }
}
