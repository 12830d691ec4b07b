// The timer lines written since the cache last read them. The receipt line cache's temporary triggers
// call back for every line row inserted, updated or deleted through the connection, whatever wrote it
// (an action, a plain statement, a maintenance delete), and the timer lines among them are marked; a
// commit of another connection, which no trigger here sees, asks for everything to be read again. The
// tick's own guarded writes leave the row as the cache holds it, so once such a write has committed it
// marks nothing.
import type { DatabaseHandle } from '../../models/database.js'
import { othersCommittedWatch } from '../../models/dataVersion.js'
import { receiptLineCache } from '../receipt/receiptLineCache.js'
import { PRODUCT_TYPE_TIMER } from '../timerBilling.js'

export interface TimerLineMarks {
  /**
   * The lines written since the last call, or 'all' when they cannot be told (the first call, or a
   * commit of another connection meanwhile); forgets them.
   */
  take(): Set<string> | 'all'
  /** Runs one of the cache's own writes of its lines: what it marks is forgotten once it commits. */
  own<T>(write: () => T): T
  /** Marks the lines to be read again (their cached state may not be what is stored). */
  mark(uuids: Iterable<string>): void
}

export function createTimerLineMarks(db: Pick<DatabaseHandle, 'sqlite' | 'afterCommit'>): TimerLineMarks {
  /** Each marked line with the number of its last mark. */
  const marks = new Map<string, number>()
  let seq = 0
  let installed = false
  /** While one of the cache's own writes runs: the lines it marks that were not marked before. */
  let owned: string[] | undefined

  function install(): void {
    if (installed) return
    installed = true
    // the line cache is told of every line row written (as it was, and as it is when that differs in
    // its receipt, uuid or type): a row that was or is a timer line is marked
    receiptLineCache(db.sqlite).onLineWritten((_receipt, line, type) => {
      if (type !== PRODUCT_TYPE_TIMER) return
      const uuid = String(line)
      if (owned && !marks.has(uuid)) {
        if (!owned.includes(uuid)) owned.push(uuid)
      } else marks.set(uuid, ++seq)
    })
  }

  const othersCommitted = othersCommittedWatch(db.sqlite)

  // writes of this connection the line cache could not tell of (its triggers undone by a rollback)
  let resets = 0
  function untold(): boolean {
    const now = receiptLineCache(db.sqlite).resets()
    const changed = now !== resets
    resets = now
    return changed
  }

  return {
    take() {
      const first = !installed
      install()
      const others = othersCommitted()
      const lost = untold()
      const taken = new Set(marks.keys())
      marks.clear()
      return first || others || lost ? 'all' : taken
    },
    own(write) {
      if (!installed) return write()
      const mine: string[] = []
      owned = mine
      try {
        return write()
      } finally {
        owned = undefined
        // marked until the write commits: a rollback leaves the row as it was, not as the cache holds it
        for (const uuid of mine) {
          const n = ++seq
          marks.set(uuid, n)
          db.afterCommit(() => {
            if (marks.get(uuid) === n) marks.delete(uuid)
          })
        }
      }
    },
    mark(uuids) {
      for (const uuid of uuids) marks.set(uuid, ++seq)
    },
  }
}
