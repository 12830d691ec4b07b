// cashIntegrationController: the fiscal integrations panel's way to the registers (the `printer`
// permission, on the master). Answers are bare records. The cashier is always the session's
// employee; log lines name the integration key and the employee id, never a credential.
import type { CashIntegration } from '../services/fiscal/cashIntegration.js'
import { integrationKeyOf, shiftAmountOf, taxCodeOf } from '../services/fiscal/cashIntegration.js'
import { ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export const OTHER_EMPLOYEE_TEXT = 'employeeId must be the signed-in employee'

const PRINTER = { permission: 'printer' } as const

/**
 * Turns call data into checked keys, amounts and codes, then hands them to the integration. Unlike
 * the bookings controller it catches nothing: a validation error leaves the action and is answered
 * further up.
 */
export function createCashIntegrationController(deps: { integration: CashIntegration; log: Logger }): {
  ops: Controller
  access: AccessTable
} {
  const { integration, log } = deps

  // Taken from the session and never from the call data, so a caller cannot have another name put
  // on a shift or report.
  const cashierOf = (ctx: CallContext) => ctx.session?.employee.name ?? ''
  const note = (action: string, key: string, ctx: CallContext) =>
    log.info(`[fiscal] ${action} on ${key} by employee ${ctx.session?.employee.id ?? '-'}`)

  const ops: Controller = {
    getTaxConfig: (data) => integration.getTaxConfig(integrationKeyOf(data.integrationName)),
    setTaxConfig: (data, ctx) => {
      const key = integrationKeyOf(data.integrationName)
      // The tax code is checked while the arguments are built, so a bad one throws before anything
      // is stored or logged.
      integration.setTaxConfig(key, taxCodeOf(data.taxCode))
      note('setTaxConfig', key, ctx)
      return { success: true }
    },
    activeIntegration: (data, ctx) => {
      const key = integrationKeyOf(data.integrationName)
      integration.activate(key)
      note('activeIntegration', key, ctx)
      return { success: true }
    },
    getIntegration: (data) => integration.getIntegration(integrationKeyOf(data.integrationName)),
    openShift: (data, ctx) => {
      const key = integrationKeyOf(data.integrationName)
      const amount = shiftAmountOf(data.amount)
      // Logged once the input has passed but before the register is asked, so an attempt the
      // register refuses still leaves a line. The settings actions above log only after they have
      // succeeded.
      note('openShift', key, ctx)
      return integration.openShift(key, amount, cashierOf(ctx))
    },
    closeShift: (data, ctx) => {
      const key = integrationKeyOf(data.integrationName)
      // A missing or non-text uuid is passed on as an empty string and does not fail the call.
      const shiftUuid = typeof data.cash_shift_uuid === 'string' ? data.cash_shift_uuid : ''
      note('closeShift', key, ctx)
      return integration.closeShift(key, shiftUuid, cashierOf(ctx))
    },
    xReport: (data, ctx) => {
      const own = ctx.session?.employee.id
      // The employee id is optional, but if given it must match. Both sides are compared as text,
      // so 1 and "1" are equal, while 2 is refused in a session of employee 1.
      if (
        data.employeeId !== undefined &&
        data.employeeId !== null &&
        String(data.employeeId) !== String(own)
      )
        throw new ValidationError(OTHER_EMPLOYEE_TEXT)
      // This action takes no integration name: it runs on whichever register is active, and the
      // log line allows for there being none.
      note('xReport', integration.activeKey() ?? 'no integration', ctx)
      return integration.xReport(cashierOf(ctx))
    },
  }

  // Built from the actions themselves, so an action added above gets the printer permission
  // without a second entry to remember.
  const access: AccessTable = Object.fromEntries(Object.keys(ops).map((name) => [name, PRINTER]))
  return { ops, access }
}
