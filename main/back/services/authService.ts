// Employee sign-in on the master: the PIN or card lookup over keyed hashes, the permissions of the
// role, and the limit on guessing.
import { and, asc, eq, isNull, or, sql } from 'drizzle-orm'
import type { DatabaseHandle } from '../models/database.js'
import { roleModulePermissions, shifts, users, type ShiftRow } from '../models/schema.js'
import { withoutSecrets, type SafeUser } from '../models/registry.js'
import type { SecretHasher } from '../utils/secretHash.js'

// Limits PIN guessing three ways at once, and every failure counts in all three:
// - per calling client and per address, up to 4 failures within the hour pass freely; the 5th
//   earns a 30 s pause, every further one doubles it, up to an hour;
// - venue-wide, whatever the transport and the address, up to 20 failures within the hour pass
//   freely; each one beyond makes every sign-in of the venue wait, 2 s after the 21st, doubling with
//   each further one, up to a minute. The cap is what staff wait at worst while somebody guesses.
// Failures are forgotten only as they leave the hour, never by a success: a success cannot tell its
// own typo from somebody's guess, and an attacker's own valid PIN would otherwise reset the count.
// So the venue takes at most about 80 guesses an hour however many addresses are used, and the
// 10,000 four-digit PINs take about five days. One mistyped PIN stays far below every threshold.

export interface AttemptRule {
  windowMs: number
  /** Failures within the window that cost no wait. */
  free: number
  firstPauseMs: number
  maxPauseMs: number
}

const HOUR_MS = 60 * 60_000

export const CALLER_ATTEMPT_RULE: AttemptRule = {
  windowMs: HOUR_MS,
  free: 4,
  firstPauseMs: 30_000,
  maxPauseMs: HOUR_MS,
}

export const VENUE_ATTEMPT_RULE: AttemptRule = {
  windowMs: HOUR_MS,
  free: 20,
  firstPauseMs: 2_000,
  maxPauseMs: 60_000,
}

export interface FailureOutcome {
  /** True for the failure that starts a venue-wide burst (logged once per burst). */
  burstStarted: boolean
  /** Failures venue-wide within the window, this one included. */
  venueFailures: number
}

export interface PinAttemptLimiter {
  /** Milliseconds the caller must still wait (0 when it may try). */
  waitMs(keys: readonly string[]): number
  fail(keys: readonly string[]): FailureOutcome
}

interface FailureWindow {
  /** Times of the failures within the window, oldest first. */
  times: number[]
  lockedUntil: number
}

export function createPinAttemptLimiter(
  now: () => number = Date.now,
  rules: { caller: AttemptRule; venue: AttemptRule } = {
    caller: CALLER_ATTEMPT_RULE,
    venue: VENUE_ATTEMPT_RULE,
  },
): PinAttemptLimiter {
  const callers = new Map<string, FailureWindow>()
  const venue: FailureWindow = { times: [], lockedUntil: 0 }
  let inBurst = false
  let lastOverAt = 0

  function waitMs(keys: readonly string[]): number {
    const t = now()
    let until = venue.lockedUntil
    for (const key of keys) until = Math.max(until, callers.get(key)?.lockedUntil ?? 0)
    return Math.max(0, until - t)
  }

  function fail(keys: readonly string[]): FailureOutcome {
    const t = now()
    // forget callers whose failures have all left the window (the map stays as small as the guessing)
    for (const [key, window] of callers) {
      forget(window, rules.caller, t)
      if (window.times.length === 0 && window.lockedUntil <= t) callers.delete(key)
    }
    for (const key of keys) {
      const window = callers.get(key) ?? { times: [], lockedUntil: 0 }
      record(window, rules.caller, t)
      callers.set(key, window)
    }
    // a burst ends only after a whole window below the threshold, so a steady search logs once
    if (inBurst && t - lastOverAt >= rules.venue.windowMs) inBurst = false
    record(venue, rules.venue, t)
    const over = venue.times.length > rules.venue.free
    const burstStarted = over && !inBurst
    if (over) {
      inBurst = true
      lastOverAt = t
    }
    return { burstStarted, venueFailures: venue.times.length }
  }

  return { waitMs, fail }
}

function forget(window: FailureWindow, rule: AttemptRule, t: number): void {
  while (window.times.length > 0 && window.times[0] <= t - rule.windowMs) window.times.shift()
}

