// Table bookings of the venue: kept on the master only, never replicated, blocking nothing.
// "Today" is the day in Asia/Baku, whatever the machine's own zone.
import { randomUUID } from 'node:crypto'
import { and, asc, between, eq, isNull } from 'drizzle-orm'
import { DateTime } from 'luxon'
import type { Db } from '../models/database.js'
import { bookings, tables, tableTypes, type BookingRow } from '../models/schema.js'
import { VENUE_ZONE, toUtcText, utcNow, utcTextToIso } from '../models/datetime.js'
import { ValidationError } from '../utils/errors.js'
import { LIMITS, optionalText } from './receipt/requestFields.js'

/** A booking as answered: its columns (`date` as an ISO text in UTC), its table and its hall, or null when gone. */
export type BookingView = Omit<BookingRow, 'date'> & {
  date: string | null
  table: { id: number; name: string; capacity: number | null } | null
  tableType: { id: number; name: string } | null
}

export interface BookingInput {
  table_id?: unknown
  table_type_id?: unknown
  person_count?: unknown
  /** The venue's local date and time ("YYYY-MM-DDTHH:mm"), or a text with an offset. */
  date?: unknown
  note?: unknown
}

export interface BookingServiceDeps {
  db: Db
  now?: () => number
}

export function createBookingService({ db, now = () => Date.now() }: BookingServiceDeps) {
  function list(range?: { from: string; to: string }): BookingView[] {
    const live = isNull(bookings.deleted_at)
    const rows = db
      .select({
        booking: bookings,
        table: { id: tables.id, name: tables.name, capacity: tables.capacity },
        tableType: { id: tableTypes.id, name: tableTypes.name },
      })
      .from(bookings)
      .leftJoin(tables, and(eq(tables.id, bookings.table_id), isNull(tables.deleted_at)))
      .leftJoin(tableTypes, and(eq(tableTypes.id, bookings.table_type_id), isNull(tableTypes.deleted_at)))
      .where(range ? and(live, between(bookings.date, range.from, range.to)) : live)
      .orderBy(asc(bookings.date))
      .all()
    return rows.map(({ booking, table, tableType }) => ({
      ...booking,
      date: utcTextToIso(booking.date),
      table: table?.id == null ? null : table,
      tableType: tableType?.id == null ? null : tableType,
    }))
  }

  return {
    getBookings(): BookingView[] {
      return list()
    },

    /** Bookings from today's midnight to the next midnight in Asia/Baku, both included. */
    getTodayBookings(): BookingView[] {
      const start = DateTime.fromMillis(now(), { zone: VENUE_ZONE }).startOf('day')
      return list({ from: toUtcText(start), to: toUtcText(start.plus({ days: 1 })) })
    },

    store(input: BookingInput): Omit<BookingRow, 'date'> & { date: string | null } {
      const row = {
        uuid: randomUUID(),
        table_id: wholeNumber(input.table_id, 'table_id'),
        table_type_id: wholeNumber(input.table_type_id, 'table_type_id'),
        person_count: wholeNumber(input.person_count, 'person_count', LIMITS.personCount),
        note:
          input.note === undefined || input.note === null ? null : optionalText(String(input.note), 'note'),
        ...(input.date === undefined || input.date === null || input.date === ''
          ? {}
          : { date: bookingDate(input.date) }),
      }
      const stored = db.insert(bookings).values(row).returning().get()
      return { ...stored, date: utcTextToIso(stored.date) }
    },

    /** Soft-deletes the booking; a uuid that matches nothing is not an error. */
    destroy(uuid: unknown): void {
      if (typeof uuid !== 'string' || uuid === '') throw new ValidationError('uuid is required')
      const stamp = utcNow()
      db.update(bookings)
        .set({ deleted_at: stamp, updated_at: stamp })
        .where(and(eq(bookings.uuid, uuid), isNull(bookings.deleted_at)))
        .run()
    },
  }
}

export type BookingService = ReturnType<typeof createBookingService>

function wholeNumber(value: unknown, field: string, max: number = LIMITS.id): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0)
    throw new ValidationError(`${field} must be a positive whole number`)
  if (n > max) throw new ValidationError(`${field} must be at most ${max}`)
  return n
}

/** A local text without an offset is the venue's time; the stored value is UTC text. */
function bookingDate(value: unknown): string {
  if (typeof value !== 'string') throw new ValidationError('date must be a date and time text')
  const text = value.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T')
  const dt = DateTime.fromISO(text, { zone: VENUE_ZONE, setZone: true })
  if (!dt.isValid) throw new ValidationError('date must be a date and time text')
  return toUtcText(dt)
}
