// The pushes the master sends its front ends, with what each carries. The front end reads the same
// types, so a payload changed here fails its type check too. No Node imports: the front end's build
// compiles this file.

export const PUSH_TYPES = [
  'setFrontData',
  'receiptOpt',
  'receiptChanges',
  'timerTick',
  'toastr',
  'routerPush',
] as const

export type PushType = (typeof PUSH_TYPES)[number]

/** A timer line whose shown minute changed (or that reached its limit), as the tick priced it. */
export interface TimerTickUpdate {
  uuid: string
  receipt_uuid: string
  name: string
  price: number
  cost: number
  elapsed_seconds: number
}

/** The receipt money columns that the totals computation writes. */
export const TIMER_TICK_RECEIPT_COLUMNS = [
  'products_total_cost',
  'service_charge_amount',
  'deposit_amount',
  'total_cost_without_discount',
  'discount',
  'total_cost',
] as const

/** A receipt's new totals after the tick wrote its timer lines. */
export type TimerTickReceipt = { uuid: string } & Record<(typeof TIMER_TICK_RECEIPT_COLUMNS)[number], number>

export interface ToastPayload {
  message: string
  receipt_uuid?: string
  receipt_number?: string | null
  table_name?: string | null
  table_type_name?: string | null
  autoClose?: boolean
  [key: string]: unknown
}

/** A pushed top-level receipt line with its children. */
export interface PushedLine {
  uuid: string
  [key: string]: unknown
}

/** A pushed receipt: its own fields and its top-level lines, newest first. */
export interface PushedReceipt {
  uuid: string
  status: string
  receipt_products: PushedLine[]
  [key: string]: unknown
}

/**
 * The whole receipt: for a client that has not got it yet or whose version does not follow. A receipt
 * that left the open ones (closed, canceled) comes as its uuid and status alone, with no lines.
 */
export interface WholeReceiptChange {
  kind: 'whole'
  uuid: string
  version: number
  receipt: PushedReceipt
}

/**
 * What changed since `base`: every field of the receipt, the changed or added top-level lines and the
 * removed ones. `order` (the top-level uuids) comes only when it is not the added lines followed by the
 * kept ones in their old order.
 */
export interface DeltaReceiptChange {
  kind: 'delta'
  uuid: string
  version: number
  base: number
  fields: Record<string, unknown>
  lines: PushedLine[]
  removed: string[]
  order?: string[]
}

/** The receipt is no longer open (deleted, merged away). */
export interface GoneReceiptChange {
  kind: 'gone'
  uuid: string
  version: number
}

export type ReceiptChange = WholeReceiptChange | DeltaReceiptChange | GoneReceiptChange

export interface PushPayloads {
  /** Store keys to set; `clientId` names the one client it is meant for, when it is. */
  setFrontData: { clientId?: string; data: Record<string, unknown> }
  /** One receipt with its lines; `version` is stamped by the hub and only grows. */
  receiptOpt: { receipt: unknown; version?: number }
  /** Every receipt changed in one loop turn, in the form this client can apply. */
  receiptChanges: { changes: ReceiptChange[] }
  /**
   * Sent when a shown minute changed or a limit was reached, not every second: the front end prices
   * its running timers itself in between. `now` is the master's clock (epoch ms) at the tick.
   */
  timerTick: { updates: TimerTickUpdate[]; receipts: TimerTickReceipt[]; now: number }
  toastr: { data: ToastPayload }
  routerPush: { url: string }
}
