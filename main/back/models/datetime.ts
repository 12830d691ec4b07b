// Datetimes are stored as UTC text 'YYYY-MM-DD HH:MM:SS.SSS' everywhere, so SQLite's date functions
// and plain text comparisons agree. These helpers are the only place that format is written.
import { DateTime } from 'luxon'

export const DB_DATETIME_FORMAT = 'yyyy-MM-dd HH:mm:ss.SSS'

/** The venue's time zone: its business day, opening hours, bookings and closing time are read in it. */
export const VENUE_ZONE = 'Asia/Baku'

const DB_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,3})?$/

export type DatetimeInput = Date | DateTime | number | string

/** The current time as stored text (follows fake clocks through Date.now). */
export function utcNow(): string {
  return DateTime.fromMillis(Date.now(), { zone: 'utc' }).toFormat(DB_DATETIME_FORMAT)
}

/**
 * Any accepted datetime as stored text: a Date, a luxon DateTime, epoch milliseconds, stored text,
 * or an ISO text (with an offset, or read as UTC without one). Throws on an invalid value.
 */
export function toUtcText(value: DatetimeInput): string {
  const dt = toDateTime(value)
  if (!dt.isValid) throw new RangeError(`invalid datetime: ${String(value)}`)
  return dt.toUTC().toFormat(DB_DATETIME_FORMAT)
}

/** Stored text (or any accepted input) as a luxon DateTime in UTC. */
export function parseUtcText(value: DatetimeInput): DateTime {
  const dt = toDateTime(value)
  if (!dt.isValid) throw new RangeError(`invalid datetime: ${String(value)}`)
  return dt.toUTC()
}

/** Stored text as epoch milliseconds. */
export function utcTextToMillis(value: DatetimeInput): number {
  return parseUtcText(value).toMillis()
}

/** Stored text as an ISO text ('2026-01-05T10:00:00.000Z'); null and undefined pass through. */
export function utcTextToIso(value: DatetimeInput | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null
  return parseUtcText(value).toISO()
}

/**
 * One bound of a period asked for by a screen ("YYYY-MM-DD HH:mm:ss+00:00", ISO or stored text) as
 * stored text. An end given without milliseconds covers its whole last second, so a receipt opened
 * at 23:59:59.500 belongs to the day that ends at 23:59:59. Throws a RangeError on an invalid text.
 */
export function periodBoundText(text: string, edge: 'start' | 'end'): string {
  const trimmed = text.trim()
  const iso = trimmed.replace(/^(\d{4}-\d{2}-\d{2}) (?=\d{2}:\d{2}.*[Zz+-])/, '$1T')
  const ms = utcTextToMillis(iso)
  return toUtcText(edge === 'end' && !/:\d{2}\.\d/.test(trimmed) ? ms + 999 : ms)
}

function toDateTime(value: DatetimeInput): DateTime {
  if (DateTime.isDateTime(value)) return value
  if (value instanceof Date) return DateTime.fromJSDate(value, { zone: 'utc' })
  if (typeof value === 'number') return DateTime.fromMillis(value, { zone: 'utc' })
  const text = String(value).trim()
  if (DB_TEXT.test(text)) return DateTime.fromSQL(text, { zone: 'utc' })
  return DateTime.fromISO(text, { zone: 'utc', setZone: true })
}
