/*
 * Checks the timer arithmetic against fixed numbers: a table of tariffs and minutes goes through
 * the complete bill, then the display, name, block and limit helpers are tried directly. Moments
 * are passed in as minutes counted from one fixed start, so no result depends on the real time.
 * The tests share only constants and change none of them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  computeTimerBill,
  elapsedMinutes,
  formatDisplayTime,
  limitReached,
  minutesFromName,
  standaloneBlocks,
  stripTimeSuffix,
  timerLineName,
  type TimerTariff,
} from './timerBilling.js'

const START = Date.parse('2026-03-01T10:00:00Z')
/**
 * Rounded to whole milliseconds, so a fraction such as 12.3 leaves no floating-point tail in the
 * moment.
 */
const at = (minutes: number) => START + Math.round(minutes * 60000)

const perMinute: TimerTariff = { price: 6, base_time: 60, count_per_minute: true }
/**
 * The first block is charged whole and later minutes singly: 75.2 bills 76 minutes, 6 + 16 × 0.1 =
 * 7.6.
 */
const flat: TimerTariff = { price: 6, base_time: 60, count_per_minute: false, full_block_billing: false }
const full: TimerTariff = { price: 6, base_time: 60, count_per_minute: false, full_block_billing: true }
/**
 * Past minute 120 the minute rate drops from 6/60 to 3/60: 130.4 bills 131 minutes, 120 × 0.1 + 11
 * × 0.05 = 12.55. Full blocks give 2 × 6 + 1 × 3 = 15.
 */
const second = { is_adjustable_by_time: true, price_change_after_minute: 120, second_price: 3 }
/**
 * A block of 1440 minutes switches the second tariff off even with its fields set: 1501 minutes
 * cost 50 + 61 × 50/1440, rounded to 52.12.
 */
const daily: TimerTariff = { ...flat, price: 50, base_time: 1440, ...second }

// mode, tariff, parent (modifier timer), e, display, cost
const examples: [string, TimerTariff, boolean, number, string, number][] = [
  ['per-minute', perMinute, false, 12.3, '00:13', 1.3],
  ['flat first block', flat, false, 12.3, '00:13', 6],
  ['flat first block', flat, false, 75.2, '01:16', 7.6],
  ['full block', full, false, 60.0, '01:00', 6],
  ['full block', full, false, 60.01, '01:01', 12],
  ['per-minute, A = 5', { ...perMinute, apply_time: 5 }, false, 5.0, '00:05', 0],
  ['per-minute, A = 5', { ...perMinute, apply_time: 5 }, false, 5.01, '00:06', 0.6],
  ['flat first block, A = 5', { ...flat, apply_time: 5 }, false, 70.5, '01:11', 6.6],
  ['full block, A = 5', { ...full, apply_time: 5 }, false, 64.0, '01:04', 6],
  ['full block, A = 5', { ...full, apply_time: 5 }, false, 64.5, '01:05', 12],
  ['per-minute, two tariffs', { ...perMinute, ...second }, false, 120.0, '02:00', 12],
  ['per-minute, two tariffs', { ...perMinute, ...second }, false, 130.4, '02:11', 12.55],
  ['flat first block, two tariffs', { ...flat, ...second }, false, 100.0, '01:40', 10],
  ['flat first block, two tariffs', { ...flat, ...second }, false, 130.4, '02:11', 12.55],
  ['full block, two tariffs', { ...full, ...second }, false, 110.0, '01:50', 12],
  ['full block, two tariffs', { ...full, ...second }, false, 130.4, '02:11', 15],
  ['daily, second tariff ignored', daily, false, 1500.5, '25:01', 52.12],
  ['modifier timer, per-minute', perMinute, true, 0.2, '00:01', 0.1],
  ['modifier timer, blocks', full, true, 0.2, '00:01', 6],
  ['modifier timer, blocks', full, true, 61, '01:01', 12],
  ['modifier timer ignores grace', { ...perMinute, apply_time: 5 }, true, 2.5, '00:03', 0.3],
  ['base_time 0 counts as 60', { ...full, base_time: 0 }, false, 61, '01:01', 12],
]

describe('timer bill', () => {
  it.each(examples)('%s at e=%s', (_mode, tariff, modifier, e, display, cost) => {
    // The parent id is only tested for being present; any non-empty text selects the modifier
    // rules, which skip the grace.
    const line = { created_at: START, parent_id: modifier ? 'dish' : null }
    const bill = computeTimerBill(line, tariff, at(e))
    expect(bill).toEqual({ price: cost, cost, displayTime: display, elapsed_minutes: expect.closeTo(e, 6) })
  })

  it('a pause keeps the time and the cost, and resuming continues from there', () => {
    const paused = { created_at: '2026-03-01 10:00:00.000', timer_paused_at: '2026-03-01 10:30:00.000' }
    // The pause ends the measured time, so asking at minute 45 still gives 30 minutes.
    const before = computeTimerBill(paused, perMinute, at(45))
    // resumed at minute 40: ten paused minutes are added to stopped_minutes
    const resumed = { created_at: '2026-03-01 10:00:00.000', stopped_minutes: 10 }
    // 40 minutes less the 10 stopped is again 30, so the whole bill must match, not just its cost.
    expect(computeTimerBill(resumed, perMinute, at(40))).toEqual(before)
    expect(before.displayTime).toBe('00:30')
  })
})

describe('timer time', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [1500, '25:00'],
    [6000, '100:00'],
  ])('%s minutes display as %s', (minutes, text) => {
    expect(formatDisplayTime(minutes)).toBe(text)
  })

  // The suffix needs a blank followed by exactly two hour digits, so a time from 100:00 up reads
  // back as 0.
  it.each([
    ['Billiard 01:16', 76],
    ['Billiard 25:01', 1501],
    ['Billiard 100:00', 0],
    ['Billiard', 0],
    ['Billiard1:16', 0],
  ])('minutes read back from %j: %s', (name, minutes) => {
    expect(minutesFromName(name)).toBe(minutes)
  })

  it('name and suffix', () => {
    expect(timerLineName('Bilyard', 76)).toBe('Bilyard 01:16')
    expect(stripTimeSuffix('PS5 00:45')).toBe('PS5')
    expect(stripTimeSuffix('PS5')).toBe('PS5')
  })

  it('blocks after a grace: A = 5, B = 60', () => {
    // With a grace, a block that is exactly used up already starts the next: 65 gives floor(60 /
    // 60) + 1 = 2.
    expect([5, 6, 64, 65].map((m) => standaloneBlocks(m, 5, 60))).toEqual([0, 1, 1, 2])
    // Without a grace the count is rounded up instead, so minute 60 still belongs to the first
    // block.
    expect([60, 61].map((m) => standaloneBlocks(m, 0, 60))).toEqual([1, 2])
  })

  it('elapsed minutes subtract earlier pauses; the limit compares the rounded-up minutes', () => {
    const line = { created_at: START, stopped_minutes: 5, limit_minutes: 30 }
    expect(elapsedMinutes(line, at(34.5))).toBeCloseTo(29.5, 6)
    // 29.5 minutes round up to 30 and meet the limit; half a minute earlier it is 29.
    expect(limitReached(line, at(34.5))).toBe(true)
    expect(limitReached(line, at(34))).toBe(false)
    expect(limitReached({ ...line, limit_minutes: null }, at(500))).toBe(false)
  })
})
