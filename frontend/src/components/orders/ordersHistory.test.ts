/*
 * Checks the history's own date arithmetic against luxon for stored UTC texts, then against fixed
 * answers for texts with a zone and for one that is no time.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from 'luxon'
import { localDateAndTime } from './ordersHistory'

describe('localDateAndTime', () => {
  it('agrees with luxon in Asia/Baku, summer time of earlier years included', () => {
    const stored = [
      '2026-03-10 20:30:00.000',
      '2026-03-10 19:59:59',
      '2015-07-01 12:00:00.000',
      '2015-10-25 00:30:00',
    ]
    // 48 moments seven hours apart run across the year's end at changing hours of the day; the
    // slice drops the zone luxon appends after the milliseconds.
    for (let h = 0; h < 48 * 7; h += 7)
      stored.push(DateTime.utc(2026, 12, 26, 0).plus({ hours: h }).toSQL()!.slice(0, 23))
    for (const text of stored) {
      const local = DateTime.fromSQL(text, { zone: 'utc' }).setZone('Asia/Baku')
      expect(localDateAndTime(text), text).toEqual({
        date: local.toFormat('yyyy-MM-dd'),
        time: local.toFormat('HH:mm'),
      })
    }
  })

  it.each([
    ['2026-03-10T20:30:00Z', '2026-03-11', '00:30'],
    ['2026-03-10 20:30:00+04:00', '2026-03-10', '20:30'],
    ['not a time', 'not a time', ''],
  ])('%s', (text, date, time) => {
    expect(localDateAndTime(text)).toEqual({ date, time })
  })
})
