// The one path from a resolved action to its operation, shared by HTTP, the local WebSocket and the
// web-platform requests: resolve the session, check access, clean the data, run the operation, then
// start the action's after-call event (the pushes), whichever transport carried the call.
import type {
  Access,
  CallContext,
  Operation,
  Session,
  SessionEmployee,
  Transport,
} from '../controllers/types.js'
import type { ControllerEvents } from '../events/controllerEvents.js'
import type { EventName } from '../events/eventsMap.js'
import { ValidationError } from '../utils/errors.js'
import type { RoomClient } from '../websocket/types.js'
import type { AccessCheck } from './access.js'
import { isLoopbackAddress, normalizeAddress } from '../utils/network.js'
import type { Sessions } from './sessions.js'
import { isPlainObject } from '../utils/values.js'
import { noteCall } from '../core/restingHeap.js'

/** Request fields that name the acting employee; on the master they come from the session. */
export const ACTOR_FIELDS = ['employee_id', 'waiter_id', 'employee', 'user_id'] as const

export interface InvokeRequest {
  transport: Transport
  controller: string
  method: string
  op: Operation
  access: Access
  data: unknown
  remoteAddress: string
  /** The calling client (local socket or web session). */
  client?: RoomClient
  /** Bearer token of an HTTP request. */
  token?: string
  /** A session the caller resolved itself (the web-platform path). */
  session?: Session
}

export interface InvokeOutcome {
  result: unknown
  ctx: CallContext
  /** The after-call event started for the call, when the action has one. */
  event?: EventName
}

export type Invoke = (req: InvokeRequest) => Promise<InvokeOutcome>

export interface InvokeDeps {
  sessions: Sessions
  checkAccess: AccessCheck
  controllerEvents: ControllerEvents
}

/**
 * Copies the request data without internal routing keys ("__…"), takes the acting employee from the
 * session and keeps what the request itself named in `requested`.
 */
export function prepareData(
  input: unknown,
  session: Session | undefined,
  keepActor: boolean,
): { data: Record<string, unknown>; requested: Record<string, unknown> } {
  if (input !== undefined && input !== null && !isPlainObject(input))
    throw new ValidationError('data must be an object')
  const data: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(input ?? {})) if (!key.startsWith('__')) data[key] = value
  const requested: Record<string, unknown> = {}
  for (const field of ACTOR_FIELDS) if (field in data) requested[field] = data[field]
  if (keepActor) return { data, requested }
  for (const field of ACTOR_FIELDS) delete data[field]
  if (session) {
    const employee = session.employee
    data.employee_id = employee.id
    data.waiter_id = employee.id
    data.user_id = employee.id
    data.employee = employee
  }
  return { data, requested }
}

export function createInvoker({ sessions, checkAccess, controllerEvents }: InvokeDeps): Invoke {
  return async function invoke(req) {
    noteCall()
    const remoteAddress = normalizeAddress(req.remoteAddress)
    let session: Session | undefined =
      req.session ??
      (req.client ? sessions.forClient(req.client.id) : undefined) ??
      (req.token ? sessions.forToken(req.token) : undefined)
    const ctx: CallContext = {
      transport: req.transport,
      clientId: req.client?.id,
      get session() {
        return session
      },
      remoteAddress,
      isLoopback: req.transport !== 'remote' && isLoopbackAddress(remoteAddress),
      requested: {},
      signIn(employee: SessionEmployee) {
        const record = sessions.signIn(employee, { clientId: req.client?.id, previous: session })
        session = record
        if (req.client) req.client.user = record.employee
        return record.token
      },
      signOut() {
        if (session) sessions.end(session.token)
        session = undefined
        if (req.client) req.client.user = null
      },
    }
    await checkAccess(req.access, ctx)
    // Device jobs from the master carry the employee it already resolved.
    const { data, requested } = prepareData(req.data, session, req.access === 'terminal')
    ctx.requested = requested
    const result = await req.op(data, ctx)
    // a failed operation runs no event: it threw past this line
    const event = controllerEvents({
      controller: req.controller,
      method: req.method,
      result: result === undefined ? { success: true } : result,
      data,
      client: req.client,
      call: ctx,
    })
    return { result, ctx, event }
  }
}
