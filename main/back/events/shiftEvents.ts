// After a shift start or end: the caller learns its shift; for the cash shift every front end does.
import type { RoomClient } from '../websocket/types.js'
import type { EventContext, EventHandler } from './eventsMap.js'

export interface ShiftEventsDeps {
  sendToClient(target: string | RoomClient, type: string, payload?: Record<string, unknown>): void
  sendDataToAllClients(data: Record<string, unknown>): void
}

export function createShiftEvents({ sendToClient, sendDataToAllClients }: ShiftEventsDeps): {
  startShiftEvent: EventHandler
} {
  return {
    startShiftEvent({ result, client }: EventContext) {
      const outcome = result as { success?: unknown; data?: unknown; is_cash_shift?: unknown } | null
      if (outcome?.success !== true) return
      if (client)
        sendToClient(client, 'setFrontData', {
          clientId: client.id,
          data: { employee_shift: outcome.data ?? null },
        })
      if (outcome.is_cash_shift === true) sendDataToAllClients({ cash_shift: outcome.data ?? null })
    },
  }
}
