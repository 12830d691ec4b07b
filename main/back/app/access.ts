// The permission check that runs on the master before every operation, whichever transport carries it.
import type { Access, CallContext } from '../controllers/types.js'
import { PERMISSION_DENIED_TEXT } from '../config/permissions.js'
import { PermissionError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'

export interface AccessDeps {
  /** Permission key -> permission id of the employees' `permissions`. */
  permissionIds: Readonly<Record<string, number>>
  /** True while the terminal is bound to no company: then machine-level actions are open to any device. */
  isUnbound?: () => boolean | Promise<boolean>
  /** True for the address of a terminal of the venue that may send device jobs (the master). */
  isTrustedTerminal?: (address: string) => boolean | Promise<boolean>
  log?: Logger
}

/**
 * A refusal is a rejection with PermissionError, not a false result, so a caller that does not
 * await the check lets the call through.
 */
export type AccessCheck = (access: Access, ctx: CallContext) => Promise<void>

export const ACCESS_TEXTS = {
  signIn: 'Sign in required',
  permission: PERMISSION_DENIED_TEXT,
  machine: 'Allowed only on the terminal itself',
  terminal: 'Allowed only from a terminal of the venue',
  loopback: 'Allowed only on this machine',
} as const

export function createAccessCheck(deps: AccessDeps): AccessCheck {
  // One key of the list is enough: with ['a', 'b'], an employee granted only the id of b passes.
  // An empty list holds for nobody, since `some` over nothing is false.
  function holds(ctx: CallContext, keys: string | readonly string[]): boolean {
    const granted = ctx.session?.employee.permissions ?? []
    const list = typeof keys === 'string' ? [keys] : keys
    return list.some((key) => {
      const id = deps.permissionIds[key]
      // An unknown key counts as not held, and the other keys of the list are still tried.
      if (id === undefined) {
        deps.log?.warn(`[access] unknown permission key "${key}"`)
        return false
      }
      return granted.includes(id)
    })
  }

  function needPermission(ctx: CallContext, keys: string | readonly string[]): void {
    // Tested before the permissions, so that a caller without a session gets the sign-in text.
    if (!ctx.session) throw new PermissionError(ACCESS_TEXTS.signIn)
    if (!holds(ctx, keys)) throw new PermissionError(ACCESS_TEXTS.permission)
  }

  return async function checkAccess(access, ctx) {
    if (access === 'open') return
    if (access === 'loopback') {
      if (ctx.isLoopback) return
      throw new PermissionError(ACCESS_TEXTS.loopback)
    }
    // This form needs both loopback and the permission; in the terminal and machine forms below,
    // loopback alone is enough.
    if (typeof access === 'object' && 'loopback' in access) {
      if (!ctx.isLoopback) throw new PermissionError(ACCESS_TEXTS.loopback)
      return needPermission(ctx, access.permission)
    }
    if (access === 'signedIn') {
      if (!ctx.session) throw new PermissionError(ACCESS_TEXTS.signIn)
      return
    }
    if (access === 'terminal' || (typeof access === 'object' && 'terminal' in access)) {
      if (ctx.isLoopback) return
      // The order matters: a remote call stops at the first operand, so its address is never
      // looked up.
      if (
        ctx.transport !== 'remote' &&
        deps.isTrustedTerminal &&
        (await deps.isTrustedTerminal(ctx.remoteAddress))
      ) {
        return
      }
      // An address that did not pass can still be let in by the employee's permission, if the rule
      // names one.
      if (typeof access === 'object') return needPermission(ctx, access.permission)
      throw new PermissionError(ACCESS_TEXTS.terminal)
    }
    if (access === 'machine' || (typeof access === 'object' && 'machine' in access)) {
      if (ctx.isLoopback) return
      // Asked again for each call that gets this far, so no answer is kept here after the
      // terminal's state changes.
      if (deps.isUnbound && (await deps.isUnbound())) return
      const permission = typeof access === 'object' ? access.permission : undefined
      if (permission !== undefined) return needPermission(ctx, permission)
      throw new PermissionError(ACCESS_TEXTS.machine)
    }
    // Only the plain permission form is left here; the branches above return or throw for the
    // others.
    needPermission(ctx, access.permission)
  }
}
