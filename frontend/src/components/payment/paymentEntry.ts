// The payment screen's entry rules, apart from the screen so they read as plain functions. Amounts
// keep two decimals from the key on: what is shown, compared and sent are the same number.
import { keypadInput } from '../keypad'
import { cleanDecimal } from '../decimal'
import { toFixedFloat } from '../../platform/money'

export const CASH_PAYMENT_METHOD_ID = 1
export const CARD_PAYMENT_METHOD_ID = 2
export const QUICK_AMOUNTS = [10, 20, 50, 100] as const

/** At most two digits after the point. */
export function withinCents(text: string): boolean {
  const point = text.indexOf('.')
  return point < 0 || text.length - point - 1 <= 2
}

/** The number an entry reads: 0 for an empty text, a lone point or anything not a number. */
export function entryAmount(text: string): number {
  const n = Number.parseFloat(text)
  return Number.isFinite(n) ? n : 0
}

/** A keypad key on entry E: the keypad rule, and no third decimal digit. */
export function paymentKey(entry: string, key: string | number): string {
  const next = keypadInput(entry, key)
  return withinCents(next) ? next : entry
}

/** The delete key: the last character goes; an empty entry or a lone point reads "0". */
export function paymentDelete(entry: string): string {
  const next = entry.slice(0, -1)
  return next === '' || next === '.' ? '0' : next
}

/** What a method's field keeps of typed text: digits and one point, two decimals at most. */
export function fieldText(typed: string): string {
  const kept = cleanDecimal(typed)
  const point = kept.indexOf('.')
  return point < 0 ? kept : kept.slice(0, point + 3)
}

export type Amounts = Record<string, number>

export function paidOf(amounts: Amounts): number {
  return Object.values(amounts).reduce((sum, a) => sum + (Number.isFinite(Number(a)) ? Number(a) : 0), 0)
}

export function remainderOf(total: unknown, amounts: Amounts): number {
  return toFixedFloat((Number(total) || 0) - paidOf(amounts))
}

/** "Full amount" for `id`: the total less what the other methods hold, never below 0. */
export function fullAmountFor(total: unknown, amounts: Amounts, id: string): number {
  const others = paidOf({ ...amounts, [id]: 0 })
  return Math.max(0, toFixedFloat((Number(total) || 0) - others))
}
