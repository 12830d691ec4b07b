// The venue's business days as the report screen asks for them: from the opening time to the
// closing time (to the end of its minute) in Asia/Baku, a closing time at or before the opening time
// falling on the next date. Each day is cut into the hours it is open and the hours between its close
// and the next opening, so a report from an opening to a closing covers whole pieces.
import { DateTime } from 'luxon'
import { VENUE_ZONE, toUtcText } from '../../models/datetime.js'

export interface BusinessHours {
  /** "HH:mm"; "00:00" when absent or unreadable, as the screens take it. */
  opened_at?: unknown
  /** "HH:mm"; "23:59" when absent or unreadable. */
  closed_at?: unknown
}

/** One piece of a business day: stored UTC texts, `start` included, `end` not. */
export interface DayPiece {
  start: string
  end: string
}

/** The pieces that overlap [fromMs, toMs), in order. */
export function dayPieces(hours: BusinessHours, fromMs: number, toMs: number): DayPiece[] {
  if (!(toMs > fromMs)) return []
  const cuts = dayCuts(
    clockTime(hours.opened_at, [0, 0]),
    clockTime(hours.closed_at, [23, 59]),
    DateTime.fromMillis(fromMs, { zone: VENUE_ZONE }).startOf('day').minus({ days: 1 }),
    DateTime.fromMillis(toMs, { zone: VENUE_ZONE }).startOf('day').plus({ days: 1 }),
  )
  const pieces: DayPiece[] = []
  for (let i = 0; i + 1 < cuts.length; i++) {
    if (cuts[i + 1] <= fromMs || cuts[i] >= toMs) continue
    pieces.push({ start: toUtcText(cuts[i]), end: toUtcText(cuts[i + 1]) })
  }
  return pieces
}

// Every report asks for the days of its period, mostly the same days as the one before (a screen
// refreshed, then printed), and the zone arithmetic of a month of days takes milliseconds: the last
// answer is kept (a pure function of the hours and the dates).
let lastCuts: { key: string; cuts: readonly number[] } | undefined

/** The opening and closing instants of the dates from `first` to `last` (local midnights). */
function dayCuts(
  open: [number, number],
  close: [number, number],
  first: DateTime,
  last: DateTime,
): readonly number[] {
  const key = `${open.join(':')}|${close.join(':')}|${first.toMillis()}|${last.toMillis()}`
  if (lastCuts?.key === key) return lastCuts.cuts
  const overnight = close[0] * 60 + close[1] <= open[0] * 60 + open[1]
  const at = (date: DateTime, [hour, minute]: [number, number]) =>
    date.set({ hour, minute, second: 0, millisecond: 0 }).toMillis()

  const cuts: number[] = []
  for (let date = first; date <= last; date = date.plus({ days: 1 })) {
    const opens = at(date, open)
    const nextOpens = at(date.plus({ days: 1 }), open)
    // the screen's end "HH:mm" covers that whole minute's first second (to its last millisecond)
    const closes = at(overnight ? date.plus({ days: 1 }) : date, close) + 1000
    cuts.push(opens)
    if (closes < nextOpens) cuts.push(closes)
  }
  lastCuts = { key, cuts }
  return cuts
}

function clockTime(value: unknown, fallback: [number, number]): [number, number] {
  const match = /^(\d{1,2}):(\d{2})$/.exec(typeof value === 'string' ? value.trim() : '')
  if (!match) return fallback
  const hour = Number(match[1])
  const minute = Number(match[2])
  return hour > 23 || minute > 59 ? fallback : [hour, minute]
}
