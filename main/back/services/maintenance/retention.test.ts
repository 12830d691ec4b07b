/*
 * Checks daily receipt retention at three levels: the pure calculation of cut-off and next run,
 * the chain of timed runs, and the deletion through the Receipt model on a test database. The
 * chain tests replace clock and timers with fakes, so a day passes by moving a variable. Expected
 * times are written as venue local time, while the cut-offs handed to the deletion are UTC text,
 * four hours behind Baku.
 */
import { describe, expect, it, vi } from 'vitest'
import { DateTime } from 'luxon'
import { createRetention, retentionPlan, softDeleteClosedReceiptsWith, VENUE_ZONE } from './retention.js'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { silentLog } from '../../utils/logger.js'

/**
 * Reads the text as venue time whatever zone the test machine is in, so the expected dates hold
 * anywhere.
 */
const baku = (text: string) => DateTime.fromISO(text, { zone: VENUE_ZONE }).toMillis()
const bakuText = (ms: number) => DateTime.fromMillis(ms, { zone: VENUE_ZONE }).toFormat('yyyy-MM-dd HH:mm')

describe('retention plan', () => {
  // With a period of 7 the cut-off lies 8 days before the next closing. At exactly 02:00 on the
  // 15th, that closing already counts as past, so the next is 02:00 on the 16th and the cut-off
  // 02:00 on the 8th. A timer firing 4 ms late must give the same plan.
  it.each([
    [
      'a scheduled run at the closing time',
      '2026-12-15T02:00:00',
      '02:00',
      '2026-12-08 02:00',
      '2026-12-16 02:00',
    ],
    [
      'a scheduled run just after it',
      '2026-12-15T02:00:00.004',
      '02:00',
      '2026-12-08 02:00',
      '2026-12-16 02:00',
    ],
    [
      'a start-up between two closings',
      '2026-12-14T15:00:00',
      '02:00',
      '2026-12-07 02:00',
      '2026-12-15 02:00',
    ],
    [
      'no closing time means midnight',
      '2026-12-14T15:00:00',
      undefined,
      '2026-12-07 00:00',
      '2026-12-15 00:00',
    ],
  ])('%s', (_name, now, closing, cutoff, next) => {
    const plan = retentionPlan(baku(now), closing, 7)
    expect([bakuText(plan.cutoffMs), bakuText(plan.nextRunMs), plan.closingValid]).toEqual([
      cutoff,
      next,
      true,
    ])
  })

  // "25:00" has the right shape but fails the hour range, "" and "2am" fail the pattern, and 7 is
  // not a string. An absent value is different: it means midnight and counts as valid.
  it.each([[''], ['25:00'], ['2am'], [7]])(
    'an unreadable closing time %j cuts no later than any readable one',
    (closing) => {
      const now = baku('2026-12-14T15:00:00')
      const plan = retentionPlan(now, closing, 7)
      expect(plan.closingValid).toBe(false)
      // The fallback cuts at 15:00 on the 6th, 8 days before now. A readable time counts from a
      // closing strictly after now, so it cuts later: 15:15 gives 15:15 on the 6th, and 15:00
      // gives the 7th.
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        const readable = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
        expect(plan.cutoffMs).toBeLessThanOrEqual(retentionPlan(now, readable, 7).cutoffMs)
      }
      expect(plan.nextRunMs - now).toBe(24 * 3600 * 1000)
    },
  )
})

