// Which after-call event runs after an action that came over a WebSocket (local or web platform).
// Calls over HTTP run none. Every action not listed here has no event.
import type { CallContext } from '../controllers/types.js'
import type { RoomClient } from '../websocket/types.js'

export const EVENT_NAMES = [
  'createReceiptEvent',
  'syncReceiptsEvent',
  'loginEvent',
  'companyLoginEvent',
  'selectPosEvent',
  'startShiftEvent',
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
  'authController:login': 'loginEvent',
  'mainController:companyLogin': 'companyLoginEvent',
  'mainController:selectPos': 'selectPosEvent',
  'shiftController:start': 'startShiftEvent',
})

/** What an event receives: the call's result (an operation that returned nothing counts as {success: true}). */
export interface EventContext {
  action: string
  controller: string
  method: string
  result: unknown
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
