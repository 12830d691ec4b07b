/*
 * Runs the bookings controller over the real booking service and a throwaway database, without a
 * transport or an access check. Each test starts from one hall, one live table and one table
 * marked deleted, and builds its controller with a clock stopped at half past midnight in Baku.
 * Bookings go in through a helper with valid defaults and are read back through the two list
 * actions. Local times go in and UTC texts come out, so the expected dates lie four hours earlier
 * than the ones stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DateTime } from 'luxon'
import { createTestDatabase } from '../testing/testDatabase.js'
import { createBookingService } from '../services/bookingService.js'
import { createBookingController } from './bookingController.js'
import { silentLog } from '../utils/logger.js'
import type { CallContext } from './types.js'

/**
 * Replaced before each test, so a controller must be built inside the test and not kept between
 * tests.
 */
let db: ReturnType<typeof createTestDatabase>
// 00:30 on the 26th in Baku is still the 25th in UTC: "today" must be Baku's day.
const NOW = DateTime.fromISO('2026-12-26T00:30:00', { zone: 'Asia/Baku' }).toMillis()
/**
 * An empty context is enough because the booking actions never read it. Permissions are declared
 * beside the actions and are not checked when these are called directly.
 */
const ctx = {} as CallContext

beforeEach(() => {
  db = createTestDatabase()
  // Table 11 is still in the database but carries deleted_at, which is how the tests get a booking
  // for a table that is gone.
  db.sqlite.exec(`
    INSERT INTO table_types (id, name) VALUES (1, 'Zal');
    INSERT INTO tables (id, name, table_type_id, capacity) VALUES (10, 'T1', 1, 4);
    INSERT INTO tables (id, name, table_type_id, capacity, deleted_at) VALUES (11, 'Old', 1, 2, '2026-01-01 00:00:00.000');`)
})
afterEach(() => db.cleanup())

/**
 * The service gets a fixed clock, so "today" does not depend on when the tests run.
 */
function controller() {
  return createBookingController({
    bookings: createBookingService({ db: db.db, now: () => NOW }),
    log: silentLog,
  }).ops
}
/**
 * The overrides are spread last, so a test can replace a default or blank it with undefined, the
 * date included.
 */
const store = (ops: ReturnType<typeof controller>, date: string, over: Record<string, unknown> = {}) =>
  ops.store({ table_id: 10, table_type_id: 1, person_count: 2, note: 'window', date, ...over }, ctx) as {
    success: boolean
    data: { uuid: string }
  }

describe('bookings', () => {
  it("lists today's bookings by the day in Baku, next midnight included, earliest first", () => {
    const ops = controller()
    store(ops, '2026-12-26T20:00')
    store(ops, '2026-12-26T00:00')
    store(ops, '2026-12-27T00:00')
    store(ops, '2026-12-25T23:59')
    store(ops, '2026-12-27T00:01')
    const today = ops.getTodayBookings({}, ctx) as { success: boolean; data: { date: string }[] }
    expect(today.success).toBe(true)
    // With Baku at UTC+4 the day runs from 25th 20:00Z to 26th 20:00Z, both ends included. The
    // bookings at 23:59 on the 25th and 00:01 on the 27th fall one minute outside. They were
    // stored out of order, so the result also proves the sorting.
    expect(today.data.map((b) => b.date)).toEqual([
      '2026-12-25T20:00:00.000Z',
      '2026-12-26T16:00:00.000Z',
      '2026-12-26T20:00:00.000Z',
    ])
    // The full list has no day limit and holds all five.
    expect((ops.getBookings({}, ctx) as { data: unknown[] }).data).toHaveLength(5)
  })

  it('answers the table and hall, null for a table that is gone; two bookings of one table at one time both stay', () => {
    const ops = controller()
    store(ops, '2026-12-26T20:00')
    store(ops, '2026-12-26T20:00')
    store(ops, '2026-12-26T21:00', { table_id: 11 })
    const all = (ops.getBookings({}, ctx) as { data: Record<string, unknown>[] }).data
    // The third booking names table 11, whose deletion turns the table into null, while the hall
    // is looked up on its own and stays. The first two are equal, so no rule against double
    // booking applies.
    expect(all.map((b) => [b.table, b.tableType])).toEqual([
      [
        { id: 10, name: 'T1', capacity: 4 },
        { id: 1, name: 'Zal' },
      ],
      [
        { id: 10, name: 'T1', capacity: 4 },
        { id: 1, name: 'Zal' },
      ],
      [null, { id: 1, name: 'Zal' }],
    ])
    expect(all[0]).toMatchObject({ table_id: 10, table_type_id: 1, person_count: 2, note: 'window' })
  })

  it('a deleted booking leaves both lists; deleting an unknown uuid still succeeds', () => {
    const ops = controller()
    const { data } = store(ops, '2026-12-26T20:00')
    expect(ops.destroy({ uuid: data.uuid }, ctx)).toEqual({ success: true })
    // Deletion can be repeated: a client that sends it twice, or too late, gets the same answer as
    // the first time.
    expect(ops.destroy({ uuid: 'no-such-booking' }, ctx)).toEqual({ success: true })
    expect((ops.getBookings({}, ctx) as { data: unknown[] }).data).toEqual([])
    expect((ops.getTodayBookings({}, ctx) as { data: unknown[] }).data).toEqual([])
  })

  // Each case spoils one field of a valid booking. The value 1e308 counts as a whole number in
  // JavaScript, so only the upper limit stops it, and 501 characters is one more than a note may
  // have.
  it.each([
    [{ table_id: undefined }, 'table_id must be a positive whole number'],
    [{ table_type_id: 'x' }, 'table_type_id must be a positive whole number'],
    [{ person_count: 0 }, 'person_count must be a positive whole number'],
    [{ date: 'tomorrow' }, 'date must be a date and time text'],
    [{ person_count: 1e308 }, 'person_count must be at most 1000'],
    [{ note: 'x'.repeat(501) }, 'note must be at most 500 characters'],
  ])('refuses %j with a clear message and stores nothing', (over, error) => {
    const ops = controller()
    expect(store(ops, '2026-12-26T20:00', over)).toEqual({ success: false, error })
    // The refusal must come before the insert; a row left behind would show up here.
    expect((ops.getBookings({}, ctx) as { data: unknown[] }).data).toEqual([])
  })

  it('answers the new booking with its local time as UTC', () => {
    // 20:00 in Baku is 16:00 UTC, so the text without a zone is read as the venue's time and not
    // as that of the machine running the test.
    expect(store(controller(), '2026-12-26T20:00')).toMatchObject({
      success: true,
      data: {
        table_id: 10,
        person_count: 2,
        note: 'window',
        date: '2026-12-26T16:00:00.000Z',
        deleted_at: null,
      },
    })
  })

  it('a booking without a date reads back as the epoch', () => {
    const ops = controller()
    // The override removes the date altogether. Unlike an unreadable text, a missing date is
    // accepted, and it reads back as time zero.
    store(ops, '', { date: undefined })
    expect((ops.getBookings({}, ctx) as { data: { date: string }[] }).data[0].date).toBe(
      '1970-01-01T00:00:00.000Z',
    )
  })
})
