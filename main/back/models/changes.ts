// Change recording for the replicated tables: the seam the cloud replication listens on.
// Every write of a replicated row reports it here (the model layer does so itself; code writing with
// drizzle directly calls `created`/`updated`/`destroyed`). A record reaches the listeners only after
// the transaction that wrote it has committed, and never for one that rolled back.
import { utcTextToIso } from './datetime.js'
import { isDatetimeColumn } from './schema.js'
import { errorMessage } from '../utils/errors.js'
import { log } from '../utils/logger.js'

export const REPLICATED_TABLES = [
  'receipts',
  'receipt_products',
  'receipt_payments',
  'receipt_deleted_products',
] as const
export type ReplicatedTable = (typeof REPLICATED_TABLES)[number]
export type ChangeType = 'create' | 'update' | 'destroy'

export interface ChangeRecord {
  table: ReplicatedTable
  type: ChangeType
  /** Every column of the row; datetimes as ISO texts. */
  data: Record<string, unknown>
}

export type ChangeListener = (record: ChangeRecord) => void

type Row = Record<string, unknown>

export interface ChangeFeed {
  /** Listens for committed changes; returns the function that stops listening. */
  onChange(listener: ChangeListener): () => void
  /**
   * Listens for changes as they are written, inside their transaction, so that what a listener writes
   * commits or rolls back with the change; a listener that raises makes the write fail.
   */
  onWrite(listener: ChangeListener): () => void
  /** A row was inserted. */
  created(table: string, row: Row): void
  /** A row was updated; `before` is the row as it was (needed for receipt lines). */
  updated(table: string, before: Row | undefined, after: Row): void
  /**
   * A row was deleted, soft (pass the row after the delete) or for good (the row as it was); `before`
   * when the same write changed other columns too.
   */
  destroyed(table: string, row: Row, before?: Row): void
}

export function isReplicatedTable(table: string): table is ReplicatedTable {
  return (REPLICATED_TABLES as readonly string[]).includes(table)
}

/** A receipt line counts for the cloud once a kitchen send (or its creation) confirmed it. */
export function isConfirmedLine(row: Row | undefined): boolean {
  return Number(row?.total_printed_quantity ?? 0) > 0
}

/** The record for one row change, or null when the change is not replicated. */
export function changeRecordFor(
  table: string,
  type: ChangeType,
  row: Row,
  before?: Row,
): ChangeRecord | null {
  if (!isReplicatedTable(table)) return null
  let kind = type
  if (table === 'receipt_products') {
    if (!isConfirmedLine(row)) {
      // A line the cloud holds must hear of the change that took its confirmed quantity to 0 (a line
      // without a workshop follows its quantity down), or the cloud keeps it as it was.
      if (type === 'create' || !isConfirmedLine(before)) return null
    } else if (type === 'update' && !isConfirmedLine(before)) {
      // The cloud has never seen a line before its first confirmation.
      kind = 'create'
    }
  }
  return { table, type: kind, data: toRecordData(table, row) }
}

/** The row as a record carries it: datetimes as ISO texts, everything else as read. */
export function toRecordData(table: string, row: Row): Row {
  const data: Row = {}
  // every committed receipt change passes here: no array of entries is made for it
  for (const key in row) {
    if (!Object.hasOwn(row, key)) continue
    const value = row[key]
    data[key] = isDatetimeColumn(table, key) && typeof value === 'string' ? safeIso(value) : value
  }
  return data
}

// The same few instants recur in the records (a tick's stamp on every receipt it writes, a receipt's
// opening on each of its changes): their texts are kept, up to a bound.
const isoTexts = new Map<string, string>()
const KEPT_ISO_TEXTS = 4096

function safeIso(value: string): string {
  let iso = isoTexts.get(value)
  if (iso !== undefined) return iso
  try {
    iso = utcTextToIso(value) ?? value
  } catch {
    iso = value
  }
  if (isoTexts.size >= KEPT_ISO_TEXTS) isoTexts.clear()
  isoTexts.set(value, iso)
  return iso
}

/** A feed whose records wait for `afterCommit` (the handle's commit hook). */
export function createChangeFeed(afterCommit: (cb: () => void) => void): ChangeFeed {
  const listeners = new Set<ChangeListener>()
  const writers = new Set<ChangeListener>()

  function emit(record: ChangeRecord | null): void {
    if (!record) return
    for (const writer of writers) writer(record)
    if (listeners.size === 0) return
    afterCommit(() => {
      for (const listener of [...listeners]) {
        try {
          listener(record)
        } catch (err) {
          log.error({ err }, `[changes] listener failed: ${errorMessage(err)}`)
        }
      }
    })
  }

  return {
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onWrite(listener) {
      writers.add(listener)
      return () => writers.delete(listener)
    },
    created: (table, row) => emit(changeRecordFor(table, 'create', row)),
    updated: (table, before, after) => emit(changeRecordFor(table, 'update', after, before)),
    destroyed: (table, row, before) => emit(changeRecordFor(table, 'destroy', row, before)),
  }
}
