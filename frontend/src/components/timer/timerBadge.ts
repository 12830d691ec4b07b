// The badge of a running timer line: its elapsed or remaining time, written in the catalog's words,
// and its colour. Pure; the clock is a parameter.
import { instantMs } from '../../../../main/back/services/timerBilling'
import { numberOr0 } from '../../platform/money'

export interface TimerBadgeLine {
  elapsed_seconds?: number | string | null
  created_at?: string | number | null
  timer_paused_at?: string | number | null
  stopped_minutes?: number | string | null
  limit_minutes?: number | string | null
  timer_fixed?: boolean | number | null
  [key: string]: unknown
}

export type TimerBadgeClass =
  'timer-grey' | 'timer-red' | 'timer-blue' | 'timer-green' | 'timer-yellow' | 'timer-red timer-pulse'

type Translate = (key: string) => string

/** A stored instant in milliseconds, or null when absent or unreadable. */
export function instantOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  try {
    return instantMs(value as string)
  } catch {
    return null
  }
}

const isPaused = (line: TimerBadgeLine) => Boolean(line.timer_paused_at)

/** The master's tick value while it runs; else the time from the start to the pause (or now). */
export function timerElapsedSeconds(line: TimerBadgeLine, nowMs = Date.now()): number {
  const ticked = line.elapsed_seconds
  if (ticked !== null && ticked !== undefined && ticked !== '' && !isPaused(line)) {
    return Math.max(0, Math.floor(numberOr0(ticked)))
  }
  const start = instantOrNull(line.created_at)
  if (start === null) return 0
  const end = isPaused(line) ? (instantOrNull(line.timer_paused_at) ?? nowMs) : nowMs
  return Math.max(0, Math.floor((end - start) / 1000 - numberOr0(line.stopped_minutes) * 60))
}

export function formatTimerDuration(seconds: number, t: Translate): string {
  const s = Math.max(0, Math.floor(numberOr0(seconds)))
  const part = (n: number, key: string) => `${n} ${t(key)}`
  const pair = (big: number, bigKey: string, rest: number, restKey: string) =>
    rest ? `${part(big, bigKey)} ${part(rest, restKey)}` : part(big, bigKey)
  if (s < 60) return part(s, 'timer_sec')
  if (s < 3600) return pair(Math.floor(s / 60), 'timer_min', s % 60, 'timer_sec')
  if (s < 86400) return pair(Math.floor(s / 3600), 'timer_h', Math.floor((s % 3600) / 60), 'timer_min')
  return pair(Math.floor(s / 86400), 'timer_day', Math.floor((s % 86400) / 3600), 'timer_h')
}

/** True when the elapsed time comes from the clock: a running line the master has not ticked yet. */
export function readsClock(line: TimerBadgeLine): boolean {
  const ticked = line.elapsed_seconds
  return !isPaused(line) && (ticked === null || ticked === undefined || ticked === '')
}

export function timerBadgeText(line: TimerBadgeLine, t: Translate, nowMs = Date.now()): string {
  return badgeTextAt(line, timerElapsedSeconds(line, nowMs), t)
}

/** The badge's text once the elapsed seconds are known. */
export function badgeTextAt(line: TimerBadgeLine, elapsed: number, t: Translate): string {
  const limit = numberOr0(line.limit_minutes)
  if (!limit || isPaused(line)) return formatTimerDuration(elapsed, t)
  return formatTimerDuration(Math.max(0, limit * 60 - elapsed), t)
}

export function timerBadgeClass(line: TimerBadgeLine, nowMs = Date.now()): TimerBadgeClass {
  return badgeClassAt(line, timerElapsedSeconds(line, nowMs))
}

/** The badge's colour once the elapsed seconds are known. */
export function badgeClassAt(line: TimerBadgeLine, elapsed: number): TimerBadgeClass {
  const limit = numberOr0(line.limit_minutes)
  if (line.timer_fixed) return 'timer-grey'
  if (isPaused(line)) return limit ? 'timer-grey' : 'timer-red'
  if (!limit) return 'timer-blue'
  const share = ((limit - elapsed / 60) / limit) * 100
  if (share > 50) return 'timer-green'
  if (share > 20) return 'timer-yellow'
  return 'timer-red timer-pulse'
}

const TIME_SUFFIX = / \d{2}:\d{2}$/

/** A timer line's name without the elapsed time the master writes after it. */
export function timerBaseName(name: unknown): string {
  return String(name ?? '').replace(TIME_SUFFIX, '')
}

/** The minutes a timer's name shows ("Bilyard 01:30" shows 90), 0 without them. */
export function shownMinutes(name: unknown): number {
  const match = / (\d{2}):(\d{2})$/.exec(String(name ?? ''))
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0
}
