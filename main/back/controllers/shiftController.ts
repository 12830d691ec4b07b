// shiftController: start or end the caller's shift, or the venue's cash shift (permission `cash_flow`).
import { PERMISSION_DENIED_TEXT, hasPermissionId } from '../config/permissions.js'
import type { ShiftService } from '../services/shiftService.js'
import { ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export interface ShiftControllerDeps {
  shifts: ShiftService
  log: Logger
}

export function createShiftController({ shifts, log }: ShiftControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  // Checks the caller's rights first and then hands the request to the shift service. Refusals
  // come back as `{ success: false, error }` rather than as thrown errors.
  function start(data: Record<string, unknown>, ctx: CallContext) {
    const employeeId = ctx.session?.employee.id ?? null
    const cashFlow = hasPermissionId(ctx.session?.employee.permissions, 'cash_flow')
    // The uuid is looked up only if it is a non-empty string; otherwise `current` stays undefined
    // and the ownership checks on an existing shift do not apply.
    const current =
      typeof data.current_shift_uuid === 'string' && data.current_shift_uuid
        ? shifts.findShift(data.current_shift_uuid)
        : undefined
    // the till is the cash-flow employees' own; another employee's shift is not the caller's to end
    if ((data.is_cash_shift || current?.is_cash_shift) && !cashFlow)
      return { success: false, error: PERMISSION_DENIED_TEXT }
    // A cash shift is exempt from the owner check, because the check above already demanded
    // `cash_flow` for it. So one cash-flow employee may end a till that another one opened.
    if (current && !current.is_cash_shift && current.employee_id !== employeeId)
      return { success: false, error: PERMISSION_DENIED_TEXT }
    try {
      return shifts.start({
        amount: data.amount,
        current_shift_uuid: data.current_shift_uuid,
        is_cash_shift: Boolean(data.is_cash_shift),
        employee_id: employeeId,
      })
    } catch (err) {
      // Only a ValidationError becomes an answer, with its message shown to the caller; anything
      // else is thrown on to whoever invoked the operation.
      if (!(err instanceof ValidationError)) throw err
      log.info(`[shiftController.start] refused: ${err.message}`)
      return { success: false, error: err.message }
    }
  }

  return {
    ops: { start, getShifts: () => shifts.getShifts() } satisfies Controller,
    access: { start: 'signedIn', getShifts: { permission: 'report' } },
  }
}
