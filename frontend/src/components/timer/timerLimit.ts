// Time limits of timer lines: the minutes an amount buys under a product's tariff, the limit's
// text, the presets and the manual fields. One home for every dialog that asks for a limit.
// A limit is a whole number of minutes above 0, or null (no limit); nothing else leaves here.
import { numberOr0 } from '../../platform/money'

export interface TimerProduct {
  name?: string
  price?: number | string | null
  base_time?: number | string | null
  apply_time?: number | string | null
  count_per_minute?: boolean | number | null
  full_block_billing?: boolean | number | null
  is_adjustable_by_time?: boolean | number | null
  price_change_after_minute?: number | string | null
  second_price?: number | string | null
  has_limit_alert?: boolean | number | null
  [key: string]: unknown
}

export interface LimitFields {
  days: number | string | null
  hours: number | string | null
  minutes: number | string | null
}

export interface LimitPreset {
  label: string
  minutes: number
}

export const DAY_MINUTES = 1440
const DEFAULT_BASE_TIME = 60
// Divisions of money by per-minute rates land a hair above whole minutes (30.000000000000004);
// such a hair is not a started minute.
const EPSILON = 1e-9

export const HOURLY_PRESETS: readonly LimitPreset[] = [
  { label: 'Yarım saat', minutes: 30 },
  { label: '1 saat', minutes: 60 },
  { label: 'Saat yarım', minutes: 90 },
  { label: '2 saat', minutes: 120 },
]

export const DAILY_PRESETS: readonly LimitPreset[] = [
  { label: '1 gün', minutes: 1440 },
  { label: '3 gün', minutes: 4320 },
  { label: '5 gün', minutes: 7200 },
  { label: '1 həftə', minutes: 10080 },
]

function ceil(x: number): number {
  return Math.ceil(x - EPSILON)
}

export function baseTime(product: TimerProduct | null | undefined): number {
  const b = numberOr0(product?.base_time)
  return b > 0 ? b : DEFAULT_BASE_TIME
}

/** Billed by the day: a billing period of a day or more. */
export function isDaily(product: TimerProduct | null | undefined): boolean {
  return baseTime(product) >= DAY_MINUTES
}

export function limitPresets(product: TimerProduct | null | undefined): readonly LimitPreset[] {
  return isDaily(product) ? DAILY_PRESETS : HOURLY_PRESETS
}

/** The limit itself: whole minutes above 0, else null. */
export function wholeLimit(minutes: unknown): number | null {
  if (minutes === null || minutes === undefined || minutes === '') return null
  const n = Number(minutes)
  return Number.isInteger(n) && n > 0 ? n : null
}

/** A manual field as a count: empty is 0; a negative, fractional or non-numeric entry is NaN. */
export function fieldValue(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : Number.NaN
}

export function fieldsValid(fields: LimitFields, daily: boolean): boolean {
  const used = daily ? [fields.days, fields.hours] : [fields.hours, fields.minutes]
  return used.every((v) => !Number.isNaN(fieldValue(v)))
}

/** The limit the manual fields give: days and hours for a daily product, else hours and minutes. */
export function minutesFromFields(fields: LimitFields, daily: boolean): number | null {
  if (!fieldsValid(fields, daily)) return null
  const total = daily
    ? fieldValue(fields.days) * DAY_MINUTES + fieldValue(fields.hours) * 60
    : fieldValue(fields.hours) * 60 + fieldValue(fields.minutes)
  return wholeLimit(total)
}

export function fieldsFromMinutes(minutes: number, daily: boolean): LimitFields {
  const m = Math.max(0, Math.trunc(numberOr0(minutes)))
  if (daily)
    return { days: Math.floor(m / DAY_MINUTES), hours: Math.floor((m % DAY_MINUTES) / 60), minutes: 0 }
  return { days: 0, hours: Math.floor(m / 60), minutes: m % 60 }
}

/** "1g 1s", "2s" for daily products; "1s 30dəq", "1s", "45 dəq" otherwise. */
export function formatLimit(minutes: number, daily: boolean): string {
  const m = Math.max(0, Math.trunc(numberOr0(minutes)))
  if (daily) {
    const d = Math.floor(m / DAY_MINUTES)
    const h = Math.floor((m % DAY_MINUTES) / 60)
    if (d > 0) return h > 0 ? `${d}g ${h}s` : `${d}g`
    return `${h}s`
  }
  const h = Math.floor(m / 60)
  const rest = m % 60
  if (h > 0) return rest > 0 ? `${h}s ${rest}dəq` : `${h}s`
  return `${rest} dəq`
}

/** The minutes `amount` buys under the product's tariff (the inverse of the master's timer billing). */
export function minutesForAmount(amount: unknown, product: TimerProduct | null | undefined): number {
  const e = numberOr0(amount)
  const P = numberOr0(product?.price)
  if (!product || P <= 0 || e <= 0) return 0
  const B = baseTime(product)
  const a = Math.max(0, numberOr0(product.apply_time))
  const r = P / B
  const T = numberOr0(product.price_change_after_minute)
  const S = numberOr0(product.second_price)
  const twoTariffs = B < DAY_MINUTES && Boolean(product.is_adjustable_by_time) && T > 0 && S > 0
  const r2 = S / B
  const blocks = (x: number) => (x <= a ? 0 : a === 0 ? ceil(x / B) : Math.floor((x - a) / B) + 1)
  const fullPeriods = (money: number) => {
    const h = ceil(money / P)
    return a === 0 ? h * B : a + (h - 1) * B + 1
  }

  let m: number
  if (product.count_per_minute) {
    const M = T * r
    m = !twoTariffs || e <= M ? ceil(e / r) : ceil(T + (e - M) / r2)
  } else if (product.full_block_billing) {
    const Z = blocks(a + T) * P
    m = !twoTariffs || e <= Z ? fullPeriods(e) : a + T + ceil((e - Z) / S) * B
  } else {
    const U = P + (T - B) * r
    if (e <= P) m = a + B
    else if (!twoTariffs || e <= U) m = a + ceil(B + (e - P) / r)
    else m = a + ceil(T + (e - U) / r2)
  }
  return Math.max(m, 1)
}
