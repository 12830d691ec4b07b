// The checks of request fields that the receipt operations share: what an update may change, payment
// entries, ids, counts and amounts. Bad input is a ValidationError that names the field.
import { OPEN_RECEIPT_STATUSES } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { ACTIVITY } from './journal.js'

/** The statuses an update may set. */
export const RECEIPT_EDITABLE_STATUSES = OPEN_RECEIPT_STATUSES

export interface PaymentEntry {
  payment_id: unknown
  amount?: unknown
}

// member, journal type, old key, new key, compared as numbers
export const RECEIPT_JOURNAL: [string, (typeof ACTIVITY)[keyof typeof ACTIVITY], string, string, boolean][] =
  [
    ['discount_percent', ACTIVITY.RECEIPT_DISCOUNT_ADDED, 'old_discount', 'new_discount', true],
    ['deposit', ACTIVITY.DEPOSIT_ADDED, 'old_deposit', 'new_deposit', true],
    ['table_id', ACTIVITY.TABLE_CHANGED, 'old_table_id', 'new_table_id', true],
    ['person_count', ACTIVITY.CUSTOMER_COUNT_CHANGED, 'old_count', 'new_count', true],
    ['waiter_id', ACTIVITY.WAITER_CHANGED, 'old_waiter_id', 'new_waiter_id', true],
    ['service_charge', ACTIVITY.SERVICE_CHARGE_CHANGED, 'old_service_charge', 'new_service_charge', true],
    ['comment', ACTIVITY.RECEIPT_COMMENT_ADDED, 'old_comment', 'new_comment', false],
    ['client_id', ACTIVITY.CUSTOMER_GROUP_SELECTED, 'old_client_id', 'new_client_id', true],
  ]

/** The receipt columns an update may change, checked; nothing else of the request is stored. */
export function receiptChanges(request: Record<string, unknown>): Record<string, unknown> {
  const changes: Record<string, unknown> = {}
  const has = (key: string) => Object.hasOwn(request, key) && request[key] !== undefined
  for (const key of ['discount', 'discount_percent', 'service_charge', 'deposit'] as const) {
    if (has(key)) changes[key] = optionalAmount(request[key], key) ?? 0
  }
  if (has('discount_percent') && Number(changes.discount_percent) > 100)
    throw new ValidationError('discount_percent must be at most 100')
  for (const key of ['waiter_id', 'client_id', 'client_address_id', 'table_id', 'table_type_id'] as const) {
    if (has(key)) changes[key] = optionalId(request[key], key) ?? null
  }
  if (has('person_count')) changes.person_count = optionalCount(request.person_count, 'person_count') ?? 1
  if (has('comment')) {
    const comment = request.comment
    if (comment !== null && typeof comment !== 'string') throw new ValidationError('comment must be a text')
    changes.comment = comment
  }
  if (has('status')) {
    if (!RECEIPT_EDITABLE_STATUSES.includes(request.status as (typeof RECEIPT_EDITABLE_STATUSES)[number])) {
      throw new ValidationError('status must be "opened" or "closing"')
    }
    changes.status = request.status
  }
  return changes
}

export function parsePayment(entry: PaymentEntry): { methodId: number; amount: number } {
  if (!entry || typeof entry !== 'object')
    throw new ValidationError('payments must be a list of {payment_id, amount}')
  const amount =
    entry.amount === undefined || entry.amount === null || entry.amount === '' ? 0 : Number(entry.amount)
  if (!Number.isFinite(amount)) throw new ValidationError('payment amount must be a number')
  if (amount < 0) throw new ValidationError('payment amount must not be negative')
  const methodId = Number(entry.payment_id)
  if (amount && !Number.isInteger(methodId))
    throw new ValidationError('payment_id must be a payment method id')
  return { methodId, amount }
}

export function optionalId(value: unknown, field: string): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null || value === '') return null
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new ValidationError(`${field} must be a whole number`)
  return n
}

export function optionalCount(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new ValidationError(`${field} must be a whole number above 0`)
  return n
}

export function optionalAmount(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new ValidationError(`${field} must be a number not below 0`)
  return n
}

export function randomKey(): string {
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2)
}

export function lazy<T>(make: () => T): () => T {
  let value: T | undefined
  return () => (value ??= make())
}
