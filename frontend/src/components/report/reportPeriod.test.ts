/*
 * Pins the quick ranges and the bound texts with fixed moments, so the results do not depend on
 * the clock or on the machine's time zone. Times are written and read back as Asia/Baku wall time,
 * with the weekday added so that week starts can be seen in the expectations.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from 'luxon'
import { offsetBoundText, quickRangeBounds, reportBoundText, type QuickRangeKey } from './reportPeriod'

/**
 * The close is earlier on the clock than the opening, so a business day ends on the next calendar
 * date.
 */
const HOURS = { restaurant_opened_at: '09:00', restaurant_closed_at: '03:00' }
const baku = (text: string) => DateTime.fromSQL(text, { zone: 'Asia/Baku' })
const text = (d: DateTime) => d.setZone('Asia/Baku').toFormat('yyyy-MM-dd HH:mm ccc')

describe('quick ranges on the venue hours 09:00–03:00', () => {
  // Ranges step back from the opening, not from now: at 01:00 on 1 April the open day is still 31
  // March, so 'lastmonth' starts on 1 March. On Sunday 8 March the weekday is 7, and 7 − 1 = 6
  // days back gives Monday the 2nd.
  it.each<[string, QuickRangeKey, string, string]>([
    // Wednesday afternoon
    ['2026-03-04 14:00', 'today', '2026-03-04 09:00 Wed', '2026-03-05 03:00 Thu'],
    ['2026-03-04 14:00', 'yesterday', '2026-03-03 09:00 Tue', '2026-03-04 03:00 Wed'],
    ['2026-03-04 14:00', 'last3days', '2026-03-01 09:00 Sun', '2026-03-05 03:00 Thu'],
    ['2026-03-04 14:00', 'lastweek', '2026-03-02 09:00 Mon', '2026-03-05 03:00 Thu'],
    ['2026-03-04 14:00', 'lastmonth', '2026-03-01 09:00 Sun', '2026-03-05 03:00 Thu'],
    ['2026-03-04 14:00', 'last6months', '2025-09-01 09:00 Mon', '2026-03-05 03:00 Thu'],
    // a Sunday's week begins on the Monday before it, never after its end
    ['2026-03-08 12:00', 'lastweek', '2026-03-02 09:00 Mon', '2026-03-09 03:00 Mon'],
    ['2026-03-09 12:00', 'lastweek', '2026-03-09 09:00 Mon', '2026-03-10 03:00 Tue'],
    // before midnight and after it the day is the one that opened at 09:00
    ['2026-03-04 23:30', 'today', '2026-03-04 09:00 Wed', '2026-03-05 03:00 Thu'],
    ['2026-03-05 01:00', 'today', '2026-03-04 09:00 Wed', '2026-03-05 03:00 Thu'],
    ['2026-03-09 01:00', 'lastweek', '2026-03-02 09:00 Mon', '2026-03-09 03:00 Mon'],
    ['2026-04-01 01:00', 'lastmonth', '2026-03-01 09:00 Sun', '2026-04-01 03:00 Wed'],
    // between the night's close and the next opening: still the day that ended
    ['2026-03-05 07:00', 'today', '2026-03-04 09:00 Wed', '2026-03-05 03:00 Thu'],
  ])('at %s %s: %s – %s', (now, key, from, to) => {
    const range = quickRangeBounds(key, HOURS, baku(now))
    expect([text(range.from), text(range.to)]).toEqual([from, to])
    expect(range.from < range.to).toBe(true)
  })

  it('without hours the day runs 00:00–23:59', () => {
    const range = quickRangeBounds('today', {}, baku('2026-03-04 14:00'))
    expect([text(range.from), text(range.to)]).toEqual(['2026-03-04 00:00 Wed', '2026-03-04 23:59 Wed'])
  })
})

describe('bound texts in Asia/Baku', () => {
  // 22:30:15 UTC plus four hours falls on the next date, 02:30:15. The short form drops ':00' from
  // the offset alone, so the seconds of 09:00:00 remain.
  it.each([
    [baku('2026-03-01 09:00'), '2026-03-01 09:00:00+04', '2026-03-01 09:00:00+04:00'],
    [new Date('2026-03-01T05:00:00Z'), '2026-03-01 09:00:00+04', '2026-03-01 09:00:00+04:00'],
    [new Date('2026-02-28T22:30:15Z'), '2026-03-01 02:30:15+04', '2026-03-01 02:30:15+04:00'],
  ])('%s', (value, report, deleted) => {
    expect(reportBoundText(value)).toBe(report)
    expect(offsetBoundText(value)).toBe(deleted)
  })
})
