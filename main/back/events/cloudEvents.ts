// After an activation or a terminal choice over the socket: the pull starts, or the caller goes to
// the start route. Over HTTP (the activation screens) neither runs; the choice's bootstrap pulls.
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { PushBus } from './pushBus.js'
import type { EventContext, EventHandler } from './eventsMap.js'

export interface CloudEventsDeps {
  push: Pick<PushBus, 'toClient'>
  syncRun: () => Promise<void>
  log: Logger
}

export function createCloudEvents({ push, syncRun, log }: CloudEventsDeps): {
  companyLoginEvent: EventHandler
  selectPosEvent: EventHandler
} {
  return {
    companyLoginEvent({ result }: EventContext) {
      if ((result as { success?: unknown } | null)?.success !== true) return
      syncRun().catch((err: unknown) => log.warn(`[syncRun] ${errorMessage(err)}`))
    },
    selectPosEvent({ result, client }: EventContext) {
      if ((result as { success?: unknown } | null)?.success !== true || !client) return
      push.toClient(client, 'routerPush', { url: '/' })
    },
  }
}
