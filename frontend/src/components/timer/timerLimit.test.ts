/*
 * Pins down the conversion between money, manual fields and minutes. One table of worked tariffs
 * feeds two tests: the first compares the exact minutes, the second passes those minutes to the
 * master's own billing function and compares the cost. A change in either the billing or its
 * inverse therefore shows up here. The remaining tables cover the limit's text, the fields and the
 * values that count as no limit.
 */
import { describe, expect, it } from 'vitest'
import { standaloneTimerCost } from '../../../../main/back/services/timerBilling'
import {
  fieldsFromMinutes,
  formatLimit,
  minutesForAmount,
  minutesFromFields,
  wholeLimit,
  type TimerProduct,
} from './timerLimit'

const flat: TimerProduct = { price: 10, base_time: 60 }
const perMinute: TimerProduct = { price: 6, base_time: 60, count_per_minute: true }
const full: TimerProduct = { price: 10, base_time: 60, full_block_billing: true }
/**
 * Spread over a base product to switch on the second tariff: from minute 120 on, a period costs 6.
 * Keys written after the spread replace these, as the per-minute rows do with 30 and 3.
 */
const second = { is_adjustable_by_time: true, price_change_after_minute: 120, second_price: 6 }

// [tariff, product, amount, minutes]
const WORKED: [string, TimerProduct, number, number][] = [
  ['flat', flat, 5, 60],
  ['flat', flat, 10, 60],
  ['flat', flat, 10.01, 61],
  ['flat', flat, 15, 90],
  ['flat, grace 5', { ...flat, apply_time: 5 }, 15, 95],
  ['per minute', perMinute, 2.55, 26],
  ['per minute', perMinute, 0.01, 1],
  ['per minute, grace 10', { ...perMinute, apply_time: 10 }, 3, 30],
  ['full periods', full, 10, 60],
  ['full periods', full, 15, 120],
  ['full periods, grace 5', { ...full, apply_time: 5 }, 10, 6],
  ['full periods, grace 5', { ...full, apply_time: 5 }, 15, 66],
  ['flat, second tariff', { ...flat, ...second }, 8, 60],
  ['flat, second tariff', { ...flat, ...second }, 15, 90],
  ['flat, second tariff', { ...flat, ...second }, 25, 170],
  [
    'per minute, second tariff',
    { ...perMinute, ...second, price_change_after_minute: 30, second_price: 3 },
    2,
    20,
  ],
  [
    'per minute, second tariff',
    { ...perMinute, ...second, price_change_after_minute: 30, second_price: 3 },
    3,
    30,
  ],
  [
    'per minute, second tariff',
    { ...perMinute, ...second, price_change_after_minute: 30, second_price: 3 },
    4,
    50,
  ],
  ['full periods, second tariff', { ...full, ...second }, 15, 120],
  ['full periods, second tariff', { ...full, ...second }, 20, 120],
  ['full periods, second tariff', { ...full, ...second }, 21, 180],
  ['full periods, second tariff', { ...full, ...second }, 25, 180],
  ['full periods, second tariff, grace 5', { ...full, ...second, apply_time: 5 }, 15, 66],
  ['full periods, second tariff, grace 5', { ...full, ...second, apply_time: 5 }, 25, 126],
  ['daily, second tariff ignored', { price: 50, base_time: 1440, ...second }, 50, 1440],
  ['daily, second tariff ignored', { price: 50, base_time: 1440, ...second }, 120, 3456],
]

// Flat with a second tariff, amount 25: the first 120 minutes cost 10 + 60 / 6 = 20, and the other
// 5 at 6 / 60 = 0.1 a minute buys 50 more, so 170. Full periods, amount 21: two periods cost 20,
// and the 1 left over starts a third, so 180.
describe('minutesForAmount', () => {
  it.each(WORKED)('%s: %s AZN', (_tariff, product, amount, minutes) => {
    expect(minutesForAmount(amount, product)).toBe(minutes)
  })

  // At least, not equal, because minutes and periods are rounded up: 15 under full periods of 10
  // buys 120 minutes, which cost 20.
  it.each(WORKED)('%s: the master charges at least %s AZN at the minutes answered', (_t, product, amount) => {
    const minutes = minutesForAmount(amount, product)
    expect(standaloneTimerCost(minutes, product as never)).toBeGreaterThanOrEqual(amount)
  })

  // A missing amount, a free product or no product at all gives 0 instead of a division by zero.
  it.each([
    [0, flat],
    [-1, flat],
    [null, flat],
    [10, { ...flat, price: 0 }],
    [10, null],
  ])('buys nothing for %s', (amount, product) => {
    expect(minutesForAmount(amount, product)).toBe(0)
  })
})

describe('formatLimit', () => {
  it.each([
    [45, false, '45 dəq'],
    [60, false, '1s'],
    [90, false, '1s 30dəq'],
    [120, false, '2s'],
    [120, true, '2s'],
    [1440, true, '1g'],
    [1500, true, '1g 1s'],
    [4320, true, '3g'],
  ])('%s minutes (daily %s): %s', (minutes, daily, text) => {
    expect(formatLimit(minutes, daily)).toBe(text)
  })
})

describe('limits from the fields', () => {
  // Each field is checked before the sum. Hours -1 with 90 minutes would add up to a plausible 30,
  // and half an hour to a whole 30, yet both give null. There is no upper bound on a field: 30
  // hours and 75 minutes are 1875.
  it.each([
    [{ days: 0, hours: 1, minutes: 30 }, false, 90],
    [{ days: 0, hours: '', minutes: '' }, false, null],
    [{ days: 0, hours: 0, minutes: 0 }, false, null],
    [{ days: 0, hours: 30, minutes: 75 }, false, 1875],
    [{ days: 2, hours: 3, minutes: 0 }, true, 3060],
    [{ days: 0, hours: -1, minutes: 90 }, false, null],
    [{ days: 0, hours: 0.5, minutes: 0 }, false, null],
    [{ days: 0, hours: 'x', minutes: 5 }, false, null],
  ])('%j (daily %s) gives %s', (fields, daily, minutes) => {
    expect(minutesFromFields(fields, daily)).toBe(minutes)
  })

  // toMatchObject compares the named fields alone, so the one unused by the mode is not checked.
  // 4380 is 3 * 1440 + 60.
  it('fills the fields from a preset', () => {
    expect(fieldsFromMinutes(90, false)).toMatchObject({ hours: 1, minutes: 30 })
    expect(fieldsFromMinutes(4380, true)).toMatchObject({ days: 3, hours: 1 })
  })

  it.each([
    [60, 60],
    [0, null],
    [-5, null],
    [1.5, null],
    ['', null],
    [null, null],
  ])('the limit of %s is %s', (value, limit) => {
    expect(wholeLimit(value)).toBe(limit)
  })
})
