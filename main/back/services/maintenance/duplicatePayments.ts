// The repair of duplicate payments, on the master's own connection: the surplus rows go through the
// `ReceiptPayment` model in one immediate transaction, so each becomes a "destroy" change record
// after the commit and the cloud drops the duplicates too (none when the transaction rolls back).
import type { DatabaseHandle } from '../../models/database.js'
import type { ModelLayer } from '../../models/registry.js'
import type { Logger } from '../../utils/logger.js'
import { markDaysOfReceipts } from '../report/dayTotals.js'
import type { DuplicateCleanupResult, DuplicatePaymentRow } from './maintenanceJobs.js'

export interface DuplicateRepairDeps {
  database: Pick<DatabaseHandle, 'transaction' | 'sqlite'>
  models: Pick<ModelLayer, 'ReceiptPayment'>
  log: Pick<Logger, 'info'>
}

/**
 * Repairs the receipts the scan found: a closed receipt keeps, per method, the live payment recorded
 * last; any other receipt loses every payment row.
 */
export function repairDuplicatePayments(
  { database, models, log }: DuplicateRepairDeps,
  found: readonly DuplicatePaymentRow[],
): DuplicateCleanupResult {
  if (found.length === 0) {
    log.info('[cleanupDuplicatePayments] No duplicates found.')
    return { fixed: 0, uuids: [] }
  }
  const closed = found.filter((row) => row.status === 'closed')
  const others = found.filter((row) => row.status !== 'closed')
  log.info(`[cleanupDuplicatePayments] closed=${closed.length}, non-closed=${others.length}`)
  const { ReceiptPayment } = models
  const uuids = found.map((row) => row.receipt_uuid)
  database.transaction(
    () => {
      markDaysOfReceipts(database.sqlite, 'r.uuid IN (SELECT value FROM json_each(@uuids))', {
        uuids: JSON.stringify(uuids),
      })
      for (const row of closed) {
        // ordinary reads leave soft-deleted rows out: they are no duplicates and stay
        const live = ReceiptPayment.findAll({ where: { receipt_uuid: row.receipt_uuid } }) as Array<{
          id: number
          payment_method_id: number | null
        }>
        const last = new Map<unknown, number>()
        for (const p of live)
          last.set(p.payment_method_id, Math.max(last.get(p.payment_method_id) ?? 0, p.id))
        const surplus = live.filter((p) => last.get(p.payment_method_id) !== p.id).map((p) => p.id)
        if (surplus.length > 0) ReceiptPayment.destroy({ where: { id: surplus }, force: true })
      }
      for (const row of others)
        ReceiptPayment.destroy({ where: { receipt_uuid: row.receipt_uuid }, force: true })
    },
    { behavior: 'immediate' },
  )
  log.info(`[cleanupDuplicatePayments] Fixed ${uuids.length} receipt(s).`)
  return { fixed: uuids.length, uuids }
}
