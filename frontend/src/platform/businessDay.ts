// The venue's business day in Asia/Baku: the one that began last. Before today's
// opening time that is yesterday's, also in the gap between a night's close and the
// next opening, so a history opened at 08:00 shows the day that just ended. A
// closing time at or before the opening time means the day runs past midnight.
import { DateTime } from 'luxon'

export const VENUE_ZONE = 'Asia/Baku'

export interface BusinessPeriod {
  open: DateTime
  close: DateTime
}

function parseTime(text: string, fallback: [number, number]): [number, number] {
  const match = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim())
  if (!match) return fallback
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour > 23 || minute > 59) return fallback
  return [hour, minute]
}

export function businessDayPeriods(
  openedAt: string,
  closedAt: string,
  now: DateTime = DateTime.now(),
): { lastPeriod: BusinessPeriod } {
  const [oh, om] = parseTime(openedAt, [0, 0])
  const [ch, cm] = parseTime(closedAt, [23, 59])
  const local = now.setZone(VENUE_ZONE)
  const day = local.startOf('day')
  let open = day.set({ hour: oh, minute: om })
  if (local < open) open = open.minus({ days: 1 })
  let close = open.set({ hour: ch, minute: cm })
  if (close <= open) close = close.plus({ days: 1 })
  return { lastPeriod: { open, close } }
}

/** "YYYY-MM-DD HH:mm:ssZ" in UTC, the form the master's filters take. */
export function toUtcText(value: DateTime): string {
  return value.toUTC().toFormat('yyyy-MM-dd HH:mm:ssZZ')
}
