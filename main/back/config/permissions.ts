// Permission keys and the numeric ids the cloud's role permissions carry (`permission_id`).
// The one table shared by the master's access checks and the screens' `hasPermission`; it has no
// imports so the front end can use it as well. The ids are the cloud's: `cash_flow` is 20.

export const PERMISSIONS = {
  create_receipt: 1,
  close_receipt: 2,
  full_receipts: 3,
  show_orders: 4,
  client_select: 5,
  change_table: 6,
  waiter_change: 7,
  merge_receipts: 8,
  change_person_count: 9,
  deposit: 10,
  service_charge: 11,
  discount: 12,
  receipt_comment: 13,
  delete_receipt: 14,
  delete_product: 15,
  transfer_product: 16,
  change_receipt_product_price: 17,
  extra_product: 18,
  preprint: 19,
  cash_flow: 20,
  printer: 21,
  report: 22,
} as const

export type PermissionKey = keyof typeof PERMISSIONS

/** The answer to a call whose employee lacks the permission. */
export const PERMISSION_DENIED_TEXT = 'Permission denied'

export const PERMISSION_KEYS = Object.keys(PERMISSIONS) as PermissionKey[]

/** True when the permission ids of an employee hold the id of `key`. */
export function hasPermissionId(
  permissions: readonly number[] | null | undefined,
  key: PermissionKey,
): boolean {
  return Array.isArray(permissions) && permissions.includes(PERMISSIONS[key])
}
