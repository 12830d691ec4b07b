// Page-wide values shared between the root, the transports and the screens.
// Plain (not reactive): they are read at the moment of a call, never drawn.
import type { SocketClient } from './socketClient'

export interface EmployeeLike {
  id: number | string
  name?: string
  permissions?: Array<number | string>
  [key: string]: unknown
}

export interface PageState {
  socketClient: SocketClient | null
  initSocket: (() => void) | null
  employee: EmployeeLike | null
  /** bearer token of the signed-in employee's session, sent by `sendToExpress` */
  token: string | null
  company: Record<string, any> | null
  employee_shift: Record<string, any> | null
  cash_shift: Record<string, any> | null
  /** uuid of the receipt whose closing this page started or took over */
  _takeoverReceiptUuid: string | null
  /** set by the root before it sends the payment screen away */
  _closeReceiptRedirected: boolean
  /** set by the receipt screen: refetches the receipt of the route */
  reloadReceipt: (() => unknown) | null
  /** set by the order lines: the kitchen send of the current receipt */
  sendToKitchen: ((...args: any[]) => unknown) | null
}

export const pageState: PageState = {
  socketClient: null,
  initSocket: null,
  employee: null,
  token: null,
  company: null,
  employee_shift: null,
  cash_shift: null,
  _takeoverReceiptUuid: null,
  _closeReceiptRedirected: false,
  reloadReceipt: null,
  sendToKitchen: null,
}
