// A venue's business days in Asia/Baku (+04:00 all year): the pieces of a period, asked in turns
// with other hours and other periods, so no answer leaks into the next.
import { describe, expect, it } from 'vitest'
import { dayPieces, type BusinessHours } from './businessDays.js'

const z = (iso: string) => Date.parse(iso)
/**
 * Turns an ISO instant into the stored text form that `toUtcText` gives:
 * "2026-11-30T20:00:00.000Z" becomes "2026-11-30 20:00:00.000".
 */
const text = (iso: string) => iso.replace('T', ' ').replace('Z', '')

/**
 * With no hours given, `dayPieces` falls back to 00:00 and 23:59. The close gets one second more,
 * so 59 seconds are left as a piece of their own before midnight.
 */
const WHOLE_DAY: BusinessHours = {}
/**
 * 03:00 is not after 09:00, so the close falls on the next date: 03:00:01 on 2 December in Baku is
 * 23:00:01Z on the 1st.
 */
const OVERNIGHT: BusinessHours = { opened_at: '09:00', closed_at: '03:00' }
// 1 December 2026 in Baku, midnight to midnight
const DEC_1: [number, number] = [z('2026-11-30T20:00:00Z'), z('2026-12-01T20:00:00Z')]
const DEC_2: [number, number] = [z('2026-12-01T20:00:00Z'), z('2026-12-02T20:00:00Z')]

/**
 * The order matters, since `dayCuts` keeps only its last answer: the third case repeats the first
 * after other hours have replaced it. Pieces come whole, not clipped, so the overnight case starts
 * before its period does.
 */
const cases: Array<[string, BusinessHours, [number, number], Array<[string, string]>]> = [
  [
    'the whole day, then the minute before the next',
    WHOLE_DAY,
    DEC_1,
    [
      ['2026-11-30T20:00:00.000Z', '2026-12-01T19:59:01.000Z'],
      ['2026-12-01T19:59:01.000Z', '2026-12-01T20:00:00.000Z'],
    ],
  ],
  [
    'overnight hours: the night before, the hours closed, the evening',
    OVERNIGHT,
    DEC_1,
    [
      ['2026-11-30T05:00:00.000Z', '2026-11-30T23:00:01.000Z'],
      ['2026-11-30T23:00:01.000Z', '2026-12-01T05:00:00.000Z'],
      ['2026-12-01T05:00:00.000Z', '2026-12-01T23:00:01.000Z'],
    ],
  ],
  [
    'the first hours again',
    WHOLE_DAY,
    DEC_1,
    [
      ['2026-11-30T20:00:00.000Z', '2026-12-01T19:59:01.000Z'],
      ['2026-12-01T19:59:01.000Z', '2026-12-01T20:00:00.000Z'],
    ],
  ],
  [
    'the next day',
    WHOLE_DAY,
    DEC_2,
    [
      ['2026-12-01T20:00:00.000Z', '2026-12-02T19:59:01.000Z'],
      ['2026-12-02T19:59:01.000Z', '2026-12-02T20:00:00.000Z'],
    ],
  ],
  ['an empty period', WHOLE_DAY, [DEC_1[0], DEC_1[0]], []],
]

describe('business days', () => {
  it('cut each period by its own hours, whatever was asked before', () => {
    for (const [what, hours, [from, to], expected] of cases)
      expect(dayPieces(hours, from, to), what).toEqual(
        expected.map(([start, end]) => ({ start: text(start), end: text(end) })),
      )
  })
})
