// The requests of the receipt operations, as the service receives them.
import type { ModifierChoice } from './lineIdentity.js'
import type { PaymentEntry } from './requestFields.js'

export interface CreateReceiptRequest {
  table_id?: unknown
  table_type_id?: unknown
  person_count?: unknown
  order_source_id?: unknown
  waiter_id?: unknown
  employee_id?: unknown
  service_charge?: unknown
  deposit?: unknown
  pos_id?: unknown
  auto_timer_limit_minutes_override?: unknown
}

export interface AddProductRequest {
  receipt_uuid: string
  product_id?: number | null
  type: unknown
  name?: unknown
  /** The unit price; the controller sets it from the menu or from a permitted change. */
  price?: unknown
  quantity?: unknown
  workshop_id?: unknown
  comment?: unknown
  /** Checked by whoever read them (the controller prices a dish by them). */
  modifiers?: ModifierChoice[] | null
  printed_quantity?: number
  half_pors?: boolean
  limit_minutes?: unknown
  add_timer_after_expiry?: boolean
  employee_id?: number | null
}

export interface UpdateProductRequest {
  uuid: string
  quantity?: unknown
  price?: unknown
  comment?: unknown
  name?: unknown
  limit_minutes?: unknown
  printed_quantity?: unknown
  employee_id?: number | null
}

export interface TransferRequest {
  uuid: string
  receipt_uuid: string
  quantity: unknown
  employee_id?: number | null
}

export interface MergeRequest {
  from_receipt_uuid: string
  to_receipt_uuid: string
  employee_id?: number | null
}

export interface CloseRequest {
  uuid: string
  payments?: PaymentEntry[] | null
  closed_without_payment?: unknown
  without_payment_close_reason?: unknown
  employee_id?: number | null
}

export interface DeleteReceiptOptions {
  /** The employee may remove lines the kitchen already has (the screens' `delete_product`). */
  allowConfirmedLines?: boolean
}
