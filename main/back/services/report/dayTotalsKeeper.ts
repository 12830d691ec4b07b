// Keeps the report's day totals exact on the master: every committed change to a receipt, a line or
// a payment marks stale the built day holding the receipt's opening time, and the report rebuilds
// it. The records of one loop turn are handled together once the turn's work is done, so a close
// pays for one small indexed read (the open day is never built) and nothing more.
import type { DatabaseHandle } from '../../models/database.js'
import type { ChangeRecord } from '../../models/changes.js'
import { toUtcText } from '../../models/datetime.js'
import type { Logger } from '../../utils/logger.js'
import { errorMessage } from '../../utils/errors.js'
import { atTurnEnd } from '../../utils/turnEnd.js'
import { hasDayTotals, markDaysAt, prepared } from './dayTotals.js'

export interface DayTotalsKeeper {
  /** Handles the records received so far at once (tests; otherwise it runs at the end of each loop turn). */
  flush(): void
  stop(): void
}

export interface DayTotalsKeeperDeps {
  db: Pick<DatabaseHandle, 'sqlite' | 'changes'>
  log: Logger
}

export function createDayTotalsKeeper({ db, log }: DayTotalsKeeperDeps): DayTotalsKeeper {
  const times: string[] = []
  const receiptsOf = new Set<string>()
  const timed = new Set<string>()
  let scheduled = false

  const stopListening = db.changes.onChange((record) => {
    collect(record)
    if (scheduled) return
    scheduled = true
    // after the turn's pushes: the front ends do not wait for the report's marks
    atTurnEnd('bookkeeping', flush)
  })

  function collect({ table, data }: ChangeRecord): void {
    if (table === 'receipts') {
      // the receipt's opening time never changes, so the record's own value names the day
      const at = storedText(data.opened_at)
      if (at) times.push(at)
      if (typeof data.uuid === 'string') timed.add(data.uuid)
    } else if (table !== 'receipt_deleted_products' && typeof data.receipt_uuid === 'string') {
      receiptsOf.add(data.receipt_uuid)
    }
  }

  function flush(): void {
    scheduled = false
    const lookup = [...receiptsOf].filter((uuid) => !timed.has(uuid))
    const batch = times.splice(0)
    receiptsOf.clear()
    timed.clear()
    // a pass queued before `stop` finds nothing left, and the connection may be closed by then
    if (lookup.length === 0 && batch.length === 0) return
    try {
      if (!hasDayTotals(db.sqlite)) return
      if (lookup.length) {
        const rows = prepared(
          db.sqlite,
          'SELECT opened_at FROM receipts WHERE uuid IN (SELECT value FROM json_each(?)) AND opened_at IS NOT NULL',
        ).all(JSON.stringify(lookup)) as { opened_at: string }[]
        for (const row of rows) batch.push(row.opened_at)
      }
      const marked = markDaysAt(db.sqlite, batch)
      if (marked) log.debug(`[ReportService] ${marked} day(s) of the report marked for a rebuild`)
    } catch (err) {
      log.error({ err }, `[ReportService] marking changed report days failed: ${errorMessage(err)}`)
    }
  }

  return {
    flush,
    stop() {
      stopListening()
      flush()
    },
  }
}

/** A record's datetime (ISO text) as stored text; the common form without a date library. */
function storedText(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  const iso = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2}\.\d{3})Z$/.exec(value)
  if (iso) return `${iso[1]} ${iso[2]}`
  try {
    return toUtcText(value)
  } catch {
    return null
  }
}
