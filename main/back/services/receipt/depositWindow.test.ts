/*
 * Checks which deposit case a window gives at a given Baku time, including missing or unreadable
 * bounds and windows that run past midnight.
 */
import { describe, expect, it } from 'vitest'
import { depositWindowCase } from './depositWindow.js'

// Baku is UTC+4 all year
const baku = (hhmm: string) => Date.parse(`2026-03-10T${hhmm}:00+04:00`)

describe('deposit window', () => {
  it.each([
    [null, null, '12:00', 'no-window'],
    ['', '02:00', '12:00', 'no-window'],
    ['22:00', '02:00', '23:30', 'inside'],
    ['22:00', '02:00', '01:00', 'inside'],
    ['22:00', '02:00', '03:00', 'outside'],
    ['22:00', '02:00', '12:00', 'outside'],
    ['22:00', '02:00', '22:00', 'outside'],
    ['10:00', '18:00', '18:30', 'outside'],
    ['10:00', '18:00', '12:00', 'inside'],
    ['10:00', null, '12:00', 'outside'],
    ['10:00', 'soon', '12:00', 'outside'],
  ])('%s-%s at %s: %s', (start, end, at, expected) => {
    // Both bounds are exclusive: 22:00 is minute 1320, equal to the start, so it is outside, while
    // 01:00 is minute 60, below the end at 120, so it is inside.
    expect(depositWindowCase(start, end, baku(at))).toBe(expected)
  })
})
