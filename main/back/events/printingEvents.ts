// After-call events of printing: a kitchen send pushes its receipt, whose lines it may have confirmed.
import type { EventContext, EventHandler } from './eventsMap.js'
import type { PushBus } from './pushBus.js'

export interface PrintingEventsDeps {
  push: Pick<PushBus, 'receipts'>
}

export function createPrintingEvents({ push }: PrintingEventsDeps): { kitchenSendEvent: EventHandler } {
  return {
    async kitchenSendEvent({ data }: EventContext) {
      const uuid = typeof data.receipt_uuid === 'string' && data.receipt_uuid ? data.receipt_uuid : undefined
      if (uuid) await push.receipts(uuid)
    },
  }
}
