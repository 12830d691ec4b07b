// bookingController: the bookings screen of the back office (offered with the `report` permission).
import type { AccessTable, Controller } from './types.js'
import type { BookingService } from '../services/bookingService.js'
import { ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'

export interface BookingControllerDeps {
  bookings: BookingService
  log: Logger
}

export function createBookingController({ bookings, log }: BookingControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  const ops = {
    // The two lists take no input that could be refused, so they run without the wrapper and any
    // error goes straight up.
    getBookings: () => ({ success: true, data: bookings.getBookings() }),
    getTodayBookings: () => ({ success: true, data: bookings.getTodayBookings() }),
    // A call without data becomes an empty object, so the service judges the missing fields.
    store: (data: Record<string, unknown>) =>
      refusing(log, 'store', () => ({ success: true, data: bookings.store(data ?? {}) })),
    destroy: (data: Record<string, unknown>) =>
      refusing(log, 'destroy', () => {
        // The result is not looked at, so the answer is the same whether or not a booking had this
        // uuid.
        bookings.destroy(data?.uuid)
        return { success: true }
      }),
  } satisfies Controller
  const access: AccessTable = {
    getBookings: { permission: 'report' },
    getTodayBookings: { permission: 'report' },
    store: { permission: 'report' },
    destroy: { permission: 'report' },
  }
  return { ops, access }
}

// Bad input is answered as a refusal; anything else reaches the transport.
function refusing(log: Logger, op: string, run: () => unknown): unknown {
  // This catches synchronous throws only. An action that returned a promise would carry its
  // rejection past the catch, and its bad input would no longer become a refusal.
  try {
    return run()
  } catch (err) {
    if (!(err instanceof ValidationError)) throw err
    log.info(`[bookingController.${op}] refused: ${err.message}`)
    return { success: false, error: err.message }
  }
}
