// The one set of checks for what a receipt request carries: uuids, ids, counts, quantities, prices,
// amounts, texts, modifier choices, payment entries and what an update may change. Every number has a
// bound that keeps a receipt's total a finite amount a cash register can register, and every text a
// length. Bad input is a ValidationError that names the field; the services run these checks once,
// the controller only reads what its access decisions need.
import { OPEN_RECEIPT_STATUSES } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { ACTIVITY } from './journal.js'
import type { ModifierChoice } from './lineIdentity.js'

export const LIMITS = {
  /** Pieces or kilograms on one line, and the modifier quantity of a dish. */
  quantity: 10_000,
  /** One unit's price. */
  price: 1_000_000,
  /** Money of a whole receipt: its totals, discounts, deposits and payments, and a shift's cash. */
  amount: 100_000_000,
  percent: 100,
  personCount: 1_000,
  /** A timer's limit: about two months. */
  limitMinutes: 100_000,
  /** Comments, reasons and other free texts. */
  text: 500,
  /** Line and product names. */
  name: 200,
  /** Receipt and line uuids. */
  uuid: 64,
  /** Ids of reference rows. */
  id: 2 ** 31 - 1,
} as const

/** A number sent as a number or as its text; anything else (true, [5], {}) is no number at all. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN
}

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
  for (const key of ['discount', 'deposit'] as const) {
    if (has(key)) changes[key] = optionalAmount(request[key], key) ?? 0
  }
  for (const key of ['discount_percent', 'service_charge'] as const) {
    if (has(key)) changes[key] = optionalAmount(request[key], key, LIMITS.percent) ?? 0
  }
  for (const key of ['waiter_id', 'client_id', 'client_address_id', 'table_id', 'table_type_id'] as const) {
    if (has(key)) changes[key] = optionalId(request[key], key) ?? null
  }
  if (has('person_count'))
    changes.person_count = optionalCount(request.person_count, 'person_count', LIMITS.personCount) ?? 1
  if (has('comment')) changes.comment = optionalText(request.comment, 'comment')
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
    entry.amount === undefined || entry.amount === null || entry.amount === '' ? 0 : numberOf(entry.amount)
  if (!Number.isFinite(amount)) throw new ValidationError('payment amount must be a number')
  if (amount < 0) throw new ValidationError('payment amount must not be negative')
  if (amount > LIMITS.amount) throw new ValidationError(`payment amount must be at most ${LIMITS.amount}`)
  const methodId = Number(entry.payment_id)
  if (amount && (!Number.isInteger(methodId) || methodId < 1 || methodId > LIMITS.id))
    throw new ValidationError('payment_id must be a payment method id')
  return { methodId, amount }
}

export function optionalId(value: unknown, field: string): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null || value === '') return null
  const n = numberOf(value)
  if (!Number.isInteger(n) || n < 0 || n > LIMITS.id)
    throw new ValidationError(`${field} must be a whole number`)
  return n
}

export function optionalCount(
  value: unknown,
  field: string,
  max: number = LIMITS.quantity,
): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = numberOf(value)
  if (!Number.isInteger(n) || n < 1) throw new ValidationError(`${field} must be a whole number above 0`)
  if (n > max) throw new ValidationError(`${field} must be at most ${max}`)
  return n
}

export function optionalAmount(
  value: unknown,
  field: string,
  max: number = LIMITS.amount,
): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = numberOf(value)
  if (!Number.isFinite(n) || n < 0) throw new ValidationError(`${field} must be a number not below 0`)
  if (n > max) throw new ValidationError(`${field} must be at most ${max}`)
  return n
}

/** A quantity: above 0 (or 0 where `allowZero`), at most the bound; absent is `fallback`. */
export function quantityOf(
  value: unknown,
  field: string,
  { fallback, allowZero = false }: { fallback?: number; allowZero?: boolean } = {},
): number | undefined {
  if (value === undefined || value === null) return fallback
  const n = numberOf(value)
  if (!Number.isFinite(n) || n < 0 || (n === 0 && !allowZero))
    throw new ValidationError(
      allowZero ? `${field} must be a number not below 0` : `${field} must be a positive number`,
    )
  if (n > LIMITS.quantity) throw new ValidationError(`${field} must be at most ${LIMITS.quantity}`)
  return n
}

/** A unit price: not below 0, at most the bound. */
export function priceOf(value: unknown, field = 'price'): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return optionalAmount(value, field, LIMITS.price)
}

/** A line's timer limit in whole minutes; null for none. */
export function limitMinutesOf(value: unknown, field = 'limit_minutes'): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null || value === '') return null
  const n = numberOf(value)
  if (!Number.isInteger(n) || n < 0) throw new ValidationError(`${field} must be a whole number of minutes`)
  if (n > LIMITS.limitMinutes) throw new ValidationError(`${field} must be at most ${LIMITS.limitMinutes}`)
  return n
}

export function requireText(value: unknown, message: string, max: number = LIMITS.uuid): string {
  if (typeof value !== 'string' || value === '') throw new ValidationError(message)
  if (value.length > max) throw new ValidationError(message.replace(/ is required$/, ' is too long'))
  return value
}

export function optionalText(value: unknown, field: string, max: number = LIMITS.text): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a text`)
  if (value.length > max) throw new ValidationError(`${field} must be at most ${max} characters`)
  return value
}

/** The dish's modifier choices: {modifier_id, modifier_set_id, quantity}, quantity 1 by default. */
export function modifierList(value: unknown): ModifierChoice[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new ValidationError('modifiers must be a list')
  if (value.length > 100) throw new ValidationError('modifiers must be at most 100 choices')
  return value.map((m) => {
    if (!m || typeof m !== 'object')
      throw new ValidationError('modifiers must be a list of {modifier_id, modifier_set_id, quantity}')
    const { modifier_id, modifier_set_id, quantity } = m as Record<string, unknown>
    const choice = {
      modifier_id: Number(modifier_id),
      modifier_set_id: Number(modifier_set_id),
      quantity: quantityOf(quantity, 'modifier quantity', { fallback: 1 }) ?? 1,
    }
    if (!Number.isInteger(choice.modifier_id) || !Number.isInteger(choice.modifier_set_id)) {
      throw new ValidationError('modifier_id and modifier_set_id must be whole numbers')
    }
    return choice
  })
}

export function randomKey(): string {
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2)
}

export function lazy<T>(make: () => T): () => T {
  let value: T | undefined
  return () => (value ??= make())
}
