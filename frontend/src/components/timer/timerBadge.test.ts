/*
 * Checks the badge's text, colour, name and duration wording against a fixed start and a chosen
 * number of minutes after it. The clock is passed in as a parameter, so no fake timers are needed.
 * Texts come from the real translation catalog, which means a changed word there changes the
 * expected strings here.
 */
import { describe, expect, it } from 'vitest'
import { createPageI18n } from '../../platform/i18n'
import {
  formatTimerDuration,
  timerBadgeClass,
  timerBadgeText,
  timerBaseName,
  timerElapsedSeconds,
} from './timerBadge'

/**
 * The same moment as created_at in line(). Months count from 0 in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 26, 18, 0, 0)
const at = (minutes: number) => START + minutes * 60_000
const translate = (lang: string) => {
  const i18n = createPageI18n(lang)
  return (key: string) => i18n.global.t(key)
}
const az = translate('az')
const line = (over: Record<string, unknown> = {}) => ({ created_at: '2026-12-26 18:00:00.000', ...over })

describe('the timer badge', () => {
  // With a limit the text is the time left and the colour follows its share: 40 of 60 minutes is
  // 67% (green), 25 is 42% (yellow), 10 is 17% (red and pulsing). Without a limit the text is
  // elapsed time less the stopped minutes: 75 - 10 = 65.
  it.each([
    ['limit 60 at 20 min', line({ limit_minutes: 60 }), 20, '40 dəq.', 'timer-green'],
    ['limit 60 at 35 min', line({ limit_minutes: 60 }), 35, '25 dəq.', 'timer-yellow'],
    ['limit 60 at 50 min', line({ limit_minutes: 60 }), 50, '10 dəq.', 'timer-red timer-pulse'],
    ['limit 60 past it', line({ limit_minutes: 60 }), 70, '0 san.', 'timer-red timer-pulse'],
    [
      'paused with a limit: the frozen elapsed time',
      line({ limit_minutes: 60, timer_paused_at: '2026-12-26 18:12:00.000' }),
      50,
      '12 dəq.',
      'timer-grey',
    ],
    [
      'paused without a limit',
      line({ timer_paused_at: '2026-12-26 18:05:30.000' }),
      50,
      '5 dəq. 30 san.',
      'timer-red',
    ],
    ['running without a limit', line({ stopped_minutes: 10 }), 75, '1 s. 5 dəq.', 'timer-blue'],
    ['fixed', line({ limit_minutes: 60, timer_fixed: true }), 20, '40 dəq.', 'timer-grey'],
    [
      "the master's tick wins while running",
      line({ elapsed_seconds: 90 }),
      50,
      '1 dəq. 30 san.',
      'timer-blue',
    ],
  ])('%s', (_name, l, minutes, text, tone) => {
    expect(timerBadgeText(l, az, at(minutes))).toBe(text)
    expect(timerBadgeClass(l, at(minutes))).toBe(tone)
  })

  it('never runs below 0 and reads the start as UTC text', () => {
    expect(timerElapsedSeconds(line(), at(-5))).toBe(0)
    expect(timerElapsedSeconds(line({ created_at: null }), at(5))).toBe(0)
    expect(timerElapsedSeconds(line(), at(2.5))).toBe(150)
  })

  // The time is cut off at the end of the name alone; one in the middle belongs to the name.
  it.each([
    ['Bilyard 01:30', 'Bilyard'],
    ['Bilyard', 'Bilyard'],
    ['Otaq 12:05 VIP', 'Otaq 12:05 VIP'],
  ])('the name %s shows as %s', (name, shown) => expect(timerBaseName(name)).toBe(shown))

  // Two units at most are written and the rest is dropped: 3725 s is 1 h 2 min 5 s and shows
  // without the seconds. A second unit of 0 is left out, as for 86400.
  it.each([
    ['az', 3725, '1 s. 2 dəq.'],
    ['az', 90000, '1 g. 1 s.'],
    ['az', 45, '45 san.'],
    ['en', 3725, '1 h. 2 min.'],
    ['en', 86400, '1 day'],
    ['en', 61, '1 min. 1 s.'],
    ['ru', 3725, '1 ч. 2 мин.'],
    ['ru', 90061, '1 д. 1 ч.'],
    ['ru', -4, '0 с.'],
  ])('formatTimerDuration in %s of %i s', (lang, seconds, text) => {
    expect(formatTimerDuration(seconds, translate(lang))).toBe(text)
  })
})
