// Runs the event bound to an action, detached: the caller never waits for it and never sees its failure.
import type { CallContext } from '../controllers/types.js'
import type { Logger } from '../utils/logger.js'
import type { RoomClient } from '../websocket/types.js'
import { SESSION_EVENTS, eventFor, type EventImplementations, type EventName } from './eventsMap.js'

export interface ReturnedCall {
  controller: string
  method: string
  /** What the operation returned. */
  result: unknown
  /** The data it was called with. */
  data?: Readonly<Record<string, unknown>>
  client?: RoomClient
  call?: CallContext
}

/** Starts the action's event, if any; answers the event's name when one was started. */
export type ControllerEvents = (returned: ReturnedCall) => EventName | undefined

export function createControllerEvents(implementations: EventImplementations, log: Logger): ControllerEvents {
  return function controllerEvents({ controller, method, result, data, client, call }) {
    const name = eventFor(controller, method)
    if (!name) return undefined
    if (SESSION_EVENTS.has(name) && (!client || call?.transport === 'http')) return undefined
    const handler = implementations[name]
    if (!handler) {
      log.debug(`[events] no implementation for ${name}, skipped`)
      return undefined
    }
    const action = `${controller}:${method}`
    const ctx = {
      action,
      controller,
      method,
      result: result === undefined ? { success: true } : result,
      data: data ?? {},
      client,
      call,
    }
    Promise.resolve()
      .then(() => handler(ctx))
      .catch((err: unknown) => log.error({ err }, `[events] ${name} failed after ${action}`))
    return name
  }
}
