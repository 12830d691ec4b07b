// Employee sign-in on the master: the PIN or card lookup over keyed hashes, the permissions of the
// role, and the limit on guessing.
import { and, asc, eq, isNull, or } from 'drizzle-orm'
import type { DatabaseHandle } from '../models/database.js'
import { roleModulePermissions, shifts, users, type ShiftRow } from '../models/schema.js'
import { withoutSecrets, type SafeUser } from '../models/registry.js'
import type { SecretHasher } from '../utils/secretHash.js'

// Limits PIN guessing: per calling client and per address, five failures in a row earn a pause, and
// every further failure after a pause doubles it. A success clears the caller's counters.

export const MAX_PIN_FAILURES = 5
export const FIRST_PIN_PAUSE_MS = 30_000
export const MAX_PIN_PAUSE_MS = 60 * 60_000

interface AttemptState {
  failures: number
  lockedUntil: number
  nextPauseMs: number
  lastFailure: number
}

/** Counters quiet for this long are forgotten, so one-off callers do not pile up. */
export const PIN_FAILURE_MEMORY_MS = 24 * 60 * 60_000
const PRUNE_ABOVE = 10_000

export interface PinAttemptLimiter {
  /** Milliseconds the caller must still wait (0 when it may try). */
  waitMs(keys: readonly string[]): number
  fail(keys: readonly string[]): void
  succeed(keys: readonly string[]): void
}

export function createPinAttemptLimiter(now: () => number = Date.now): PinAttemptLimiter {
  const states = new Map<string, AttemptState>()

  function waitMs(keys: readonly string[]): number {
    const t = now()
    let wait = 0
    for (const key of keys) {
      const state = states.get(key)
      if (state && state.lockedUntil > t) wait = Math.max(wait, state.lockedUntil - t)
    }
    return wait
  }

  function fail(keys: readonly string[]): void {
    const t = now()
    for (const key of keys) {
      const state = states.get(key) ?? {
        failures: 0,
        lockedUntil: 0,
        nextPauseMs: FIRST_PIN_PAUSE_MS,
        lastFailure: t,
      }
      state.failures += 1
      state.lastFailure = t
      if (state.failures >= MAX_PIN_FAILURES) {
        state.lockedUntil = t + state.nextPauseMs
        state.nextPauseMs = Math.min(state.nextPauseMs * 2, MAX_PIN_PAUSE_MS)
      }
      states.set(key, state)
    }
    if (states.size > PRUNE_ABOVE) {
      for (const [key, state] of states) {
        if (state.lockedUntil <= t && t - state.lastFailure > PIN_FAILURE_MEMORY_MS) states.delete(key)
      }
    }
  }

  function succeed(keys: readonly string[]): void {
    for (const key of keys) states.delete(key)
  }

  return { waitMs, fail, succeed }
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
  /**
   * The one live user whose PIN or card number is `code`. A code that fits several users (one's PIN,
   * another's card) signs nobody in, and the caller never learns which of the two matched.
   */
  function findByCode(code: string): EmployeeRecord | undefined {
    const hashed = secrets.hash(code)
    const found = db.db
      .select()
      .from(users)
      .where(and(or(eq(users.pin, hashed), eq(users.id_card, hashed)), isNull(users.deleted_at)))
      .limit(2)
      .all()
    if (found.length !== 1) return undefined
    return setUserPermissions(found[0])
  }

  /** The record with `permissions`: the permission ids of the role's rows, in table order, loaded afresh. */
  function setUserPermissions(user: Record<string, unknown> & { role_id?: number | null }): EmployeeRecord {
    const permissions =
      user.role_id === null || user.role_id === undefined
        ? []
        : db.db
            .select({ permission_id: roleModulePermissions.permission_id })
            .from(roleModulePermissions)
            .where(
              and(eq(roleModulePermissions.role_id, user.role_id), isNull(roleModulePermissions.deleted_at)),
            )
            .orderBy(asc(roleModulePermissions.id))
            .all()
            .map((r) => Number(r.permission_id))
    return { ...withoutSecrets(user), permissions } as EmployeeRecord
  }

  function listEmployees(): EmployeeRecord[] {
    const rows = db.db.select().from(users).where(isNull(users.deleted_at)).orderBy(asc(users.id)).all()
    const grants = db.db
      .select()
      .from(roleModulePermissions)
      .where(isNull(roleModulePermissions.deleted_at))
      .orderBy(asc(roleModulePermissions.id))
      .all()
    return rows.map(
      (user) =>
        ({
          ...withoutSecrets(user),
          permissions: grants
            .filter((g) => user.role_id !== null && g.role_id === user.role_id)
            .map((g) => Number(g.permission_id)),
        }) as EmployeeRecord,
    )
  }

  /** The employee's open shift of either kind, or null. */
  function openShiftOf(employeeId: number): ShiftRow | null {
    return (
      db.db
        .select()
        .from(shifts)
        .where(and(eq(shifts.employee_id, employeeId), isNull(shifts.closed_at), isNull(shifts.deleted_at)))
        .orderBy(asc(shifts.opened_at))
        .get() ?? null
    )
  }

  return { findByCode, setUserPermissions, listEmployees, openShiftOf }
}
