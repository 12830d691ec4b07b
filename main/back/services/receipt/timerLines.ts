// The timer controls (pause, resume, fix) and the copy of a timed dish: writes on single lines of an
// opened receipt, each in its own transaction.
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { utcTextToMillis } from '../../models/datetime.js'
import type { ReceiptProductRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { PRODUCT_TYPE_TIMER, billedMinutes, elapsedMinutes, stripTimeSuffix } from '../timerBilling.js'
import { PRODUCT_TYPE_DISH } from './lineIdentity.js'
import type { ReceiptStore } from './receiptStore.js'
import { randomKey } from './requestFields.js'

export interface TimerLinesDeps {
  db: DatabaseHandle
  store: ReceiptStore
  /**
   * Milliseconds since the epoch, because `timerResume` subtracts a parsed pause time from it and
   * divides by 60000.
   */
  clock: () => number
  /** The receipt totals, recomputed inside the caller's transaction. */
  updateTotals(tx: Tx, receiptUuid: string): void
}

export function createTimerLines({ db, store, clock, updateTotals }: TimerLinesDeps) {
  /** Pauses a running timer line; a paused one stays as it is. Returns the line's receipt uuid. */
  function timerPause(uuid: string): string {
    return db.transaction((tx) => {
      const line = timerLineFor(tx, uuid)
      // The first pause time is kept. A second pause that overwrote it would lose the time already
      // paused, and `timerResume` would add too little to `stopped_minutes`.
      if (!line.timer_paused_at) store.updateLine(tx, uuid, { timer_paused_at: store.now() })
      return line.receipt_uuid
    })
  }

  function timerResume(uuid: string): string {
    return db.transaction((tx) => {
      const line = timerLineFor(tx, uuid)
      const limit = Number(line.limit_minutes ?? 0)
      // The limit binds only a timer that belongs to a parent line, and a limit of null or 0 is no
      // limit. The check comes before the look at `timer_paused_at`, so a timer that is already
      // running is refused too once its billed minutes reach the limit.
      if (line.parent_id && limit > 0 && billedMinutes(elapsedMinutes(line, clock())) >= limit) {
        throw new ValidationError('Timer limit reached')
      }
      if (line.timer_paused_at) {
        // The finished pause is added to the earlier ones, with fractions kept: 5 stopped minutes
        // and a pause from 10:00:00 to 10:02:30 give 7.5. Both columns change in one write,
        // because a pause time left standing would be added again at the next resume.
        store.updateLine(tx, uuid, {
          stopped_minutes:
            Number(line.stopped_minutes ?? 0) + (clock() - utcTextToMillis(line.timer_paused_at)) / 60000,
          timer_paused_at: null,
        })
      }
      return line.receipt_uuid
    })
  }

  function timerFix(uuid: string): string {
    return db.transaction((tx) => {
      const line = timerLineFor(tx, uuid)
      // A timer that is already paused keeps its pause time, so fixing it later does not add the
      // minutes since; a running one stops now.
      store.updateLine(tx, uuid, { timer_paused_at: line.timer_paused_at ?? store.now(), timer_fixed: true })
      return line.receipt_uuid
    })
  }

  /** Another timed use of a dish: a fresh copy of the line and its modifier lines, never merged. */
  function cloneProduct(uuid: string): ReceiptProductRow {
    return db.transaction((tx) => {
      const line = store.findLine(tx, uuid)
      if (!line) throw new ValidationError('Receipt product not found')
      const receipt = store.findReceipt(tx, line.receipt_uuid)
      if (!receipt) throw new ValidationError('Receipt not found')
      if (receipt.status !== 'opened')
        throw new ValidationError('Cannot add products to a closed or canceled receipt')
      if (line.parent_id !== null || Number(line.type) !== PRODUCT_TYPE_DISH) {
        throw new ValidationError('Only a dish can be copied')
      }
      // Nothing counts as printed yet, and the two random keys give the copy hashes that differ
      // from the source line's, though every other detail matches.
      const copy = store.insertLine(tx, {
        product_id: line.product_id,
        workshop_id: line.workshop_id,
        receipt_uuid: line.receipt_uuid,
        name: line.name,
        price: line.price,
        quantity: line.quantity,
        cost: line.cost,
        type: line.type,
        half_pors: line.half_pors,
        comment: line.comment,
        printed_quantity: 0,
        total_printed_quantity: 0,
        hash: randomKey(),
        receipt_hash: randomKey(),
        parent_id: null,
        timer_paused_at: null,
        limit_minutes: null,
      })
      // The children come after the dish because they need the new `copy.uuid` as their parent.
      for (const child of store.liveChildren(tx, line.uuid)) {
        const timer = Number(child.type) === PRODUCT_TYPE_TIMER
        // A timer child starts over: no price or cost yet, no pause, the same limit, and its name
        // without the time suffix. Its printed quantity of 1 equals its quantity, so nothing of it
        // is left to print, while another modifier starts at 0 printed and keeps its price and
        // cost.
        store.insertLine(tx, {
          product_id: child.product_id,
          workshop_id: child.workshop_id,
          receipt_uuid: child.receipt_uuid,
          modifier_id: child.modifier_id,
          modifier_set_id: child.modifier_set_id,
          type: child.type,
          limit_minutes: child.limit_minutes,
          parent_id: copy.uuid,
          name: stripTimeSuffix(child.name),
          quantity: 1,
          timer_paused_at: null,
          price: timer ? 0 : child.price,
          cost: timer ? 0 : child.cost,
          printed_quantity: timer ? 1 : 0,
          total_printed_quantity: timer ? 1 : 0,
        })
      }
      // Runs after the last insert so the sums include the copy and its children, and in the same
      // transaction, so a failure here undoes the copy as well.
      updateTotals(tx, line.receipt_uuid)
      return copy
    })
  }

  // The checks shared by pause, resume and fix. They read through the caller's `tx`, so the line
  // and the receipt status they approve are the ones the following write applies to.
  function timerLineFor(tx: Tx, uuid: string): ReceiptProductRow {
    const line = store.findLine(tx, uuid)
    if (!line) throw new ValidationError('Receipt product not found')
    if (Number(line.type) !== PRODUCT_TYPE_TIMER) throw new ValidationError('Receipt product is not a timer')
    const receipt = store.findReceipt(tx, line.receipt_uuid)
    if (!receipt) throw new ValidationError('Receipt not found')
    if (receipt.status !== 'opened')
      throw new ValidationError('Cannot update products in a closed or canceled receipt')
    return line
  }

  return { timerPause, timerResume, timerFix, cloneProduct }
}
