// After-call events of the receipt actions: the pushes that keep every front end's receipts current.
import type { PushBus } from './pushBus.js'
import type { EventContext, EventHandler } from './eventsMap.js'

export interface ReceiptEventsDeps {
  push: Pick<PushBus, 'receipts' | 'toClient'>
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

export function createReceiptEvents({ push }: ReceiptEventsDeps): {
  createReceiptEvent: EventHandler
  syncReceiptsEvent: EventHandler
  closeReceiptEvent: EventHandler
} {
  return {
    async createReceiptEvent({ result, client }: EventContext) {
      if (!succeeded(result)) return
      // the front end that opened the receipt goes to it
      if (client)
        push.toClient(client, 'setFrontData', {
          clientId: client.id,
          data: { receipt: (result as Result).data },
        })
      await push.receipts(receiptUuidOf(result))
    },
    async syncReceiptsEvent({ result }: EventContext) {
      if (!succeeded(result)) return
      await push.receipts(receiptUuidOf(result))
    },
    // The close, the reopen and the fiscal actions name their receipt in the request. A failed close
    // may still have changed it (reopened after a fiscal failure), so a close pushes whatever its result.
    async closeReceiptEvent({ method, result, data }: EventContext) {
      const uuid = typeof data.uuid === 'string' && data.uuid ? data.uuid : undefined
      if (uuid && (method === 'closeReceipt' || succeeded(result))) await push.receipts(uuid)
    },
  }
}
