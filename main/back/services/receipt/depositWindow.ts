// Whether a table's deposit applies to a receipt opened now. Times are "HH:mm" in the venue's zone.
import { DateTime } from 'luxon'
import { VENUE_ZONE } from '../../models/datetime.js'

export type DepositCase = 'no-window' | 'inside' | 'outside'

function minutesOf(text: string | null | undefined): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec((text ?? '').trim())
  if (!match) return null
  const hours = Number(match[1])
  const minutes = Number(match[2])
  if (hours > 23 || minutes > 59) return null
  return hours * 60 + minutes
}

/**
 * No start time: the deposit always applies. Otherwise the current venue time must lie strictly
 * inside the window; a window whose end is before its start runs past midnight, and the hours after
 * midnight belong to the window that began the evening before (22:00-02:00 applies at 01:00).
 */
export function depositWindowCase(
  startTime: string | null | undefined,
  endTime: string | null | undefined,
  nowMs: number,
): DepositCase {
  if (!startTime || !startTime.trim()) return 'no-window'
  const start = minutesOf(startTime)
  const end = minutesOf(endTime)
  if (start === null || end === null) return 'outside'
  const local = DateTime.fromMillis(nowMs, { zone: VENUE_ZONE })
  const now = local.hour * 60 + local.minute + (local.second + local.millisecond / 1000) / 60
  if (end > start) return now > start && now < end ? 'inside' : 'outside'
  if (end < start) return now > start || now < end ? 'inside' : 'outside'
  return 'outside'
}
