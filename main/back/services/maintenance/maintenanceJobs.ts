// Database maintenance of the master, run in a worker thread on a connection of its own: the scan for
// duplicate payments, removal of soft-deleted receipt rows, old-receipt deletion. Raw SQL with bound
// values. The two deletions are local housekeeping the cloud is deliberately not told of (it keeps
// the venue's history), so they pass no model hook and each marks the sales report's days it
// changes itself, in its own transaction. The duplicate repair, which the cloud must learn of, runs
// on the master's connection through the model layer (duplicatePayments.ts).
import type { Database } from 'better-sqlite3'
import type { JobLog } from '../../workers/workerHost.js'
import { markDaysOfReceipts } from '../report/dayTotals.js'

export interface DuplicatePaymentRow {
  receipt_uuid: string
  receipt_number: string
  status: string
  closed_at: string | null
  total_cost: number
  duplicate_count: number
}

export interface DuplicateCleanupResult {
  fixed: number
  uuids: string[]
}

export const DEFAULT_RETENTION_MONTHS = 6
export const MAX_RETENTION_MONTHS = 120

// Receipts with more than one live payment of one method; the amount plays no part.
const DUPLICATES_SQL = `
  WITH groups AS (
    SELECT receipt_uuid, payment_method_id, COUNT(*) AS n
      FROM receipt_payments
     WHERE deleted_at IS NULL
     GROUP BY receipt_uuid, payment_method_id
    HAVING COUNT(*) > 1)
  SELECT r.uuid AS receipt_uuid, r.receipt_number AS receipt_number, r.status AS status,
         r.closed_at AS closed_at, r.total_cost AS total_cost, SUM(g.n - 1) AS duplicate_count
    FROM groups g
    JOIN receipts r ON r.uuid = g.receipt_uuid AND r.deleted_at IS NULL
   GROUP BY r.uuid
   ORDER BY r.closed_at IS NULL, r.closed_at DESC`

export function findDuplicatePayments(db: Database): DuplicatePaymentRow[] {
  return db.prepare(DUPLICATES_SQL).all() as DuplicatePaymentRow[]
}

const RECEIPT_CHILD_TABLES = ['receipt_products', 'receipt_payments', 'activities'] as const

/** Removes soft-deleted receipt rows for good (with the rows of removed receipts) and compacts the file. */
export function optimizeDatabase(db: Database, _args: unknown, log: JobLog): true {
  try {
    log.info('Starting database optimization...')
    log.info('Cleaning soft-deleted records...')
    // one transaction, so the report's days marked here cannot be rebuilt from rows half removed
    db.transaction(() => {
      markDaysOfReceipts(db, REMOVED_BY_CLEANING)
      for (const table of ['receipt_products', 'receipt_payments', 'receipts', 'activities'] as const) {
        try {
          db.prepare(cleanSql(table)).run()
          log.info(`Cleaned table: ${table}`)
        } catch (err) {
          log.error(err, `Failed to clean table ${table}:`)
        }
      }
    }).immediate()
    log.info('Running VACUUM...')
    db.exec('VACUUM')
    log.info('Database optimization completed.')
  } catch (err) {
    log.error(err, 'Error optimizing database:')
  }
  return true
}

// Receipts the cleaning changes for the sales report: deleted receipts go, with their lines, and so
// do deleted lines (both count in the report). Deleted payments do not count, nor does the journal.
const REMOVED_BY_CLEANING = `r.deleted_at IS NOT NULL
  OR EXISTS (SELECT 1 FROM receipt_products rp WHERE rp.receipt_uuid = r.uuid AND rp.deleted_at IS NOT NULL)`

// Table names are fixed here, never input. A child row goes with its receipt: live rows of a
// soft-deleted receipt, and rows whose receipt is gone, would otherwise stay behind for ever.
function cleanSql(table: 'receipts' | (typeof RECEIPT_CHILD_TABLES)[number]): string {
  if (table === 'receipts') return 'DELETE FROM receipts WHERE deleted_at IS NOT NULL'
  return `DELETE FROM ${table} WHERE deleted_at IS NOT NULL
            OR NOT EXISTS (SELECT 1 FROM receipts r WHERE r.uuid = ${table}.receipt_uuid AND r.deleted_at IS NULL)`
}

/** 0 or absent means 6; otherwise a whole number of months from 1 to 120. */
export function retentionMonths(months: unknown): number {
  if (months === undefined || months === null || months === 0 || months === '')
    return DEFAULT_RETENTION_MONTHS
  const n = typeof months === 'string' && months.trim() !== '' ? Number(months) : months
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_RETENTION_MONTHS)
    throw new RangeError(`months must be a whole number from 1 to ${MAX_RETENTION_MONTHS}`)
  return n
}

/**
 * Deletes for good the receipts created more than `months` calendar months ago, with their lines,
 * payments and journal; receipts still "opened" or "closing" stay, however old. Then optimises.
 */
export function deleteOldReceipts(db: Database, args: { months?: unknown }, log: JobLog): true {
  const months = retentionMonths(args?.months)
  try {
    log.info(`Deleting receipts older than ${months} months...`)
    const { cutoff } = db
      .prepare(`SELECT strftime('%Y-%m-%d %H:%M:%f', 'now', '-' || @months || ' months') AS cutoff`)
      .get({ months }) as { cutoff: string }
    const params = { cutoff, opened: 'opened', closing: 'closing' }
    const old = `SELECT uuid FROM receipts WHERE created_at < @cutoff AND (status IS NULL OR status NOT IN (@opened, @closing))`
    db.transaction(() => {
      markDaysOfReceipts(
        db,
        'r.created_at < @cutoff AND (r.status IS NULL OR r.status NOT IN (@opened, @closing))',
        params,
      )
      // Rows pointing at a receipt go first, so enforced foreign keys never refuse the receipts.
      for (const table of RECEIPT_CHILD_TABLES)
        db.prepare(`DELETE FROM ${table} WHERE receipt_uuid IN (${old})`).run(params)
      db.prepare(`DELETE FROM receipts WHERE uuid IN (${old})`).run(params)
      for (const table of RECEIPT_CHILD_TABLES)
        db.prepare(
          `DELETE FROM ${table} WHERE NOT EXISTS (SELECT 1 FROM receipts r WHERE r.uuid = ${table}.receipt_uuid)`,
        ).run()
    }).immediate()
    log.info('Old receipts deletion completed.')
  } catch (err) {
    log.error(err, 'Error deleting old receipts:')
    throw err
  }
  optimizeDatabase(db, undefined, log)
  return true
}

/** The jobs of the maintenance worker. */
export const maintenanceJobs = {
  findDuplicatePayments: (db: Database) => findDuplicatePayments(db),
  optimizeDatabase,
  deleteOldReceipts,
}
