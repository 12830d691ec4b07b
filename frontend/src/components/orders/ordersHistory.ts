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

const HOUR_MS = 3_600_000
const offsetByHour = new Map<number, number>()

/** The venue's offset from UTC in minutes at a moment, asked of luxon once per hour of time. */
function venueOffset(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS)
  let offset = offsetByHour.get(hour)
  if (offset === undefined) {
    offset = DateTime.fromMillis(hour * HOUR_MS, { zone: VENUE_ZONE }).offset
    offsetByHour.set(hour, offset)
  }
  return offset
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * A stored UTC time ("YYYY-MM-DD HH:MM:SS", with or without a zone) as the venue's date
 * ("YYYY-MM-DD") and time ("HH:mm"). A long list formats a thousand of these at once, so the
 * arithmetic is done here and only the zone's offset comes from luxon.
 */
export function localDateAndTime(stored: string | null | undefined): { date: string; time: string } {
  const text = String(stored ?? '')
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?(Z|[+-]\d\d:?\d\d)?$/i.exec(text)
  if (!m) return { date: text.slice(0, 10), time: text.slice(11, 16) }
  let ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
  const zone = m[7]
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1
    const digits = zone.replace(':', '')
    ms -= sign * (+digits.slice(1, 3) * 60 + +digits.slice(3, 5)) * 60_000
  }
  const local = new Date(ms + venueOffset(ms) * 60_000)
  return {
    date: `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`,
    time: `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`,
  }
}
