// terminalLoginController: opens a back-office page of the cloud for the signed-in employee, as
// that employee only (the username of another cannot be named).
import { PermissionError, ValidationError } from '../utils/errors.js'
import type { BackOfficeLogin } from '../services/terminal/backOfficeLogin.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export function createTerminalLoginController({ backOffice }: { backOffice: BackOfficeLogin }): {
  ops: Controller
  access: AccessTable
} {
  const ops = {
    async login(data: Record<string, unknown>, ctx: CallContext) {
      const own = ctx.session?.employee.username
      if (typeof own !== 'string' || own === '' || data.username !== own)
        throw new PermissionError('Only the signed-in employee may open the back office as themself')
      try {
        await backOffice.login(own, data.moduleName as string)
      } catch (err) {
        if (err instanceof ValidationError) return { success: false, error: err.message }
        throw err
      }
    },
  } satisfies Controller
  return { ops, access: { login: 'signedIn' } }
}
