// The rules of the orders history that need no screen: the period of the business day, the request
// made of the kept filter, and the sums of what the master answered (its numbers may come as text).
import { DateTime } from 'luxon'
import { businessDayPeriods, toUtcText, VENUE_ZONE } from '../../platform/businessDay'
import { toFixedFloat } from '../../platform/money'
import type { OrderFilter } from '../../store/types'

/** "YYYY-MM-DD HH:mm:ssZ": the form the filter keeps its dates in (local, with the offset). */
export const FILTER_DATE_FORMAT = 'yyyy-MM-dd HH:mm:ssZZ'

export interface HistoryPayment {
  payment_method_id: number | string
  amount: number | string | null
}

export interface HistoryReceipt {
  uuid: string
  receipt_number: string | number
  status: string
  waiter_id?: number | string | null
  cashier_id?: number | string | null
  table_id?: number | string | null
  table_type_id?: number | string | null
  total_cost: number | string | null
  discount?: number | string | null
  total_cost_without_discount?: number | string | null
  created_at: string
  deleted_product?: boolean | number
  receipt_payments?: HistoryPayment[]
}

export interface PaymentTotal {
  payment_method_id: number | string
  payment_method_name: string
  total_amount: number | string
}

/** The business day's period as the filter keeps it; "00:00" and "23:59" stand in for missing hours. */
export function businessDayFilter(
  company: { settings?: Record<string, unknown> | null } | null | undefined,
  now: DateTime = DateTime.now(),
): Pick<OrderFilter, 'start_date' | 'end_date'> {
  const hours = company?.settings ?? {}
  const opened = typeof hours.restaurant_opened_at === 'string' && hours.restaurant_opened_at
  const closed = typeof hours.restaurant_closed_at === 'string' && hours.restaurant_closed_at
  const { lastPeriod } = businessDayPeriods(opened || '00:00', closed || '23:59', now)
  return {
    start_date: lastPeriod.open.toFormat(FILTER_DATE_FORMAT),
    end_date: lastPeriod.close.toFormat(FILTER_DATE_FORMAT),
  }
}

/** A kept date text as a date-time in the venue's zone, or null when it is none. */
export function filterDate(text: string | null | undefined): DateTime | null {
  if (!text) return null
  const parsed = DateTime.fromFormat(text, FILTER_DATE_FORMAT, { setZone: true })
  const value = parsed.isValid ? parsed : DateTime.fromISO(text.replace(' ', 'T'), { setZone: true })
  return value.isValid ? value.setZone(VENUE_ZONE) : null
}

/** The request of `fetchReceipts`: a copy of the filter with the header's table type and UTC dates. */
export function historyRequest(filter: OrderFilter, tableTypeId: number | string | null): OrderFilter {
  const copy: OrderFilter = { ...filter, table_type_id: tableTypeId }
  for (const key of ['start_date', 'end_date'] as const) {
    const value = filterDate(copy[key])
    if (value) copy[key] = toUtcText(value)
  }
  return copy
}

/** The sum of the listed receipts' totals, whatever their status. */
export function totalOf(receipts: readonly HistoryReceipt[]): number {
  let cents = 0
  for (const receipt of receipts) cents += Math.round(toFixedFloat(receipt.total_cost) * 100)
  return cents / 100
}

/** An amount with two decimals (text from the master counts as its number). */
export function money(value: number | string | null | undefined): string {
  return toFixedFloat(value).toFixed(2)
}

/** A stored UTC time as the venue's date ("YYYY-MM-DD") and time ("HH:mm"). */
export function localDateAndTime(stored: string | null | undefined): { date: string; time: string } {
  const text = String(stored ?? '')
  const utc = /[zZ]|[+-]\d\d:?\d\d$/.test(text)
    ? DateTime.fromISO(text.replace(' ', 'T'), { setZone: true })
    : DateTime.fromSQL(text, { zone: 'utc' })
  if (!utc.isValid) return { date: text.slice(0, 10), time: text.slice(11, 16) }
  const local = utc.setZone(VENUE_ZONE)
  return { date: local.toFormat('yyyy-MM-dd'), time: local.toFormat('HH:mm') }
}