describe('retention chain', () => {
  // The fake clock moves only in fireNext, so the delay given to setTimer is exact. Each cut-off
  // is recorded before the supplied deletion runs, which keeps it countable even when that
  // deletion throws.
  function setup(softDelete: (cutoff: string) => number) {
    let now = baku('2026-12-14T15:00:00')
    const timers: { fn: () => void; at: number }[] = []
    const settings = { set: vi.fn() }
    const log = { ...silentLog, error: vi.fn(), info: vi.fn(), warn: vi.fn(), debug: vi.fn() }
    const cutoffs: string[] = []
    const retention = createRetention({
      softDeleteClosedReceipts: (cutoff) => {
        cutoffs.push(cutoff)
        return softDelete(cutoff)
      },
      settings,
      log,
      now: () => now,
      setTimer: (fn, ms) => timers.push({ fn, at: now + ms }),
      clearTimer: () => undefined,
    })
    // The timer callback starts the run without returning its promise, so the end of the run is
    // seen by the next timer arriving. This needs exactly one queued timer beforehand: shift
    // leaves none, and the run adds one.
    const fireNext = async () => {
      const timer = timers.shift()!
      now = timer.at
      timer.fn()
      await vi.waitFor(() => expect(timers.length).toBe(1))
    }
    return { retention, timers, settings, log, cutoffs, fireNext, nowMs: () => now }
  }
  const company = { settings: { restaurant_closed_at: '02:00' } }

  it('runs at start-up, then daily at the closing time, storing the run time', async () => {
    const t = setup(() => 3)
    await t.retention.deletionPeriod(company, 7)
    expect(t.cutoffs).toEqual(['2026-12-06 22:00:00.000']) // 02:00 on the 7th in Baku
    // The run time is stored in venue time, unlike the UTC cut-off.
    expect(t.settings.set).toHaveBeenCalledWith('last_deletion_date', '2026-12-14 15:00:00')
    // From 15:00 to the closing at 02:00 is 11 hours.
    expect(t.timers[0].at - t.nowMs()).toBe(11 * 3600 * 1000)
    await t.fireNext()
    expect(t.cutoffs[1]).toBe('2026-12-07 22:00:00.000') // 02:00 on the 8th
    expect(bakuText(t.timers[0].at)).toBe('2026-12-16 02:00')
  })

  it('logs a failed run and still schedules the next one', async () => {
    const t = setup(() => {
      throw new Error('database is locked')
    })
    await t.retention.deletionPeriod(company, 7)
    expect(t.log.error).toHaveBeenCalled()
    // The date is stored only after the deletion succeeds, so a failed run leaves the previous one
    // in place.
    expect(t.settings.set).not.toHaveBeenCalled()
    expect(t.timers).toHaveLength(1)
    await t.fireNext()
    expect(t.cutoffs).toHaveLength(2)
  })

  it('a second start (terminal choice) replaces the chain instead of adding one', async () => {
    const t = setup(() => 0)
    const cleared: unknown[] = []
    // A second instance on the same clock and timer list, because setup's own clearTimer records
    // nothing.
    const retention = createRetention({
      softDeleteClosedReceipts: () => 0,
      settings: t.settings,
      log: t.log,
      now: t.nowMs,
      setTimer: (fn, ms) => {
        const handle = { fn, ms }
        t.timers.push({ fn, at: t.nowMs() + ms })
        return handle
      },
      clearTimer: (handle) => void cleared.push(handle),
    })
    await retention.deletionPeriod(company, 7)
    await retention.deletionPeriod({ settings: { restaurant_closed_at: '03:00' } }, 3)
    expect(cleared).toHaveLength(1)
    // The fake clearTimer does not take the replaced timer off the list, so the new chain's timer
    // is at index 1.
    expect(bakuText(t.timers[1].at)).toBe('2026-12-15 03:00')
  })

  it.each([[0], [undefined], [null], [-3]])('does nothing for period %j', async (period) => {
    const t = setup(() => 0)
    await t.retention.deletionPeriod(company, period)
    expect(t.cutoffs).toEqual([])
    expect(t.timers).toEqual([])
  })
})

describe('retention through the Receipt model', () => {
  it('soft-deletes closed receipts closed before the cut-off, never an opened or closing one, and records each', () => {
    const t = createTestDatabase()
    try {
      const old = '2026-01-01 10:00:00.000'
      // All four rows are created on the old date, so only status and closing time decide.
      // "closing-old" has a closing time before the cut-off and is kept by its status alone.
      for (const [uuid, status, closed_at] of [
        ['closed-old', 'closed', old],
        ['closed-new', 'closed', '2026-12-20 10:00:00.000'],
        ['opened-old', 'opened', null],
        ['closing-old', 'closing', old],
      ] as const) {
        t.sqlite
          .prepare(
            'INSERT INTO receipts (uuid, receipt_number, status, closed_at, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(uuid, uuid, status, closed_at, old)
      }
      // Emptied so that the comparison below sees only what the deletion records.
      t.changes.length = 0
      const removed = softDeleteClosedReceiptsWith(t.models.Receipt)('2026-12-07 22:00:00.000')
      expect(removed).toBe(1)
      const live = t.sqlite.prepare('SELECT uuid FROM receipts WHERE deleted_at IS NULL ORDER BY uuid').all()
      expect(live).toEqual([{ uuid: 'closed-new' }, { uuid: 'closing-old' }, { uuid: 'opened-old' }])
      expect(t.changes.map((c) => [c.table, c.type, c.data.uuid])).toEqual([
        ['receipts', 'destroy', 'closed-old'],
      ])
    } finally {
      t.cleanup()
    }
  })
})
