// The report screens' periods: the six quick ranges counted from the venue's current business day,
// and the bound texts the master reads as local times with their offset, both in Asia/Baku.
import { DateTime } from 'luxon'
import { businessDayPeriods, VENUE_ZONE } from '../../platform/businessDay'

export const QUICK_RANGES = [
  { key: 'today', label: 'Son gün' },
  { key: 'yesterday', label: 'Əvvəlki gün' },
  { key: 'last3days', label: 'Son 3 gün' },
  { key: 'lastweek', label: '1 həftə' },
  { key: 'lastmonth', label: '1 ay' },
  { key: 'last6months', label: '6 ay' },
] as const

export type QuickRangeKey = (typeof QUICK_RANGES)[number]['key']

export interface VenueHours {
  restaurant_opened_at?: unknown
  restaurant_closed_at?: unknown
}

const hoursText = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback

/**
 * From and To of a quick range. A week starts on the Monday on or before the business day's
 * opening, so on a Sunday "1 həftə" covers the six days before it and never starts after it ends.
 */
export function quickRangeBounds(
  key: QuickRangeKey,
  settings: VenueHours | null | undefined,
  now: DateTime = DateTime.now(),
): { from: DateTime; to: DateTime } {
  const { open, close } = businessDayPeriods(
    hoursText(settings?.restaurant_opened_at, '00:00'),
    hoursText(settings?.restaurant_closed_at, '23:59'),
    now,
  ).lastPeriod
  const monthStart = (months: number) =>
    open.minus({ months }).startOf('month').set({ hour: open.hour, minute: open.minute })
  switch (key) {
    case 'today':
      return { from: open, to: close }
    case 'yesterday':
      return { from: open.minus({ days: 1 }), to: close.minus({ days: 1 }) }
    case 'last3days':
      return { from: open.minus({ days: 3 }), to: close }
    case 'lastweek':
      return { from: open.minus({ days: open.weekday - 1 }), to: close }
    case 'lastmonth':
      return { from: monthStart(0), to: close }
    case 'last6months':
      return { from: monthStart(6), to: close }
  }
}

/** "2026-03-01 09:00:00+04": the sales report's bound, the zone written as its short offset. */
export function reportBoundText(value: Date | DateTime): string {
  const local = venueTime(value)
  return local.toFormat('yyyy-MM-dd HH:mm:ss') + local.toFormat('ZZ').replace(/:00$/, '')
}

/** "2026-03-01 09:00:00+04:00": the deleted-products report's bound. */
export function offsetBoundText(value: Date | DateTime): string {
  return venueTime(value).toFormat('yyyy-MM-dd HH:mm:ssZZ')
}

function venueTime(value: Date | DateTime): DateTime {
  return (value instanceof Date ? DateTime.fromJSDate(value) : value).setZone(VENUE_ZONE)
}

/** A time as the master stores it (UTC "YYYY-MM-DD HH:MM:SS.SSS") or with its own offset. */
export function storedTime(value: unknown): DateTime {
  const text = String(value ?? '')
  return /[zZ]|[+-]\d\d:?\d\d$/.test(text)
    ? DateTime.fromISO(text.replace(' ', 'T'))
    : DateTime.fromSQL(text, { zone: 'utc' })
}
