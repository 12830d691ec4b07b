// Signed-in employees, bound to the caller: to a WebSocket client and to a bearer token (256 random bits).
// Signing out, locking and a socket's close end the binding; the token dies with it.
import { randomBytes } from 'node:crypto'
import type { Session, SessionEmployee } from '../controllers/types.js'
import { USER_SECRET_COLUMNS } from '../models/registry.js'

/** Fields of a user record that never leave the master. */

export interface SessionRecord extends Session {
  clientId?: string
  createdAt: number
}

export interface Sessions {
  /** Ends the caller's previous session, binds `employee` to the client (when given) and a new token. */
  signIn(employee: SessionEmployee, binding: { clientId?: string; previous?: Session }): SessionRecord
  forClient(clientId: string): SessionRecord | undefined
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
  const byToken = new Map<string, SessionRecord>()
  const byClient = new Map<string, SessionRecord>()

  function end(token: string): void {
    const record = byToken.get(token)
    if (!record) return
    byToken.delete(token)
    if (record.clientId && byClient.get(record.clientId) === record) byClient.delete(record.clientId)
  }

  return {
    signIn(employee, { clientId, previous }) {
      if (!Number.isFinite(Number(employee?.id))) throw new Error('a session needs an employee id')
      if (previous) end(previous.token)
      if (clientId) {
        const held = byClient.get(clientId)
        if (held) end(held.token)
      }
      const record: SessionRecord = {
        token: newToken(),
        employee: cleanEmployee(employee),
        clientId,
        createdAt: now(),
      }
      byToken.set(record.token, record)
      if (clientId) byClient.set(clientId, record)
      return record
    },
    forClient: (clientId) => byClient.get(clientId),
    forToken: (token) => (typeof token === 'string' && token ? byToken.get(token) : undefined),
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
