// Runs the event bound to an action, detached: the caller never waits for it and never sees its failure.
import type { CallContext } from '../controllers/types.js'
import type { Logger } from '../utils/logger.js'
import type { RoomClient } from '../websocket/types.js'
import { eventFor, type EventImplementations } from './eventsMap.js'

export type ControllerEvents = (
  controller: string,
  method: string,
  result: unknown,
  client?: RoomClient,
  call?: CallContext,
) => void

export function createControllerEvents(implementations: EventImplementations, log: Logger): ControllerEvents {
  return function controllerEvents(controller, method, result, client, call) {
    const name = eventFor(controller, method)
    if (!name) return
    const handler = implementations[name]
    if (!handler) {
      log.debug(`[events] no implementation for ${name}, skipped`)
      return
    }
    const action = `${controller}:${method}`
    const ctx = {
      action,
      controller,
      method,
      result: result === undefined ? { success: true } : result,
      client,
      call,
    }
    Promise.resolve()
      .then(() => handler(ctx))
      .catch((err: unknown) => log.error({ err }, `[events] ${name} failed after ${action}`))
  }
}