function record(window: FailureWindow, rule: AttemptRule, t: number): void {
  forget(window, rule, t)
  window.times.push(t)
  const over = window.times.length - rule.free
  if (over > 0) {
    const pause = Math.min(rule.firstPauseMs * 2 ** Math.min(over - 1, 30), rule.maxPauseMs)
    window.lockedUntil = Math.max(window.lockedUntil, t + pause)
  }
}

// ---- employees

/** A user as it leaves the master: no PIN, card number or password, with its role's permission ids. */
export type EmployeeRecord = SafeUser & { permissions: number[] }

export interface AuthServiceDeps {
  db: DatabaseHandle
  secrets: Pick<SecretHasher, 'hash'>
}

export type AuthService = ReturnType<typeof createAuthService>

export function createAuthService({ db, secrets }: AuthServiceDeps) {
  // A venue's devices sign in together after a restart: the reads are prepared once, on first use
  // (the tables may not exist yet when the service is made), not built again per sign-in.
  let reads: ReturnType<typeof prepareReads> | undefined
  function prepareReads() {
    return {
      byCode: db.db
        .select()
        .from(users)
        .where(
          and(
            or(eq(users.pin, sql.placeholder('code')), eq(users.id_card, sql.placeholder('code'))),
            isNull(users.deleted_at),
          ),
        )
        .limit(2)
        .prepare(),
      roleGrants: db.db
        .select({ permission_id: roleModulePermissions.permission_id })
        .from(roleModulePermissions)
        .where(
          and(
            eq(roleModulePermissions.role_id, sql.placeholder('role')),
            isNull(roleModulePermissions.deleted_at),
          ),
        )
        .orderBy(asc(roleModulePermissions.id))
        .prepare(),
      liveUsers: db.db.select().from(users).where(isNull(users.deleted_at)).orderBy(asc(users.id)).prepare(),
      liveGrants: db.db
        .select()
        .from(roleModulePermissions)
        .where(isNull(roleModulePermissions.deleted_at))
        .orderBy(asc(roleModulePermissions.id))
        .prepare(),
      openShift: db.db
        .select()
        .from(shifts)
        .where(
          and(
            eq(shifts.employee_id, sql.placeholder('employee')),
            isNull(shifts.closed_at),
            isNull(shifts.deleted_at),
          ),
        )
        .orderBy(asc(shifts.opened_at))
        .prepare(),
    }
  }
  const prepared = () => (reads ??= prepareReads())

  /**
   * The one live user whose PIN or card number is `code`. A code that fits several users (one's PIN,
   * another's card) signs nobody in, and the caller never learns which of the two matched.
   */
  function findByCode(code: string): EmployeeRecord | undefined {
    const found = prepared().byCode.all({ code: secrets.hash(code) })
    if (found.length !== 1) return undefined
    return setUserPermissions(found[0])
  }

  /** The record with `permissions`: the permission ids of the role's rows, in table order, loaded afresh. */
  function setUserPermissions(user: Record<string, unknown> & { role_id?: number | null }): EmployeeRecord {
    const permissions =
      user.role_id === null || user.role_id === undefined
        ? []
        : prepared()
            .roleGrants.all({ role: user.role_id })
            .map((r) => Number(r.permission_id))
    return { ...withoutSecrets(user), permissions } as EmployeeRecord
  }

  function listEmployees(): EmployeeRecord[] {
    const rows = prepared().liveUsers.all()
    const byRole = new Map<number, number[]>()
    for (const g of prepared().liveGrants.all()) {
      if (g.role_id === null) continue
      const ids = byRole.get(g.role_id) ?? []
      ids.push(Number(g.permission_id))
      byRole.set(g.role_id, ids)
    }
    return rows.map(
      (user) =>
        ({
          ...withoutSecrets(user),
          permissions: user.role_id === null ? [] : [...(byRole.get(user.role_id) ?? [])],
        }) as EmployeeRecord,
    )
  }

  /** The employee's open shift of either kind, or null. */
  function openShiftOf(employeeId: number): ShiftRow | null {
    return prepared().openShift.get({ employee: employeeId }) ?? null
  }

  return { findByCode, setUserPermissions, listEmployees, openShiftOf }
}
