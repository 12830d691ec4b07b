// authController: sign-in by PIN or card and sign-out. A success binds the employee to the caller (its
// WebSocket client and a bearer token); guessing is limited per client, per address and venue-wide.
import type { AuthService, PinAttemptLimiter } from '../services/authService.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later'
/** Marks a sign-in refused for the pause, so the event can tell the person why. */
export const SIGN_IN_PAUSED = 'sign_in_paused'
const MAX_CODE_LENGTH = 128

export interface AuthControllerDeps {
  auth: AuthService
  limiter: PinAttemptLimiter
  log: Logger
}

function attemptKeys(ctx: CallContext): string[] {
  const keys: string[] = []
  if (ctx.clientId) keys.push(`client:${ctx.clientId}`)
  // web sessions all arrive through the cloud link's one connection: limited per session, and
  // together for the link, so that new session ids buy no fresh attempts
  keys.push(ctx.transport === 'remote' ? 'link:cloud' : `address:${ctx.remoteAddress}`)
  return keys
}

export function createAuthController({ auth, limiter, log }: AuthControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  const failed = { success: false, data: null }

  function login(data: Record<string, unknown>, ctx: CallContext) {
    const pin = data?.pin
    const code =
      typeof pin === 'number' && Number.isFinite(pin) ? String(pin) : typeof pin === 'string' ? pin : ''
    if (!code || code.length > MAX_CODE_LENGTH) return failed
    const keys = attemptKeys(ctx)
    const wait = limiter.waitMs(keys)
    if (wait > 0) {
      // refusals cost the caller nothing, so they are not logged above debug: no flood
      log.debug(`[auth] sign-in refused for ${Math.ceil(wait / 1000)} s more (${ctx.remoteAddress})`)
      return { ...failed, error: TOO_MANY_ATTEMPTS, code: SIGN_IN_PAUSED, retry_after_ms: wait }
    }
    const user = auth.findByCode(code)
    if (!user) {
      const { burstStarted, venueFailures } = limiter.fail(keys)
      log.info(`[auth] sign-in failed (${ctx.remoteAddress})`)
      if (burstStarted) {
        log.warn(
          `[auth] ${venueFailures} failed sign-ins across the venue within the hour: every sign-in now waits between tries`,
        )
      }
      return failed
    }
    // A success clears no failure count (see createPinAttemptLimiter).
    const token = ctx.signIn({ ...user, id: user.id, name: user.name ?? '', permissions: user.permissions })
    log.info(`[auth] employee ${user.id} signed in`)
    return { success: true, data: { user, shift: auth.openShiftOf(user.id), token } }
  }

  /** Screen lock and sign-out: ends the caller's session, its socket binding and its token alike. */
  function logout(_data: Record<string, unknown>, ctx: CallContext) {
    const id = ctx.session?.employee.id
    ctx.signOut()
    log.info(`[auth] employee ${id} signed out`)
    return { success: true }
  }

  return { ops: { login, logout } satisfies Controller, access: { login: 'open', logout: 'signedIn' } }
}
