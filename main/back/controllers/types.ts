// What every controller operation receives and how it declares who may call it.
// The transports (HTTP /api, the local WebSocket, web-platform requests over the cloud link)
// build a CallContext before the operation runs; the operation never reads a session of its own.

/** The signed-in employee as the master keeps it for a session (no pin, card or password). */
export interface SessionEmployee {
  id: number
  name: string
  /** Permission ids of the employee's role. */
  permissions: number[]
  [key: string]: unknown
}

export interface Session {
  /** Random 256-bit token, sent back by `sendToExpress` as `Authorization: Bearer`. */
  token: string
  employee: SessionEmployee
}

export type Transport = 'http' | 'ws' | 'remote'

export interface CallContext {
  transport: Transport
  /** The WebSocket client (local socket or web session) that sent the call, when any. */
  clientId?: string
  /** The session resolved from the WebSocket client or the bearer token, when signed in. */
  session?: Session
  /** The caller's address as the socket saw it (no proxy headers are trusted). */
  remoteAddress: string
  /** The call came from this machine (loopback), e.g. the terminal's own window. */
  isLoopback: boolean
  /**
   * What the request itself named as the acting employee (`employee_id`, `waiter_id`, `employee`,
   * `user_id`). The data handed to the operation carries the session's employee in those fields instead;
   * an operation that may act for another waiter (or filters by one) reads the named value here and
   * checks the permission for it.
   */
  requested?: Readonly<Record<string, unknown>>
  /** Binds `employee` to this caller (its WebSocket client and a new bearer token); returns the token. */
  signIn(employee: SessionEmployee): string
  /** Ends this caller's session binding. */
  signOut(): void
}

export type Operation = (data: Record<string, unknown>, ctx: CallContext) => unknown

/** A controller is an explicit table of operations; nothing else of it is reachable by name. */
export type Controller = Readonly<Record<string, Operation>>

/**
 * Who may call an operation, checked on the master before it runs.
 * - 'open': anybody, also before sign-in (the sign-in itself, what the PIN screen shows)
 * - 'signedIn': any signed-in employee (the default for an operation left out of the table)
 * - { permission }: a signed-in employee holding that permission key (or any of the keys)
 * - 'machine': the terminal's own window (loopback) or a signed-in employee with `permission`
 * - 'loopback': this machine only; { loopback, permission }: this machine and the permission, both
 * - 'terminal': another terminal of the venue (the master's stored address) or loopback
 * - { terminal, permission }: as 'terminal', or a signed-in employee with `permission` (a device job
 *   that a screen may also start, such as a test print)
 */
export type Access =
  | 'open'
  | 'signedIn'
  | { permission: string | readonly string[] }
  | 'machine'
  | { machine: true; permission?: string | readonly string[] }
  | 'terminal'
  | { terminal: true; permission: string | readonly string[] }
  /** Callers on this machine only, never the venue's devices or the web platform. */
  | 'loopback'
  /** On this machine and signed in with `permission`, both (a secret set from the own window). */
  | { loopback: true; permission: string | readonly string[] }

export type AccessTable = Readonly<Record<string, Access>>
