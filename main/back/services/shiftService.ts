// Employee shifts and the venue's cash shift. One operation opens or ends either kind; a cash shift
// that opens takes over every receipt still "opened".
import { LIMITS } from './receipt/requestFields.js'
import { randomUUID } from 'node:crypto'
import { and, desc, eq, isNull } from 'drizzle-orm'
import type { DatabaseHandle } from '../models/database.js'
import { toUtcText } from '../models/datetime.js'
import { receipts, shifts, type ShiftRow } from '../models/schema.js'
import { ValidationError } from '../utils/errors.js'

export const SHIFT_LIST_LIMIT = 20

export interface ShiftServiceDeps {
  db: DatabaseHandle
  /**
   * Epoch milliseconds; tests pass their own to control the stored times.
   */
  clock?: () => number
  newUuid?: () => string
}

export interface StartShiftRequest {
  amount?: unknown
  current_shift_uuid?: unknown
  is_cash_shift?: unknown
  employee_id: number | null
}

export interface StartShiftResult {
  success: true
  /** The shift when it is open after the call, null when the call ended it. */
  data: ShiftRow | null
  is_cash_shift: boolean
}

export type ShiftService = ReturnType<typeof createShiftService>

/** The keypad's amount: empty text or the number 0 mean none; any other text must be a number. */
export function parseShiftAmount(amount: unknown): number | null {
  // The text '0' is not caught here: it goes on to `Number` and is stored as 0, a counted empty
  // drawer rather than no amount.
  if (amount === undefined || amount === null || amount === '' || amount === 0) return null
  const n = typeof amount === 'number' ? amount : Number(String(amount).trim())
  // `Number('')` is 0, so text of spaces alone would pass as zero without the second condition.
  if (!Number.isFinite(n) || (typeof amount === 'string' && amount.trim() === ''))
    throw new ValidationError('amount must be a number')
  if (n < 0) throw new ValidationError('amount must not be negative')
  if (n > LIMITS.amount) throw new ValidationError(`amount must be at most ${LIMITS.amount}`)
  return n
}

export function createShiftService({ db, clock = Date.now, newUuid = randomUUID }: ShiftServiceDeps) {
  // A deleted shift is answered as undefined, just like an unknown uuid.
  function findShift(uuid: string): ShiftRow | undefined {
    return db.db
      .select()
      .from(shifts)
      .where(and(eq(shifts.uuid, uuid), isNull(shifts.deleted_at)))
      .get()
  }

  // Ends the shift named by `current_shift_uuid` if it exists, otherwise opens a new one; a single
  // call never does both. The amount is parsed before the transaction begins, so a refused one
  // writes nothing.
  function start(request: StartShiftRequest): StartShiftResult {
    const amount = parseShiftAmount(request.amount)
    const isCash = Boolean(request.is_cash_shift)
    // Read once, so the shift and the receipts it takes over carry the same time.
    const now = toUtcText(clock())
    // The new shift and the receipts moved to it are written together: if either step throws,
    // neither remains.
    return db.transaction((tx) => {
      const current =
        typeof request.current_shift_uuid === 'string' && request.current_shift_uuid
          ? tx
              .select()
              .from(shifts)
              .where(and(eq(shifts.uuid, request.current_shift_uuid), isNull(shifts.deleted_at)))
              .get()
          : undefined
      // Here the amount is the closing one. A missing, non-text, unknown or deleted uuid leaves
      // `current` undefined and falls through to opening. `is_cash_shift` in the answer repeats
      // the request, not the stored row.
      if (current) {
        tx.update(shifts)
          .set({ closed_at: now, closed_amount: amount, updated_at: now })
          .where(eq(shifts.uuid, current.uuid))
          .run()
        return { success: true as const, data: null, is_cash_shift: isCash }
      }
      const shift = tx
        .insert(shifts)
        .values({
          uuid: newUuid(),
          opened_amount: amount,
          opened_at: now,
          employee_id: request.employee_id,
          is_cash_shift: isCash,
          created_at: now,
          updated_at: now,
        })
        .returning()
        .get()
      if (isCash) {
        // Receipts already tied to another cash shift move too, as only status and deletion are
        // checked. The updated rows are returned so that each can be reported as a change below.
        const taken = tx
          .update(receipts)
          .set({ cash_shift_uuid: shift.uuid, updated_at: now })
          .where(and(eq(receipts.status, 'opened'), isNull(receipts.deleted_at)))
          .returning()
          .all()
        for (const row of taken) db.changes.updated('receipts', undefined, row)
      }
      return { success: true as const, data: shift, is_cash_shift: isCash }
    })
  }

  // Includes open and ended cash shifts alike, newest first; employee shifts are left out.
  function getShifts(): { success: true; data: ShiftRow[] } {
    const data = db.db
      .select()
      .from(shifts)
      .where(and(eq(shifts.is_cash_shift, true), isNull(shifts.deleted_at)))
      .orderBy(desc(shifts.opened_at))
      .limit(SHIFT_LIST_LIMIT)
      .all()
    return { success: true, data }
  }

  return { start, getShifts, findShift }
}
