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
    expect(utcTextToIso(null)).toBeNull()
    expect(utcTextToMillis('1970-01-01 00:00:00.000')).toBe(0)
    expect(() => toUtcText('yesterday')).toThrow(RangeError)
  })
})
