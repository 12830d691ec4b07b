/*
 * Runs the shift service against a test database with a clock the tests move by hand, checking
 * both its answers and the rows it leaves behind. Each test gets a new database, clock and
 * service, so no shift or receipt carries over. The amount parser is tried directly first, then
 * through `start`, where a refused amount must leave the table empty. The remaining tests open and
 * end shifts in sequence, feeding the uuid from one call into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { eq } from 'drizzle-orm'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { receipts, shifts } from '../models/schema.js'
import { createShiftService, parseShiftAmount, type ShiftService } from './shiftService.js'

let t: TestDatabase
let service: ShiftService
/**
 * The service reads this through a closure, so changing it between calls moves time forward for
 * the same service.
 */
let now = Date.parse('2026-03-10T08:00:00Z')

beforeEach(() => {
  t = createTestDatabase()
  now = Date.parse('2026-03-10T08:00:00Z')
  service = createShiftService({ db: t.handle, clock: () => now })
})
afterEach(() => t.cleanup())

describe('shifts', () => {
  it.each([
    ['150.5', 150.5],
    [150.5, 150.5],
    ['', null],
    [0, null],
    ['0', 0],
    [undefined, null],
  ])('amount %j is stored as %s', (amount, stored) => {
    expect(parseShiftAmount(amount)).toBe(stored)
  })

  // 1e308 is a finite number, so it passes the number check and is stopped by the upper limit.
  it.each([
    ['ten', 'amount must be a number'],
    ['Infinity', 'amount must be a number'],
    [-5, 'amount must not be negative'],
    [1e308, 'amount must be at most'],
  ])('refuses the amount %j', (amount, error) => {
    expect(() => service.start({ amount, employee_id: 2 })).toThrow(error)
    expect(t.db.select().from(shifts).all()).toEqual([])
  })

  it('a cash shift takes over the opened receipts only, and ends with its amount', () => {
    t.db
      .insert(receipts)
      .values([
        { uuid: 'open', receipt_number: '1', status: 'opened' },
        { uuid: 'paying', receipt_number: '2', status: 'closing' },
      ])
      .run()
    const opened = service.start({
      amount: '150.5',
      current_shift_uuid: null,
      is_cash_shift: true,
      employee_id: 1,
    })
    expect(opened).toMatchObject({
      success: true,
      is_cash_shift: true,
      data: { opened_amount: 150.5, employee_id: 1, closed_at: null },
    })
    const cash = opened.data!.uuid
    const shiftOf = (uuid: string) =>
      t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()!.cash_shift_uuid
    expect([shiftOf('open'), shiftOf('paying')]).toEqual([cash, null])
    // The change log must name the receipt taken over and not the one in "closing".
    expect(t.changes.filter((c) => c.table === 'receipts').map((c) => c.data.uuid)).toEqual(['open'])

    // One hour in milliseconds: 08:00 becomes the 09:00 expected in `closed_at`.
    now += 3600_000
    expect(
      service.start({ amount: '', current_shift_uuid: cash, is_cash_shift: true, employee_id: 1 }),
    ).toEqual({
      success: true,
      data: null,
      is_cash_shift: true,
    })
    expect(t.db.select().from(shifts).where(eq(shifts.uuid, cash)).get()).toMatchObject({
      closed_at: '2026-03-10 09:00:00.000',
      closed_amount: null,
    })
  })

  it('an unknown current shift opens a new one; the list holds the 20 newest cash shifts', () => {
    expect(service.start({ current_shift_uuid: 'gone', employee_id: 2 }).data).toMatchObject({
      is_cash_shift: false,
    })
    // 25 cash shifts one minute apart exceed the limit by five, and the shift opened above is not
    // a cash shift, so it must not appear.
    for (let i = 0; i < 25; i++) {
      now += 60_000
      service.start({ is_cash_shift: true, employee_id: 1 })
    }
    const list = service.getShifts().data
    expect(list).toHaveLength(20)
    expect(list.every((s) => s.is_cash_shift)).toBe(true)
    // The stored UTC text has a fixed width, so comparing it as text compares the times.
    expect(String(list[0].opened_at) > String(list[19].opened_at)).toBe(true)
  })
})
