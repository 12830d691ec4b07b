// The web-platform path into the registry: a request that arrived over the cloud link runs like a
// local call, limited to the allow-list, and is answered with a result (never an exception).
import type { Session } from '../controllers/types.js'
import type { Registry } from '../controllers/registry.js'
import { clip } from '../utils/clip.js'
import { errorMessage, PermissionError, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { RoomClient } from '../websocket/types.js'
import type { Invoke } from './invoke.js'

export interface RemoteActionDeps {
  registry: Pick<Registry, 'resolve'>
  invoke: Invoke
  /** The actions a web-platform request may run ("controller:method"). */
  allowed: ReadonlySet<string>
  log: Logger
}

export interface RemoteActionRequest {
  action: unknown
  data?: unknown
  /** The web session's client; without one the session events do not run. */
  client?: RoomClient
  /** The web session's signed-in employee, when any. */
  session?: Session
}

export type RunRemoteAction = (req: RemoteActionRequest) => Promise<unknown>

export function createRemoteActionRunner(deps: RemoteActionDeps): RunRemoteAction {
  return async function runRemoteAction({ action, data, client, session }) {
    const text = typeof action === 'string' ? action : ''
    const [controller = '', method = ''] = text.split(':')
    if (!deps.allowed.has(`${controller}:${method}`)) return { success: false, error: 'Action not allowed' }
    const resolved = deps.registry.resolve(text)
    if (!resolved.ok) return { success: false, error: 'Method not found' }
    const input = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {}
    let outcome
    try {
      outcome = await deps.invoke({
        transport: 'remote',
        controller: resolved.controller,
        method: resolved.method,
        op: resolved.op,
        access: resolved.access,
        data: { ...input, is_remote: true },
        client,
        session,
        remoteAddress: '',
      })
    } catch (err) {
      if (err instanceof PermissionError || err instanceof ValidationError)
        return { success: false, error: err.message }
      deps.log.error({ err }, `[remote] ${clip(text)} failed: ${errorMessage(err)}`)
      return { success: false, error: 'Internal server error' }
    }
    return outcome.result === undefined ? { success: true } : outcome.result
  }
}
