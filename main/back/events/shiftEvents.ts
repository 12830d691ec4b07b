// After a shift start or end: the caller learns its shift; for the cash shift every front end does.
import type { PushBus } from './pushBus.js'
import type { EventContext, EventHandler } from './eventsMap.js'

export interface ShiftEventsDeps {
  push: Pick<PushBus, 'toClient' | 'toAll'>
}

export function createShiftEvents({ push }: ShiftEventsDeps): {
  startShiftEvent: EventHandler
} {
  return {
    startShiftEvent({ result, client }: EventContext) {
      const outcome = result as { success?: unknown; data?: unknown; is_cash_shift?: unknown } | null
      if (outcome?.success !== true) return
      if (client)
        push.toClient(client, 'setFrontData', {
          clientId: client.id,
          data: { employee_shift: outcome.data ?? null },
        })
      if (outcome.is_cash_shift === true)
        push.toAll('setFrontData', { data: { cash_shift: outcome.data ?? null } })
    },
  }
}
