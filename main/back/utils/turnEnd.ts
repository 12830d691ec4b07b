// Work that runs at the end of the current turn of the event loop (its check phase, where
// setImmediate callbacks run), in three lanes: first the turn's writes (the group commit), then what
// tells the front ends of them (the receipt pushes), then the bookkeeping that no front end waits for
// (the report's marks of the days the writes touched). Work queued while the pass runs, by the promise
// reactions of earlier work included, joins the same pass. So the pushes that a group's answers ask
// for leave in the turn of its COMMIT, together with the pushes asked for before it, one frame per
// client, and after the group's replies: the terminals send their next requests meanwhile.
import { setImmediate } from 'node:timers'

export type TurnLane = 'writes' | 'pushes' | 'bookkeeping'

// in the order they run
const lanes: Record<TurnLane, Array<() => void>> = { writes: [], pushes: [], bookkeeping: [] }
const inOrder = Object.values(lanes)
let passing = false

/** Runs `work` at the end of this turn, after the work of its lane and of the lanes before it. */
export function atTurnEnd(lane: TurnLane, work: () => void): void {
  lanes[lane].push(work)
  if (passing) return
  passing = true
  setImmediate(pass)
}

function pass(): void {
  const work = inOrder.find((lane) => lane.length > 0)?.shift()
  if (!work) {
    passing = false
    return
  }
  try {
    work()
  } finally {
    // The next piece once this one's promise reactions have run, and the ticks they queued (an HTTP
    // reply is written from a tick): a microtask queued now runs after the reactions queued by `work`,
    // a tick queued from it after the microtasks, and a tick queued from that one after their ticks.
    queueMicrotask(() => process.nextTick(() => process.nextTick(pass)))
  }
}
