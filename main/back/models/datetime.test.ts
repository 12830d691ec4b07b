/*
 * Checks the conversions between instants and stored UTC text, with luxon as the reference for the
 * native shortcuts. Fixed examples pin the format, then edge instants and a long even series are
 * formatted and read back both ways. The last cases are texts the native reader declines and hands
 * to luxon.
 */
import { DateTime } from 'luxon'
import { describe, expect, it } from 'vitest'
import { toUtcText, utcTextToIso, utcTextToMillis } from './datetime.js'

describe('stored datetimes', () => {
  it.each([
    ['a Date', new Date('2026-01-05T10:00:00.250Z')],
    ['epoch milliseconds', Date.UTC(2026, 0, 5, 10, 0, 0, 250)],
    ['an ISO text with an offset', '2026-01-05T14:00:00.250+04:00'],
    ['stored text', '2026-01-05 10:00:00.250'],
    ['a luxon DateTime in Baku', DateTime.fromISO('2026-01-05T14:00:00.250', { zone: 'Asia/Baku' })],
  ])('writes %s as UTC text', (_label, value) => {
    expect(toUtcText(value)).toBe('2026-01-05 10:00:00.250')
  })

  it('reads stored text back as ISO and milliseconds, and refuses nonsense', () => {
    expect(utcTextToIso('2026-01-05 10:00:00.250')).toBe('2026-01-05T10:00:00.250Z')
    // The fraction is padded on the right, so '.5' means 500 milliseconds, not 5.
    expect(utcTextToIso('2026-01-05 10:00:00.5')).toBe('2026-01-05T10:00:00.500Z')
    expect(utcTextToIso('2026-01-05 10:00:00')).toBe('2026-01-05T10:00:00.000Z')
    expect(utcTextToIso(null)).toBeNull()
    expect(utcTextToMillis('1970-01-01 00:00:00.000')).toBe(0)
    expect(() => toUtcText('yesterday')).toThrow(RangeError)
  })

  // The stored text of instants is formatted and read natively on the hot paths; luxon is the reference.
  const luxonText = (ms: number) =>
    DateTime.fromMillis(ms, { zone: 'utc' }).toFormat('yyyy-MM-dd HH:mm:ss.SSS')
  const instants = [
    0,
    Date.UTC(1999, 11, 31, 23, 59, 59, 999),
    Date.UTC(2000, 1, 29, 12, 0, 0, 1),
    // Baku's last summer-time changes, and days in its +04:00 since
    Date.UTC(2015, 2, 28, 23, 59, 59, 999),
    Date.UTC(2015, 2, 29, 0, 0, 0, 0),
    Date.UTC(2015, 9, 24, 23, 30, 0, 500),
    Date.UTC(2015, 9, 25, 1, 0, 0, 0),
    Date.UTC(2026, 11, 25, 20, 0, 0, 0),
    Date.UTC(2026, 11, 26, 19, 59, 59, 999),
    Date.UTC(2038, 0, 19, 3, 14, 8, 0),
  ]
  // The step is about 91.7 days and no whole number of seconds, so the date, time of day and
  // milliseconds all vary along the series.
  const spread = Array.from({ length: 500 }, (_, i) => Date.UTC(2020, 0, 1) + i * 7_919_993_617)

  it.each(instants)('formats and reads %i as luxon does', (ms) => {
    const text = toUtcText(ms)
    expect(text).toBe(luxonText(ms))
    // The same millisecond was just formatted, so the Date gets the text kept in `lastInstant`.
    expect(toUtcText(new Date(ms))).toBe(text)
    expect(utcTextToMillis(text)).toBe(DateTime.fromSQL(text, { zone: 'utc' }).toMillis())
  })

  it('formats and reads instants spread over two decades as luxon does', () => {
    for (const ms of spread) {
      expect(toUtcText(ms)).toBe(luxonText(ms))
      expect(utcTextToMillis(luxonText(ms))).toBe(ms)
      expect(utcTextToIso(luxonText(ms))).toBe(DateTime.fromMillis(ms, { zone: 'utc' }).toISO())
    }
  })

  // `Date.UTC` would roll February 30th over to March 2nd; the day then differs from the 30 in the
  // text, and the native reader gives up. Hour 24 and years below 1000 also go to luxon.
  it.each(['2026-02-30 10:00:00.000', '2026-01-05 24:00:00.000', '0999-01-05 10:00:00.5'])(
    'reads %s as luxon does, or refuses it as luxon does',
    (text) => {
      const reference = DateTime.fromSQL(text, { zone: 'utc' })
      if (reference.isValid) expect(utcTextToMillis(text)).toBe(reference.toMillis())
      else expect(() => utcTextToMillis(text)).toThrow(RangeError)
    },
  )
})
