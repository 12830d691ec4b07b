// Datetimes are stored as UTC text 'YYYY-MM-DD HH:MM:SS.SSS' everywhere, so SQLite's date functions
// and plain text comparisons agree. These helpers are the only place that format is written.
import { DateTime } from 'luxon'

export const DB_DATETIME_FORMAT = 'yyyy-MM-dd HH:mm:ss.SSS'

/** The venue's time zone: its business day, opening hours, bookings and closing time are read in it. */
export const VENUE_ZONE = 'Asia/Baku'

const DB_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,3})?$/
const STORED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/
// Years 1000 to 9999, where the built-in ISO text has the stored form's four-digit year.
const NATIVE_MIN_MS = Date.UTC(1000, 0, 1)
const NATIVE_MAX_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

export type DatetimeInput = Date | DateTime | number | string

const lastInstant = { ms: Number.NaN, text: '' }

/** The current time as stored text (follows fake clocks through Date.now). */
export function utcNow(): string {
  return toUtcText(Date.now())
}

/**
 * Any accepted datetime as stored text: a Date, a luxon DateTime, epoch milliseconds, stored text,
 * or an ISO text (with an offset, or read as UTC without one). Throws on an invalid value.
 */
export function toUtcText(value: DatetimeInput): string {
  // The hot paths format instants: the built-in ISO text is the stored text less its T and Z.
  const ms = typeof value === 'number' ? value : value instanceof Date ? value.getTime() : undefined
  if (ms !== undefined && ms >= NATIVE_MIN_MS && ms <= NATIVE_MAX_MS) {
    // one write stamps several rows (and their outbox records) in the same millisecond
    if (ms === lastInstant.ms) return lastInstant.text
    const iso = new Date(ms).toISOString()
    lastInstant.ms = ms
    lastInstant.text = `${iso.slice(0, 10)} ${iso.slice(11, 23)}`
    return lastInstant.text
  }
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
  return (typeof value === 'string' ? nativeMillis(value) : undefined) ?? parseUtcText(value).toMillis()
}

/** Stored text of a real instant in the years 1000 to 9999 as epoch milliseconds, read natively. */
function nativeMillis(value: string): number | undefined {
  const m = STORED.exec(value)
  if (!m || +m[1] < 1000) return undefined
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], m[7] ? +m[7].padEnd(3, '0') : 0)
  // Date.UTC rolls an impossible date over (Feb 30th); luxon refuses it
  if (new Date(ms).getUTCDate() === +m[3] && +m[4] < 24 && +m[5] < 60 && +m[6] < 60) return ms
  return undefined
}

/** Stored text as an ISO text ('2026-01-05T10:00:00.000Z'); null and undefined pass through. */
export function utcTextToIso(value: DatetimeInput | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null
  // every change record converts its rows' times: stored text goes the native way
  if (typeof value === 'string') {
    const native = nativeMillis(value)
    // with all three digits of its milliseconds, the ISO text is the stored one with a T and a Z
    if (native !== undefined)
      return value.length === 23
        ? `${value.slice(0, 10)}T${value.slice(11)}Z`
        : new Date(native).toISOString()
    if (STORED.test(value)) {
      const ms = utcTextToMillis(value)
      if (ms >= NATIVE_MIN_MS && ms <= NATIVE_MAX_MS) return new Date(ms).toISOString()
    }
  }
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
