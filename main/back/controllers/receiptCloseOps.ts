// The receipt controller's actions that end or undo a sale and repair the cloud's copy of the
// receipts: close (database close, timers fixed, fiscal sale, customer receipt, push), reopen,
// fiscal copy and cancellation, and the two cloud re-syncs. The cashier is always the session's
// employee, never a name from the request.
import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { CompanySettings } from '../core/companySettings.js'
import type { DatabaseHandle, Tx } from '../models/database.js'
import { toUtcText } from '../models/datetime.js'
import { toRecordData } from '../models/changes.js'
import { receiptPayments, receiptProducts, receipts, type ReceiptRow } from '../models/schema.js'
import type {
  CloudReceiptSync,
  FiscalRegister,
  FiscalResult,
  ReceiptPrinter,
} from '../services/deviceSeams.js'
import type { CloseRequest } from '../services/receiptService.js'
import { PRODUCT_TYPE_TIMER, billedMinutes, elapsedMinutes } from '../services/timerBilling.js'
import { NotFoundError, PermissionError, ValidationError, errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller, Operation } from './types.js'

export const FISCAL_ERROR_TEXT = 'Fiscal error!'
export const DEFAULT_CASHIER = 'Kassir'
export const RESYNC_CHUNK = 30

export interface ReceiptCloseDeps {
  db: DatabaseHandle
  receipts: { closeReceipt(request: CloseRequest): ReceiptRow }
  core: { getCompanySettings(): Promise<Pick<CompanySettings, 'auto_tax'>> }
  timers?: { reloadTimerCache(): Promise<void> | void; clearLimitNotify(uuid: string): void }
  fiscal: FiscalRegister
  printer: ReceiptPrinter
  cloud: CloudReceiptSync
  reachability: { isInternetAccessible(): Promise<boolean> }
  /** One `receiptOpt` push of the receipt to the room `clients`. */
  sendAllReceipts(uuid?: string): Promise<void> | void
  log: Logger
  now?: () => number
}

