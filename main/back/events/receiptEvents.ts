// After-call events of the receipt actions (WebSocket and web-platform calls): the pushes that keep
// every front end's receipts current.
import type { EventContext, EventHandler } from './eventsMap.js'
import type { RoomClient } from '../websocket/types.js'

export interface ReceiptEventsDeps {
  sendAllReceipts(uuid?: string): Promise<void> | void
  sendToClient(target: string | RoomClient, type: string, payload?: Record<string, unknown>): void
}

interface Result {
  success?: unknown
  data?: unknown
}

/** The receipt a result names: `receipt_uuid` of its data, else its `uuid`. */
export function receiptUuidOf(result: unknown): string | undefined {
  const data = (result as Result | null)?.data
  if (!data || typeof data !== 'object') return undefined
  const record = data as Record<string, unknown>
  const uuid = record.receipt_uuid ?? record.uuid
  return typeof uuid === 'string' && uuid ? uuid : undefined
}

function succeeded(result: unknown): boolean {
  return (result as Result | null)?.success === true
}

export function createReceiptEvents(deps: ReceiptEventsDeps): {
  createReceiptEvent: EventHandler
  syncReceiptsEvent: EventHandler
} {
  return {
    async createReceiptEvent({ result, client }: EventContext) {
      if (!succeeded(result)) return
      // the front end that opened the receipt goes to it
      if (client)
        deps.sendToClient(client, 'setFrontData', {
          clientId: client.id,
          data: { receipt: (result as Result).data },
        })
      await deps.sendAllReceipts(receiptUuidOf(result))
    },
    async syncReceiptsEvent({ result }: EventContext) {
      if (!succeeded(result)) return
      await deps.sendAllReceipts(receiptUuidOf(result))
    },
  }
}
