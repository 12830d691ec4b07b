// Ending a sale and undoing it: the close (the database close, the receipt's timers fixed, the fiscal
// sale, the customer receipt), the reopen, and the fiscal copy and cancellation with their ids. The
// cashier is the caller's signed-in employee, never a name from a request. Pushes are not made here:
// the close action's after-call event pushes the receipt.
import { randomUUID } from 'node:crypto'
import { and, eq, isNull } from 'drizzle-orm'
import type { DatabaseHandle } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import { createGroupCommit } from '../../models/groupCommit.js'
import { receiptPayments, type ReceiptRow } from '../../models/schema.js'
import type {
  FiscalConfirmation,
  FiscalEmployee,
  FiscalRegister,
  FiscalResult,
  ReceiptPrinter,
} from '../deviceSeams.js'
import { billedMinutes, elapsedMinutes } from '../timerBilling.js'
import { clip } from '../../utils/clip.js'
import { NotFoundError, ValidationError, errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { receiptReads } from './receiptReads.js'
import { createReceiptStore } from './receiptStore.js'
import type { CloseRequest } from './requests.js'

export const FISCAL_ERROR_TEXT = 'Fiscal error!'
export const DEFAULT_CASHIER = 'Kassir'
const IDS_UNSAVED = 'The fiscal document was registered but its ids could not be stored'

/** Who closes: the session's employee, and whether the call came over the web platform. */
export interface CloseActor {
  employee: FiscalEmployee | null
  isRemote: boolean
}

export interface CloseOrder extends Omit<CloseRequest, 'employee_id'> {
  print?: unknown
  printWithVAT?: unknown
  incoming_cash_sum?: unknown
  /** The rest of the request goes to the printer, which finds the asking terminal's printer in it. */
  [key: string]: unknown
}

export interface ReceiptCloseDeps {
  db: DatabaseHandle
  receipts: { closeReceipt(request: CloseRequest): ReceiptRow }
  /** Every close of the company is registered fiscally (read per close: the settings may change). */
  core: { companyAutoTax(): boolean }
  timers?: { reloadTimerCache(): Promise<void> | void; clearLimitNotify(uuid: string): void }
  fiscal: FiscalRegister
  printer: ReceiptPrinter
  log: Logger
  now?: () => number
}

type Answer = { success: boolean; [key: string]: unknown }

export type ReceiptCloseService = ReturnType<typeof createReceiptCloseService>

export function createReceiptCloseService(deps: ReceiptCloseDeps) {
  const { db, log } = deps
  const now = deps.now ?? (() => Date.now())
  const reads = () => receiptReads(db.db)
  const store = createReceiptStore(db.db, now, randomUUID, db.changes)
  // closes of the same loop turn commit together; each is answered only after that commit
  const closes = createGroupCommit(db)

  async function closeReceipt(order: CloseOrder, actor: CloseActor): Promise<Answer> {
    const uuid = order.uuid
    const prefix = `[closeReceipt][${clip(uuid)}]`
    log.info(`${prefix} start print=${Boolean(order.print)} printWithVAT=${Boolean(order.printWithVAT)}`)
    try {
      const autoTax = deps.core.companyAutoTax()
      let closed: ReceiptRow
      try {
        closed = await closes.run(() =>
          deps.receipts.closeReceipt({
            uuid,
            payments: order.payments,
            closed_without_payment: order.closed_without_payment,
            without_payment_close_reason: order.without_payment_close_reason,
            employee_id: actor.employee?.id ?? null,
          }),
        )
      } catch (err) {
        if (err instanceof ValidationError) return refused(err.message)
        throw err
      }
      log.info(`${prefix} closed in the database: status=${closed.status} payed=${closed.payed}`)

      fixTimers(uuid, prefix)
      let fiscalIdsUnsaved: FiscalResult | undefined
      // the fiscal sale and the print wait on devices: the receipt is read again after them
      let waited = false

      if (order.printWithVAT === true || autoTax) {
        waited = true
        log.info(`${prefix} fiscal sale`)
        let result: FiscalResult | null
        try {
          result = await deps.fiscal.sale(closed, cashierName(actor), order.incoming_cash_sum)
        } catch (err) {
          result = { success: false, message: errorMessage(err) || FISCAL_ERROR_TEXT }
        }
        if (!result?.success) {
          const reason = messageText(result?.message) ?? FISCAL_ERROR_TEXT
          log.warn(`${prefix} fiscal sale failed: ${reason}`)
          if (result?.outcome === 'unknown') {
            // The register may hold the sale: the receipt stays closed and paid until a retry settles it.
            return { success: false, error: reason, receipt_status: 'closed', fiscal_state: 'unknown' }
          }
          try {
            reopen(uuid, '[rollback]')
          } catch (err) {
            // The answer must not hide that the sale stands closed, paid and without a fiscal document.
            log.error({ err }, `${prefix} reopening after the fiscal failure failed`)
            return {
              success: false,
              error: `${reason}. The receipt stays closed without a fiscal document: reopening it failed (${errorMessage(err)})`,
              receipt_status: 'closed',
            }
          }
          log.info(`${prefix} reopened after the fiscal failure`)
          return refused(reason)
        }
        try {
          storeFiscalIds(uuid, result)
        } catch (err) {
          // The register holds the sale now: keep the close, and keep the ids in the log and the answer.
          log.error({ err }, `${prefix} storing the fiscal ids failed: ${idsText(result)}`)
          fiscalIdsUnsaved = result
        }
        log.info(`${prefix} fiscal ids ${idsText(result)}`)
      }

      if (order.print === true) {
        waited = true
        try {
          log.info(`${prefix} printing`)
          await deps.printer.printReceiptByUuid(printRequest(order, actor))
        } catch (err) {
          log.error({ err }, `${prefix} print failed: ${errorMessage(err)}`)
        }
      }

      log.info(`${prefix} end`)
      const row = (waited ? reads().liveReceipt.get({ uuid }) : undefined) ?? closed
      if (!fiscalIdsUnsaved) return { success: true, data: row }
      return {
        success: true,
        data: {
          ...row,
          fiscal_long_id: idText(fiscalIdsUnsaved.data?.longId),
          fiscal_short_id: idText(fiscalIdsUnsaved.data?.shortId),
          fiscal_document_number: idText(fiscalIdsUnsaved.data?.documentNumber),
        },
        warning: IDS_UNSAVED,
      }
    } catch (err) {
      log.error({ err }, `${prefix} failed: ${errorMessage(err)}`)
      return refused(errorMessage(err))
    }
  }

  /** Reopens a closed receipt without a fiscal document; refusals are ValidationError or NotFoundError. */
  function rollback(uuid: string, confirm: FiscalConfirmation = {}): Answer {
    const blocked = deps.fiscal.reopenBlock?.(uuid, confirm)
    if (blocked) throw new ValidationError(blocked)
    reopen(uuid, '[rollback]')
    deps.fiscal.forget?.(uuid)
    return { success: true }
  }

  async function printFiscal(
    uuid: string,
    employee: FiscalEmployee | null,
    confirm: FiscalConfirmation = {},
  ): Promise<FiscalResult> {
    const receipt = mustReadReceipt(uuid)
    const result = await deps.fiscal.rePrintOrSaleReceipt(
      receipt,
      employee,
      receipt.fiscal_long_id ?? null,
      confirm,
    )
    if (!result?.success) return withDeviceMessage(result)
    if (result.data?.longId) {
      try {
        storeFiscalIds(receipt.uuid, result)
      } catch (err) {
        // The register holds the sale: answer it as done (a retry would register it twice).
        log.error({ err }, `[printFiscal][${receipt.uuid}] storing the fiscal ids failed: ${idsText(result)}`)
        return { ...result, warning: IDS_UNSAVED }
      }
    }
    return result
  }

  async function rollbackFiscal(uuid: string, actor: CloseActor): Promise<Answer> {
    const receipt = mustReadReceipt(uuid)
    const result = await deps.fiscal.rollback(receipt, cashierName(actor))
    if (!result?.success) return withDeviceMessage(result)
    try {
      db.transaction((tx) =>
        store.updateReceipt(tx, receipt.uuid, {
          fiscal_long_id: null,
          fiscal_short_id: null,
          fiscal_document_number: null,
        }),
      )
    } catch (err) {
      // The register cancelled the document: say so, and that the receipt still shows its ids.
      log.error({ err }, `[rollbackFiscal][${receipt.uuid}] clearing the fiscal ids failed`)
      return {
        success: true,
        warning: 'The fiscal document was cancelled but the receipt still carries its ids',
      }
    }
    return { success: true }
  }

  // ---- helpers

  // Every timer of the receipt stops for good with its whole elapsed minutes; prices stay as billed.
  function fixTimers(uuid: string, prefix: string): void {
    try {
      const lines = reads().runningTimers.all({ uuid })
      const stamp = toUtcText(now())
      for (const line of lines) {
        const pausedAt = line.timer_paused_at ?? stamp
        const minutes = Math.max(
          0,
          billedMinutes(elapsedMinutes({ ...line, timer_paused_at: pausedAt }, now())),
        )
        const values = { timer_paused_at: pausedAt, timer_fixed: true, elapsed_minutes: minutes }
        db.transaction((tx) => store.updateLine(tx, line.uuid, values))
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

  /** Reopens a closed receipt without a fiscal document: status "opened", no closing time, no payments. */
  function reopen(uuid: string, area: string): void {
    const prefix = `${area}[${clip(uuid)}]`
    log.info(`${prefix} start`)
    try {
      db.transaction((tx) => {
        const receipt = store.findReceipt(tx, uuid)
        if (!receipt) throw new NotFoundError('Receipt not found')
        if (receipt.status !== 'closed') throw new ValidationError('Only a closed receipt can be reopened')
        if (receipt.fiscal_long_id || receipt.fiscal_short_id || receipt.fiscal_document_number) {
          throw new ValidationError(
            'A receipt with a fiscal document cannot be reopened; cancel the fiscal document first',
          )
        }
        store.updateReceipt(tx, uuid, { status: 'opened', closed_at: null })
        const payments = tx
          .select()
          .from(receiptPayments)
          .where(and(eq(receiptPayments.receipt_uuid, uuid), isNull(receiptPayments.deleted_at)))
          .all()
        for (const payment of payments) store.softDeletePayment(tx, payment.id)
        log.info(`${prefix} reopened, ${payments.length} payment(s) removed`)
      })
    } catch (err) {
      log.error({ err }, `${prefix} failed: ${errorMessage(err)}`)
      throw err
    }
  }

  function storeFiscalIds(uuid: string, result: FiscalResult): void {
    db.transaction((tx) => {
      store.updateReceipt(tx, uuid, {
        fiscal_long_id: idText(result.data?.longId),
        fiscal_short_id: idText(result.data?.shortId),
        fiscal_document_number: idText(result.data?.documentNumber),
      })
    })
  }

  function mustReadReceipt(uuid: string): ReceiptRow {
    const receipt = reads().liveReceipt.get({ uuid })
    if (!receipt) throw new ValidationError('Receipt not found')
    return receipt
  }

  return { closeReceipt, rollback, printFiscal, rollbackFiscal }
}

function cashierName(actor: CloseActor): string {
  const name = actor.employee?.name
  return typeof name === 'string' && name.trim() ? name : DEFAULT_CASHIER
}

// The print resolves the printer of the asking terminal from the request; the employee is the session's.
function printRequest(order: CloseOrder, actor: CloseActor): Record<string, unknown> {
  return {
    ...order,
    employee: actor.employee,
    employee_id: actor.employee?.id ?? null,
    is_remote: actor.isRemote,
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

function idsText(result: FiscalResult): string {
  return `long=${result.data?.longId} short=${result.data?.shortId} document=${result.data?.documentNumber}`
}

function refused(error: string) {
  return { success: false as const, error }
}
