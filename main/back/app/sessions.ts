// Signed-in employees, bound to the caller: to a WebSocket client and to a bearer token (256 random bits).
// Signing out, locking, a socket's close and a new sign-in of the same client end the binding; the token
// dies with it. A session unused for SESSION_IDLE_MS ends on its own, so a token copied off a tablet
// does not live for ever.

import { randomBytes } from 'node:crypto'
import type { Session, SessionEmployee } from '../controllers/types.js'
import { USER_SECRET_COLUMNS } from '../models/registry.js'

/** A session unused this long (no call carried it) is over: a working shift never comes near it. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000
/**
 * Sessions one employee may hold at once; a further sign-in ends the least recently used. Well above
 * a venue's devices, since one shared account may be signed in on every tablet at once.
 */
export const MAX_SESSIONS_PER_EMPLOYEE = 200

export interface SessionRecord extends Session {
  clientId?: string
  createdAt: number
  lastUsedAt: number
}

export interface Sessions {
  /** Ends the caller's previous session, binds `employee` to the client (when given) and a new token. */
  signIn(employee: SessionEmployee, binding: { clientId?: string; previous?: Session }): SessionRecord
  /** The client's live session, counted as a use; an idle one is ended and not answered. */
  forClient(clientId: string): SessionRecord | undefined
  /**
   * The client's live session without counting it as a use (whether a push reaches the client): only
   * calls keep a session alive. An idle one is ended and not answered.
   */
  heldBy(clientId: string): SessionRecord | undefined
  /** The token's live session, counted as a use; an idle one is ended and not answered. */
  forToken(token: string): SessionRecord | undefined
  /** Ends one session (by its token). */
  end(token: string): void
  /** Ends whatever session the client holds (its socket closed). */
  endForClient(clientId: string): void
  size(): number
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

function cleanEmployee(employee: SessionEmployee): SessionEmployee {
  const copy: Record<string, unknown> = { ...employee }
  for (const field of USER_SECRET_COLUMNS) delete copy[field]
  const permissions = Array.isArray(employee.permissions) ? employee.permissions.map(Number) : []
  return {
    ...copy,
    id: Number(employee.id),
    name: String(employee.name ?? ''),
    permissions,
  } as SessionEmployee
}

export function createSessions(now: () => number = Date.now): Sessions {
  // Kept in order of last use, least recent first.
  const byToken = new Map<string, SessionRecord>()
  const byClient = new Map<string, SessionRecord>()

  function end(token: string): void {
    const record = byToken.get(token)
    if (!record) return
    byToken.delete(token)
    if (record.clientId && byClient.get(record.clientId) === record) byClient.delete(record.clientId)
  }

  function held(record: SessionRecord | undefined, t: number): SessionRecord | undefined {
    if (!record) return undefined
    if (t - record.lastUsedAt < SESSION_IDLE_MS) return record
    end(record.token)
    return undefined
  }

  function live(found: SessionRecord | undefined): SessionRecord | undefined {
    const t = now()
    const record = held(found, t)
    if (!record) return undefined
    record.lastUsedAt = t
    byToken.delete(record.token)
    byToken.set(record.token, record)
    return record
  }

  // Idle sessions go at the next sign-in, so tokens nobody uses again do not pile up.
  function endIdle(t: number): void {
    for (const record of byToken.values()) {
      if (t - record.lastUsedAt < SESSION_IDLE_MS) break
      end(record.token)
    }
  }

  function endOldestBeyondLimit(employeeId: number): void {
    const held = [...byToken.values()].filter((r) => r.employee.id === employeeId)
    for (const record of held.slice(0, Math.max(0, held.length - MAX_SESSIONS_PER_EMPLOYEE + 1)))
      end(record.token)
  }

  return {
    signIn(employee, { clientId, previous }) {
      if (!Number.isFinite(Number(employee?.id))) throw new Error('a session needs an employee id')
      const t = now()
      endIdle(t)
      if (previous) end(previous.token)
      if (clientId) {
        const held = byClient.get(clientId)
        if (held) end(held.token)
      }
      const clean = cleanEmployee(employee)
      endOldestBeyondLimit(clean.id)
      const record: SessionRecord = {
        token: newToken(),
        employee: clean,
        clientId,
        createdAt: t,
        lastUsedAt: t,
      }
      byToken.set(record.token, record)
      if (clientId) byClient.set(clientId, record)
      return record
    },
    forClient: (clientId) => live(byClient.get(clientId)),
    heldBy: (clientId) => held(byClient.get(clientId), now()),
    forToken: (token) => (typeof token === 'string' && token ? live(byToken.get(token)) : undefined),
    end,
    endForClient(clientId) {
      const record = byClient.get(clientId)
      if (record) end(record.token)
    },
    size: () => byToken.size,
  }
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header
  const match = typeof value === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null
  return match?.[1]
}