export function createReceiptCloseOps(deps: ReceiptCloseDeps): { ops: Controller; access: AccessTable } {
  const { db, log } = deps
  const now = deps.now ?? (() => Date.now())
  let resyncRunning = false
  // the reads of every close, prepared on first use (the tables exist by then)
  let prepared: ReturnType<typeof prepare> | undefined
  function prepare() {
    const uuid = sql.placeholder('uuid')
    return {
      receipt: db.db
        .select()
        .from(receipts)
        .where(and(eq(receipts.uuid, uuid), isNull(receipts.deleted_at)))
        .prepare(),
      runningTimers: db.db
        .select()
        .from(receiptProducts)
        .where(
          and(
            eq(receiptProducts.receipt_uuid, uuid),
            eq(receiptProducts.type, PRODUCT_TYPE_TIMER),
            isNull(receiptProducts.deleted_at),
            eq(receiptProducts.timer_fixed, false),
          ),
        )
        .prepare(),
    }
  }
  const statements = () => (prepared ??= prepare())

  // ---- close

  async function closeReceipt(data: Record<string, unknown>, ctx: CallContext) {
    if (typeof data.uuid !== 'string' || data.uuid === '') return refused('Receipt UUID is required')
    const uuid = data.uuid
    const prefix = `[closeReceipt][${uuid}]`
    log.info(`${prefix} start print=${Boolean(data.print)} printWithVAT=${Boolean(data.printWithVAT)}`)
    try {
      const company = await deps.core.getCompanySettings()
      let closed: ReceiptRow
      try {
        closed = deps.receipts.closeReceipt({
          uuid,
          payments: data.payments as CloseRequest['payments'],
          closed_without_payment: data.closed_without_payment,
          without_payment_close_reason: data.without_payment_close_reason,
          employee_id: ctx.session?.employee.id ?? null,
        })
      } catch (err) {
        if (err instanceof ValidationError) return refused(err.message)
        throw err
      }
      log.info(`${prefix} closed in the database: status=${closed.status} payed=${closed.payed}`)

      fixTimers(uuid, prefix)
      let fiscalIdsUnsaved: FiscalResult | undefined

      if (data.printWithVAT === true || company.auto_tax === true) {
        log.info(`${prefix} fiscal sale`)
        let result: FiscalResult | null
        try {
          result = await deps.fiscal.sale(closed, cashierName(ctx), data.incoming_cash_sum)
        } catch (err) {
          result = { success: false, message: errorMessage(err) || FISCAL_ERROR_TEXT }
        }
        if (!result?.success) {
          const reason = messageText(result?.message) ?? FISCAL_ERROR_TEXT
          log.warn(`${prefix} fiscal sale failed: ${reason}`)
          try {
            reopen(uuid, '[rollback]')
          } catch (err) {
            // The answer must not hide that the sale stands closed, paid and without a fiscal document.
            log.error({ err }, `${prefix} reopening after the fiscal failure failed`)
            await push(uuid, prefix)
            return {
              success: false,
              error: `${reason}. The receipt stays closed without a fiscal document: reopening it failed (${errorMessage(err)})`,
              receipt_status: 'closed',
            }
          }
          log.info(`${prefix} reopened after the fiscal failure`)
          await push(uuid, prefix)
          return refused(reason)
        }
        try {
          storeFiscalIds(uuid, result)
        } catch (err) {
          // The register holds the sale now: keep the close, and keep the ids in the log and the answer.
          log.error(
            { err },
            `${prefix} storing the fiscal ids failed: long=${result.data?.longId} short=${result.data?.shortId} document=${result.data?.documentNumber}`,
          )
          fiscalIdsUnsaved = result
        }
        log.info(
          `${prefix} fiscal ids long=${result.data?.longId} short=${result.data?.shortId} document=${result.data?.documentNumber}`,
        )
      }

      if (data.print === true) {
        try {
          log.info(`${prefix} printing`)
          await deps.printer.printReceiptByUuid(printRequest(data, ctx, uuid))
        } catch (err) {
          log.error({ err }, `${prefix} print failed: ${errorMessage(err)}`)
        }
      }

      await push(uuid, prefix)
      log.info(`${prefix} end`)
      const row = readReceipt(uuid) ?? closed
      if (!fiscalIdsUnsaved) return { success: true, data: row }
      return {
        success: true,
        data: {
          ...row,
          fiscal_long_id: idText(fiscalIdsUnsaved.data?.longId),
          fiscal_short_id: idText(fiscalIdsUnsaved.data?.shortId),
          fiscal_document_number: idText(fiscalIdsUnsaved.data?.documentNumber),
        },
        warning: 'The fiscal document was registered but its ids could not be stored',
      }
    } catch (err) {
      log.error({ err }, `${prefix} failed: ${errorMessage(err)}`)
      return refused(errorMessage(err))
    }
  }

  // Every timer of the receipt stops for good with its whole elapsed minutes; prices stay as billed.
  function fixTimers(uuid: string, prefix: string): void {
    try {
      const lines = statements().runningTimers.all({ uuid })
      const stamp = toUtcText(now())
      for (const line of lines) {
        const pausedAt = line.timer_paused_at ?? stamp
        const minutes = Math.max(
          0,
          billedMinutes(elapsedMinutes({ ...line, timer_paused_at: pausedAt }, now())),
        )
        db.transaction((tx) =>
          writeRow(tx, 'receipt_products', line, {
            timer_paused_at: pausedAt,
            timer_fixed: true,
            elapsed_minutes: minutes,
          }),
        )
        deps.timers?.clearLimitNotify(line.uuid)
      }
      if (lines.length) {
        log.info(`${prefix} fixed ${lines.length} timer(s)`)
        Promise.resolve(deps.timers?.reloadTimerCache()).catch((err) =>
          log.error({ err }, `${prefix} timer cache reload failed`),
        )
      }
    } catch (err) {
      log.error({ err }, `${prefix} fixing timers failed: ${errorMessage(err)}`)
    }
  }

  // ---- reopen

  /** Reopens a closed receipt without a fiscal document: status "opened", no closing time, no payments. */
  function reopen(uuid: string, area: string): void {
    const prefix = `${area}[${uuid}]`
    log.info(`${prefix} start`)
    try {
      db.transaction((tx) => {
        const receipt = tx
          .select()
          .from(receipts)
          .where(and(eq(receipts.uuid, uuid), isNull(receipts.deleted_at)))
          .get()
        if (!receipt) throw new NotFoundError('Receipt not found')
        if (receipt.status !== 'closed') throw new ValidationError('Only a closed receipt can be reopened')
        if (receipt.fiscal_long_id || receipt.fiscal_short_id || receipt.fiscal_document_number) {
          throw new ValidationError(
            'A receipt with a fiscal document cannot be reopened; cancel the fiscal document first',
          )
        }
        writeRow(tx, 'receipts', receipt, { status: 'opened', closed_at: null })
        const payments = tx
          .select()
          .from(receiptPayments)
          .where(and(eq(receiptPayments.receipt_uuid, uuid), isNull(receiptPayments.deleted_at)))
          .all()
        const stamp = toUtcText(now())
        for (const payment of payments) {
          tx.update(receiptPayments)
            .set({ deleted_at: stamp, updated_at: stamp })
            .where(eq(receiptPayments.id, payment.id))
            .run()
          db.changes.destroyed('receipt_payments', { ...payment, deleted_at: stamp, updated_at: stamp })
        }
        log.info(`${prefix} reopened, ${payments.length} payment(s) removed`)
      })
    } catch (err) {
      log.error({ err }, `${prefix} failed: ${errorMessage(err)}`)
      throw err
    }
  }

  async function rollback(data: Record<string, unknown>) {
    const uuid = requireUuid(data.uuid)
    try {
      reopen(uuid, '[rollback]')
    } catch (err) {
      if (err instanceof ValidationError || err instanceof NotFoundError) return refused(err.message)
      throw err
    }
    await push(uuid, `[rollback][${uuid}]`)
    return { success: true }
  }

  // ---- fiscal copy and cancellation

  async function printFiscal(data: Record<string, unknown>, ctx: CallContext) {
    const receipt = mustReadReceipt(requireUuid(data.uuid))
    const employee = ctx.session ? { id: ctx.session.employee.id, name: ctx.session.employee.name } : null
    const result = await deps.fiscal.rePrintOrSaleReceipt(receipt, employee, receipt.fiscal_long_id ?? null)
    if (result?.success) {
      if (result.data?.longId) {
        try {
          storeFiscalIds(receipt.uuid, result)
        } catch (err) {
          // The register holds the sale: answer it as done (a retry would register it twice).
          log.error(
            { err },
            `[printFiscal][${receipt.uuid}] storing the fiscal ids failed: long=${result.data.longId} short=${result.data.shortId} document=${result.data.documentNumber}`,
          )
          return { ...result, warning: 'The fiscal document was registered but its ids could not be stored' }
        }
        push(receipt.uuid, '[printFiscal]').catch(() => undefined)
      }
      return result
    }
    return withDeviceMessage(result)
  }

  async function rollbackFiscal(data: Record<string, unknown>, ctx: CallContext) {
    const receipt = mustReadReceipt(requireUuid(data.uuid))
    const result = await deps.fiscal.rollback(receipt, cashierName(ctx))
    if (result?.success) {
      try {
        db.transaction((tx) => {
          const row = tx.select().from(receipts).where(eq(receipts.uuid, receipt.uuid)).get()
          if (row)
            writeRow(tx, 'receipts', row, {
              fiscal_long_id: null,
              fiscal_short_id: null,
              fiscal_document_number: null,
            })
        })
      } catch (err) {
        // The register cancelled the document: say so, and that the receipt still shows its ids.
        log.error({ err }, `[rollbackFiscal][${receipt.uuid}] clearing the fiscal ids failed`)
        return {
          success: true,
          warning: 'The fiscal document was cancelled but the receipt still carries its ids',
        }
      }
      push(receipt.uuid, '[rollbackFiscal]').catch(() => undefined)
      return { success: true }
    }
    return withDeviceMessage(result)
  }

  // ---- cloud

  async function resyncToCloud(data: Record<string, unknown>) {
    const fromDate = data.fromDate
    if (fromDate === undefined || fromDate === null || fromDate === '') return refused('fromDate is required')
    if (typeof fromDate !== 'string' || Number.isNaN(Date.parse(fromDate))) {
      return refused('fromDate must be an ISO date-time')
    }
    try {
      return { success: true, data: await deps.cloud.resyncReceiptsToCloud(fromDate) }
    } catch (err) {
      log.warn(`[resyncToCloud] ${errorMessage(err)}`)
      return refused(errorMessage(err))
    }
  }

  /**
   * Replaces the cloud's copy of every local receipt: deletes them there in chunks of 30, then queues
   * each receipt with its confirmed lines and its payments. Destructive on the cloud side, so it runs
   * only on an explicit confirmation, one run at a time.
   */
  async function reSyncAllReceipts(data: Record<string, unknown>) {
    if (data.confirm !== true) return refused('Confirmation required')
    if (resyncRunning) return refused('A re-sync of every receipt is already running')
    resyncRunning = true
    try {
      if (!(await deps.reachability.isInternetAccessible())) {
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
        let answer: Awaited<ReturnType<typeof deps.cloud.deleteCloudReceipts>>
        try {
          answer = await deps.cloud.deleteCloudReceipts(chunk)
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
      resyncRunning = false
    }
  }

  // ---- helpers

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
      deps.cloud.logToServer({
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
          deps.cloud.logToServer({
            table: 'receipt_products',
            type: 'create',
            data: toRecordData('receipt_products', line),
          })
      }
      for (const payment of paid)
        deps.cloud.logToServer({
          table: 'receipt_payments',
          type: 'create',
          data: toRecordData('receipt_payments', payment),
        })
    }
    return list.length
  }

  function storeFiscalIds(uuid: string, result: FiscalResult): void {
    db.transaction((tx) => {
      const row = tx.select().from(receipts).where(eq(receipts.uuid, uuid)).get()
      if (!row) return
      writeRow(tx, 'receipts', row, {
        fiscal_long_id: idText(result.data?.longId),
        fiscal_short_id: idText(result.data?.shortId),
        fiscal_document_number: idText(result.data?.documentNumber),
      })
    })
  }

  function writeRow<T extends { uuid: string }>(
    tx: Tx,
    table: 'receipts' | 'receipt_products',
    before: T,
    fields: Record<string, unknown>,
  ): void {
    const values = { ...fields, updated_at: toUtcText(now()) }
    if (table === 'receipts') tx.update(receipts).set(values).where(eq(receipts.uuid, before.uuid)).run()
    else tx.update(receiptProducts).set(values).where(eq(receiptProducts.uuid, before.uuid)).run()
    db.changes.updated(table, before, { ...before, ...values })
  }

  function readReceipt(uuid: string): ReceiptRow | undefined {
    return statements().receipt.get({ uuid })
  }

  function mustReadReceipt(uuid: string): ReceiptRow {
    const receipt = readReceipt(uuid)
    if (!receipt) throw new ValidationError('Receipt not found')
    return receipt
  }

  async function push(uuid: string, prefix: string): Promise<void> {
    try {
      await deps.sendAllReceipts(uuid)
    } catch (err) {
      log.warn(`${prefix} push failed (not fatal): ${errorMessage(err)}`)
    }
  }

  const ops = {
    closeReceipt,
    rollback: answering('rollback', rollback),
    printFiscal: answering('printFiscal', printFiscal),
    rollbackFiscal: answering('rollbackFiscal', rollbackFiscal),
    resyncToCloud,
    reSyncAllReceipts,
  } satisfies Controller

  function answering(name: string, op: Operation): Operation {
    return async (data, ctx) => {
      try {
        return await op(data ?? {}, ctx)
      } catch (err) {
        if (err instanceof ValidationError || err instanceof PermissionError) {
          log.info(`[receiptController.${name}] refused: ${err.message}`)
          return refused(err.message)
        }
        throw err
      }
    }
  }

  return { ops, access: RECEIPT_CLOSE_ACCESS }
}

/** The close, the fiscal actions and the rollback need `close_receipt`; the cloud re-syncs `delete_receipt`. */
export const RECEIPT_CLOSE_ACCESS: AccessTable = {
  closeReceipt: { permission: 'close_receipt' },
  rollback: { permission: 'close_receipt' },
  printFiscal: { permission: 'close_receipt' },
  rollbackFiscal: { permission: 'close_receipt' },
  resyncToCloud: { permission: 'delete_receipt' },
  reSyncAllReceipts: { permission: 'delete_receipt' },
}

function cashierName(ctx: CallContext): string {
  const name = ctx.session?.employee.name
  return typeof name === 'string' && name.trim() ? name : DEFAULT_CASHIER
}

// The print resolves the printer of the asking terminal from the request; the employee is the session's.
function printRequest(
  data: Record<string, unknown>,
  ctx: CallContext,
  uuid: string,
): Record<string, unknown> {
  const employee = ctx.session ? { id: ctx.session.employee.id, name: ctx.session.employee.name } : null
  return {
    ...data,
    uuid,
    employee,
    employee_id: employee?.id ?? null,
    is_remote: ctx.transport === 'remote',
  }
}

function withDeviceMessage(result: FiscalResult | null | undefined): FiscalResult {
  const answer: FiscalResult = result ? { ...result } : { success: false }
  const raw = answer.data?._raw as { message?: unknown } | null | undefined
  if (raw && typeof raw === 'object' && raw.message !== undefined && raw.message !== null)
    answer.message = raw.message
  return answer
}

function messageText(message: unknown): string | undefined {
  if (message === undefined || message === null || message === '') return undefined
  if (typeof message === 'string') return message
  if (typeof message === 'object' && typeof (message as { message?: unknown }).message === 'string')
    return (message as { message: string }).message
  return JSON.stringify(message)
}

function idText(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value)
}

function requireUuid(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ValidationError('Receipt UUID is required')
  return value
}

function refused(error: string) {
  return { success: false as const, error }
}
