// How time-billed lines are measured and priced. Pure functions: the receipt totals, the timer
// service, the timer controls and the close all measure elapsed time and bill it through here,
// so a timer shows the same minutes and the same cost wherever it is read.

export { PRODUCT_TYPE_TIMER } from '../models/catalogTypes.js'
/** A modifier timer without its own limit stops after this many minutes. */
export const DEFAULT_MODIFIER_TIMER_LIMIT = 30
const DEFAULT_BASE_TIME = 60
const DAILY_BASE_TIME = 1440

/** The tariff fields of a timer product. */
export interface TimerTariff {
  price?: number | null
  base_time?: number | null
  apply_time?: number | null
  count_per_minute?: boolean | number | null
  full_block_billing?: boolean | number | null
  is_adjustable_by_time?: boolean | number | null
  price_change_after_minute?: number | null
  second_price?: number | null
}

/** A moment as the data layer hands it over: UTC text "YYYY-MM-DD HH:MM:SS.SSS", a Date or epoch ms. */
export type Instant = string | number | Date

/** The timer fields of a receipt line. */
export interface TimerLine {
  created_at: Instant
  timer_paused_at?: Instant | null
  stopped_minutes?: number | null
  parent_id?: string | null
  limit_minutes?: number | null
}

export interface TimerBill {
  price: number
  cost: number
  /** HH:MM of the billed (rounded up) minutes. */
  displayTime: string
  /** Fractional elapsed minutes. */
  elapsed_minutes: number
}

/** Epoch milliseconds of an instant; text without an offset is UTC, as the data layer stores it. */
export function instantMs(value: Instant): number {
  if (typeof value === 'number') return value
  if (value instanceof Date) return value.getTime()
  const text = value.trim()
  const local = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(text)
  const ms = local ? Date.parse(`${local[1]}T${local[2]}Z`) : Date.parse(text)
  if (Number.isNaN(ms)) throw new TypeError(`not a date-time: ${value}`)
  return ms
}

/** e: minutes since the start, up to the pause when paused, less the paused time of earlier pauses. */
export function elapsedMinutes(line: TimerLine, nowMs: number): number {
  const end = line.timer_paused_at ? instantMs(line.timer_paused_at) : nowMs
  return (end - instantMs(line.created_at)) / 60000 - Number(line.stopped_minutes ?? 0)
}

/** E: the elapsed minutes rounded up to a whole minute. */
export function billedMinutes(elapsed: number): number {
  return Math.ceil(elapsed)
}

/** Whole minutes as HH:MM; hours do not wrap at 24. */
export function formatDisplayTime(minutes: number): string {
  const whole = Math.max(0, Math.trunc(minutes))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/** The name a running timer line carries: the product's name and its display time. */
export function timerLineName(productName: string, minutes: number): string {
  return `${productName} ${formatDisplayTime(minutes)}`
}

const NAME_TIME_SUFFIX = / (\d{2}):(\d{2})$/

/** Minutes read back from a timer line's name; 0 when the name carries no HH:MM suffix of two-digit hours. */
export function minutesFromName(name: string | null | undefined): number {
  const match = NAME_TIME_SUFFIX.exec(name ?? '')
  if (!match) return 0
  return Number(match[1]) * 60 + Number(match[2])
}

/** The name without a trailing time suffix (a blank, two digits, a colon and two digits). */
export function stripTimeSuffix(name: string): string {
  return name.replace(NAME_TIME_SUFFIX, '')
}

/** The line has reached its limit: a limit above 0 and the billed minutes at or above it. */
export function limitReached(line: TimerLine, nowMs: number): boolean {
  const limit = Number(line.limit_minutes ?? 0)
  return limit > 0 && billedMinutes(elapsedMinutes(line, nowMs)) >= limit
}

/** Rounds a bill to cents, halves up. */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100
}

/** Number of started blocks of B minutes after a grace of A minutes (see the tariff rules). */
export function standaloneBlocks(billed: number, grace: number, block: number): number {
  if (billed <= grace) return 0
  if (grace === 0) return Math.ceil(billed / block)
  return Math.floor((billed - grace) / block) + 1
}

/** Cost of a timer chosen as a dish modifier: no grace, no second tariff, no flat first block. */
export function modifierTimerCost(elapsed: number, tariff: TimerTariff): number {
  if (elapsed <= 0) return 0
  const { price, block } = firstTariff(tariff)
  if (tariff.count_per_minute) return roundCents(billedMinutes(elapsed) * (price / block))
  return roundCents(Math.ceil(elapsed / block) * price)
}

/** Cost of a top-level timer line. */
export function standaloneTimerCost(elapsed: number, tariff: TimerTariff): number {
  const { price, block } = firstTariff(tariff)
  const grace = Number(tariff.apply_time ?? 0)
  if (elapsed <= grace) return 0
  const billed = billedMinutes(elapsed)
  const billable = billed - grace
  const perMinute = price / block
  const perMinuteMode = Boolean(tariff.count_per_minute)
  const fullBlock = Boolean(tariff.full_block_billing)

  const after = Number(tariff.price_change_after_minute ?? 0)
  const secondPrice = Number(tariff.second_price ?? 0)
  const secondTariff =
    block < DAILY_BASE_TIME && Boolean(tariff.is_adjustable_by_time) && after > 0 && secondPrice > 0

  let cost: number
  if (!secondTariff) {
    if (perMinuteMode) cost = billed * perMinute
    else if (fullBlock) cost = standaloneBlocks(billed, grace, block) * price
    else cost = billable <= block ? price : price + (billable - block) * perMinute
  } else {
    const perMinute2 = secondPrice / block
    if (perMinuteMode) {
      cost = elapsed <= after ? billed * perMinute : after * perMinute + (billed - after) * perMinute2
    } else if (fullBlock) {
      cost =
        billable <= after
          ? standaloneBlocks(billed, grace, block) * price
          : standaloneBlocks(grace + after, grace, block) * price +
            Math.ceil((billable - after) / block) * secondPrice
    } else if (billable <= block) {
      cost = price
    } else if (billable <= after) {
      cost = price + (billable - block) * perMinute
    } else {
      cost = price + (after - block) * perMinute + (billable - after) * perMinute2
    }
  }
  return roundCents(cost)
}

/** Prices a timer line at `nowMs` under its product's tariff, by the rules of its kind. */
export function computeTimerBill(line: TimerLine, tariff: TimerTariff, nowMs: number): TimerBill {
  const elapsed = elapsedMinutes(line, nowMs)
  const cost = line.parent_id ? modifierTimerCost(elapsed, tariff) : standaloneTimerCost(elapsed, tariff)
  return {
    price: cost,
    cost,
    displayTime: formatDisplayTime(billedMinutes(elapsed)),
    elapsed_minutes: elapsed,
  }
}

function firstTariff(tariff: TimerTariff): { price: number; block: number } {
  const base = Number(tariff.base_time ?? 0)
  return { price: Number(tariff.price ?? 0), block: base > 0 ? base : DEFAULT_BASE_TIME }
}
