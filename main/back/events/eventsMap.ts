// Which after-call event runs after an action, whatever transport carried it: this table is where
// every push that follows a call is decided. Operations never push by themselves. The session events
// (sign-in, company login, terminal choice) answer a socket caller and run for socket callers only.
// Every action not listed here has no event.
import type { CallContext } from '../controllers/types.js'
import type { RoomClient } from '../websocket/types.js'

export const EVENT_NAMES = [
  'createReceiptEvent',
  'syncReceiptsEvent',
  'closeReceiptEvent',
  'loginEvent',
  'companyLoginEvent',
  'selectPosEvent',
  'startShiftEvent',
  'printerWorkshopsEvent',
  'kitchenSendEvent',
] as const

export type EventName = (typeof EVENT_NAMES)[number]

export const events: Readonly<Record<string, EventName>> = Object.freeze({
  'receiptController:createReceipt': 'createReceiptEvent',
  'receiptController:addProduct': 'syncReceiptsEvent',
  'receiptController:updateProduct': 'syncReceiptsEvent',
  'receiptController:transferProduct': 'syncReceiptsEvent',
  'receiptController:updateReceipt': 'syncReceiptsEvent',
  'receiptController:deleteProduct': 'syncReceiptsEvent',
  'receiptController:timerPause': 'syncReceiptsEvent',
  'receiptController:timerResume': 'syncReceiptsEvent',
  'receiptController:timerFix': 'syncReceiptsEvent',
  'receiptController:cloneProduct': 'syncReceiptsEvent',
  'receiptController:mergeReceipts': 'syncReceiptsEvent',
  'receiptController:deleteReceipt': 'syncReceiptsEvent',
  'receiptController:closeReceipt': 'closeReceiptEvent',
  'receiptController:rollback': 'closeReceiptEvent',
  'receiptController:printFiscal': 'closeReceiptEvent',
  'receiptController:rollbackFiscal': 'closeReceiptEvent',
  'authController:login': 'loginEvent',
  'mainController:companyLogin': 'companyLoginEvent',
  'mainController:selectPos': 'selectPosEvent',
  'shiftController:start': 'startShiftEvent',
  'printerController:updatePrinter': 'printerWorkshopsEvent',
  'printerController:deletePrinter': 'printerWorkshopsEvent',
  'printerController:savePrinterWorkshops': 'printerWorkshopsEvent',
  'printerController:storePrinterData': 'printerWorkshopsEvent',
  'printerController:discoverPosPrinters': 'printerWorkshopsEvent',
  'kitchenPrintController:sendToKitchen': 'kitchenSendEvent',
})

/** Events that belong to a socket caller's session: they need the calling client and skip HTTP calls. */
export const SESSION_EVENTS: ReadonlySet<EventName> = new Set([
  'loginEvent',
  'companyLoginEvent',
  'selectPosEvent',
])

/**
 * Events that tell the caller the outcome themselves (a wrong PIN shakes the dots, a terminal choice
 * navigates): a refusal of their action is not sent again as an error.
 */
export const ANSWERING_EVENTS: ReadonlySet<EventName> = new Set(['loginEvent', 'selectPosEvent'])

/** What an event receives: the call's result (an operation that returned nothing counts as {success: true}). */
export interface EventContext {
  action: string
  controller: string
  method: string
  result: unknown
  /** The data the operation was called with (internal keys stripped, the actor the session's). */
  data: Readonly<Record<string, unknown>>
  /** The calling client; its pushes for "the calling client" go here. */
  client?: RoomClient
  /** The call's context (session, transport) as the operation saw it. */
  call?: CallContext
}

export type EventHandler = (ctx: EventContext) => Promise<void> | void

export type EventImplementations = Partial<Record<EventName, EventHandler>>

export function eventFor(controller: string, method: string): EventName | undefined {
  const action = `${controller}:${method}`
  return Object.hasOwn(events, action) ? events[action] : undefined
}
