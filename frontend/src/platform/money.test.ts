/*
 * Checks rounding against fixed results and against the master's own function, then the business
 * day against wall-clock times in Baku.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from 'luxon'
import { toFixedFloat } from './money'
import { toFixedFloat as masterToFixedFloat } from '../../../main/back/core/toFixedFloat'
import { businessDayPeriods, toUtcText } from './businessDay'

describe('toFixedFloat', () => {
  // 0.125 is an exact tie in binary and moves away from zero on both sides, while 2.675 is stored
  // slightly below the tie and gives 2.67.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.005, 1],
    [2.675, 2.67],
    [10, 10],
    ['3,456', 3.46],
    ['abc', 0],
    [null, 0],
  ])('%s gives %s', (input, out) => {
    expect(toFixedFloat(input as any)).toBe(out)
  })

  it('agrees with the master on every stored amount', () => {
    // The loop below adds -2 to 2 in steps of 0.007, so the third decimal runs through every
    // digit, 5 included. toBe also tells -0 from 0, which matters for -0.004.
    const values = [0.005, 0.015, 1.005, 1.125, -2.675, 19.995, 123.456, -0.004, 7.1 * 3, 0.1 + 0.2]
    for (let cents = -2000; cents <= 2000; cents += 7) values.push(cents / 1000)
    for (const v of values) expect(toFixedFloat(v), String(v)).toBe(masterToFixedFloat(v))
  })

  it('keeps more digits when asked', () => {
    expect(toFixedFloat(0.0254, 3)).toBe(0.025)
  })
})

describe('businessDayPeriods', () => {
  // Reads the text as Baku time, whatever zone the test machine is in.
  const at = (iso: string) => DateTime.fromISO(iso, { zone: 'Asia/Baku' })
  // At 01:30 with 10:00-03:00, today's opening is still ahead, so open moves back to the 10th;
  // 03:00 that day lies before it, so close moves on to the 11th. Empty times fall back to 00:00
  // and 23:59.
  it.each([
    ['2026-03-10T15:00', '09:00', '23:00', '2026-03-10T09:00', '2026-03-10T23:00'],
    ['2026-03-10T15:00', '00:00', '23:59', '2026-03-10T00:00', '2026-03-10T23:59'],
    ['2026-03-10T22:00', '10:00', '03:00', '2026-03-10T10:00', '2026-03-11T03:00'],
    ['2026-03-11T01:30', '10:00', '03:00', '2026-03-10T10:00', '2026-03-11T03:00'],
    // The sample venue's 09:00-03:00: past midnight, in the gap before opening, and after.
    ['2026-03-11T01:00', '09:00', '03:00', '2026-03-10T09:00', '2026-03-11T03:00'],
    ['2026-03-11T05:00', '09:00', '03:00', '2026-03-10T09:00', '2026-03-11T03:00'],
    ['2026-03-11T10:00', '09:00', '03:00', '2026-03-11T09:00', '2026-03-12T03:00'],
    ['2026-03-11T01:00', '10:00', '02:00', '2026-03-10T10:00', '2026-03-11T02:00'],
    // Before opening on a day that closes the same evening: the day that ended.
    ['2026-03-11T08:00', '10:00', '22:00', '2026-03-10T10:00', '2026-03-10T22:00'],
    ['2026-03-11T08:00', '', '', '2026-03-11T00:00', '2026-03-11T23:59'],
  ])('at %s with %s-%s the day runs %s to %s', (now, open, close, from, to) => {
    const { lastPeriod } = businessDayPeriods(open, close, at(now))
    expect(lastPeriod.open.toFormat("yyyy-MM-dd'T'HH:mm")).toBe(from)
    expect(lastPeriod.close.toFormat("yyyy-MM-dd'T'HH:mm")).toBe(to)
    expect(lastPeriod.open.zoneName).toBe('Asia/Baku')
  })

  // The second value also crosses midnight: 03:00 on the 11th is 23:00 on the 10th in UTC.
  it('writes UTC text with the offset, four hours earlier', () => {
    expect(toUtcText(at('2026-03-10T09:00'))).toBe('2026-03-10 05:00:00+00:00')
    expect(toUtcText(at('2026-03-11T03:00'))).toBe('2026-03-10 23:00:00+00:00')
  })
})
