// Repairs of the cloud's copy of the receipts: the re-send since a date (through the cloud link), and
// the full replacement, which deletes every receipt there in chunks and queues each one again with its
// confirmed lines and payments.
import { and, asc, inArray, isNull } from 'drizzle-orm'
import type { DatabaseHandle } from '../../models/database.js'
import { toRecordData } from '../../models/changes.js'
import { receiptPayments, receiptProducts, receipts } from '../../models/schema.js'
import type { CloudReceiptSync } from '../deviceSeams.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'

export const RESYNC_CHUNK = 30

export interface CloudResyncDeps {
  db: DatabaseHandle
  cloud: CloudReceiptSync
  reachability: { isInternetAccessible(): Promise<boolean> }
  log: Logger
}

type Answer = { success: boolean; [key: string]: unknown } | undefined

export function createCloudResync({ db, cloud, reachability, log }: CloudResyncDeps) {
  let running = false

  async function resyncToCloud(fromDate: unknown): Promise<Answer> {
    if (fromDate === undefined || fromDate === null || fromDate === '')
      throw new ValidationError('fromDate is required')
    if (typeof fromDate !== 'string' || Number.isNaN(Date.parse(fromDate)))
      throw new ValidationError('fromDate must be an ISO date-time')
    try {
      return { success: true, data: await cloud.resyncReceiptsToCloud(fromDate) }
    } catch (err) {
      log.warn(`[resyncToCloud] ${errorMessage(err)}`)
      return refused(errorMessage(err))
    }
  }

  /**
   * Replaces the cloud's copy of every local receipt. Destructive on the cloud side, so it runs only on
   * an explicit confirmation, one run at a time.
   */
  async function reSyncAllReceipts(confirmed: boolean): Promise<Answer> {
    if (!confirmed) return refused('Confirmation required')
    if (running) return refused('A re-sync of every receipt is already running')
    running = true
    try {
      if (!(await reachability.isInternetAccessible())) {
        log.warn('[reSyncAllReceipts] internet not reachable; nothing sent')
        return refused('No internet connection; nothing was sent')
      }
      const uuids = db.db
        .select({ uuid: receipts.uuid })
        .from(receipts)
        .where(isNull(receipts.deleted_at))
        .orderBy(asc(receipts.created_at))
        .all()
        .map((r) => r.uuid)
      if (uuids.length === 0) return undefined

      // Read and queue a chunk at a time: a long history never holds the event loop for long.
      const queueAll = async (list: string[]) => {
        let count = 0
        for (let i = 0; i < list.length; i += RESYNC_CHUNK) {
          count += queueReceipts(list.slice(i, i + RESYNC_CHUNK))
          await new Promise((resolve) => setImmediate(resolve))
        }
        return count
      }
      // A stop after some chunks: the cloud already dropped those receipts, so they go back at once
      // instead of staying absent there until the next full re-sync.
      const stop = async (at: number, error: string) => {
        const restored = at > 0 ? await queueAll(uuids.slice(0, at)) : 0
        log.warn(
          `[reSyncAllReceipts] stopped: ${error}; ${restored} receipt(s) already deleted there queued again`,
        )
        return refused(error)
      }

      for (let i = 0; i < uuids.length; i += RESYNC_CHUNK) {
        const chunk = uuids.slice(i, i + RESYNC_CHUNK)
        let answer: Awaited<ReturnType<typeof cloud.deleteCloudReceipts>>
        try {
          answer = await cloud.deleteCloudReceipts(chunk)
        } catch (err) {
          return stop(i, errorMessage(err))
        }
        if (answer?.success !== true) {
          return stop(
            i,
            typeof answer?.message === 'string'
              ? answer.message
              : 'The cloud refused to delete its copies; nothing was sent',
          )
        }
      }

      log.info(`[reSyncAllReceipts] ${await queueAll(uuids)} receipt(s) queued`)
      return undefined
    } finally {
      running = false
    }
  }

  /** Queues each receipt (with its lines and payments nested), its confirmed lines and its payments. */
  function queueReceipts(uuids: string[]): number {
    const list = db.db
      .select()
      .from(receipts)
      .where(and(inArray(receipts.uuid, uuids), isNull(receipts.deleted_at)))
      .orderBy(asc(receipts.created_at))
      .all()
    const lines = db.db
      .select()
      .from(receiptProducts)
      .where(and(inArray(receiptProducts.receipt_uuid, uuids), isNull(receiptProducts.deleted_at)))
      .orderBy(asc(receiptProducts.created_at))
      .all()
    const payments = db.db
      .select()
      .from(receiptPayments)
      .where(and(inArray(receiptPayments.receipt_uuid, uuids), isNull(receiptPayments.deleted_at)))
      .orderBy(asc(receiptPayments.id))
      .all()
    for (const receipt of list) {
      const own = lines.filter((l) => l.receipt_uuid === receipt.uuid)
      const paid = payments.filter((p) => p.receipt_uuid === receipt.uuid)
      cloud.logToServer({
        table: 'receipts',
        type: 'create',
        data: {
          ...toRecordData('receipts', receipt),
          receipt_products: own.map((l) => toRecordData('receipt_products', l)),
          receipt_payments: paid.map((p) => toRecordData('receipt_payments', p)),
        },
      })
      for (const line of own) {
        if (Number(line.total_printed_quantity ?? 0) > 0)
          cloud.logToServer({
            table: 'receipt_products',
            type: 'create',
            data: toRecordData('receipt_products', line),
          })
      }
      for (const payment of paid)
        cloud.logToServer({
          table: 'receipt_payments',
          type: 'create',
          data: toRecordData('receipt_payments', payment),
        })
    }
    return list.length
  }

  return { resyncToCloud, reSyncAllReceipts }
}

function refused(error: string) {
  return { success: false as const, error }
}
