// After a change of the printer registry: every front end gets the assignments of all terminals, so
// the order lines know at once which workshops have a printer.
import type { PushBus } from './pushBus.js'
import type { EventHandler } from './eventsMap.js'

export interface PrinterEventsDeps {
  push: Pick<PushBus, 'toAll'>
  /** The assignment cache, refreshed by the action that changed it. */
  printerWorkshops: () => unknown[]
}

export function createPrinterEvents({ push, printerWorkshops }: PrinterEventsDeps): {
  printerWorkshopsEvent: EventHandler
} {
  return {
    printerWorkshopsEvent() {
      push.toAll('setFrontData', { data: { printer_workshops: printerWorkshops() } })
    },
  }
}
