// Test helper: a controller's operations followed by their after-call events, as the transports run
// them, with the receipt pushes recorded instead of sent.
import type { Controller, Operation } from '../controllers/types.js'
import { createControllerEvents } from '../events/controllerEvents.js'
import { createReceiptEvents } from '../events/receiptEvents.js'
import { silentLog } from '../utils/logger.js'

/** `ops` with each call's event started after it returns; every `sendAllReceipts` lands in `pushed`. */
export function withReceiptEvents(
  ops: Controller,
  pushed: (string | undefined)[],
  controller = 'receiptController',
): Record<string, Operation> {
  const events = createControllerEvents(
    createReceiptEvents({
      push: { receipts: async (uuid) => void pushed.push(uuid), toClient: () => undefined },
    }),
    silentLog,
  )
  return Object.fromEntries(
    Object.entries(ops).map(([method, op]) => [
      method,
      async (data, call) => {
        const result = await op(data, call)
        events({ controller, method, result, data, call })
        return result
      },
    ]),
  )
}
