// kitchenPrintController: the lines still to send and "Send to kitchen" on the master, for any
// signed-in employee; the ticket job for the terminal that drives the printer.
import type { Printing } from '../services/printing/printing.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export interface KitchenPrintControllerDeps {
  printing: Pick<Printing, 'kitchen' | 'printKitchenReceipt'>
}

export function createKitchenPrintController({ printing }: KitchenPrintControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  const ops = {
    getItemsToPrint: (data: Record<string, unknown>) => printing.kitchen.getItemsToPrint(data.receipt_uuid),
    // a web-platform request is told by its transport, never by its body
    sendToKitchen: (data: Record<string, unknown>, ctx: CallContext) =>
      printing.kitchen.sendToKitchen(data, ctx.transport === 'remote'),
    printKitchenReceipt: (data: Record<string, unknown>) => printing.printKitchenReceipt(data),
  } satisfies Controller
  const access: AccessTable = {
    getItemsToPrint: 'signedIn',
    sendToKitchen: 'signedIn',
    printKitchenReceipt: 'terminal',
  }
  return { ops, access }
}
