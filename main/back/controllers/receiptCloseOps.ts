// The receipt controller's actions that end or undo a sale and repair the cloud's copy of the
// receipts. The work is in the close service and the cloud re-sync; these operations map a request
// and its caller onto them. The cashier is always the session's employee.
import type { CloudResyncDeps } from '../services/receipt/cloudResync.js'
import { createCloudResync } from '../services/receipt/cloudResync.js'
import {
  createReceiptCloseService,
  type CloseActor,
  type CloseOrder,
  type ReceiptCloseDeps,
} from '../services/receipt/receiptCloseService.js'
import { NotFoundError, PermissionError, ValidationError } from '../utils/errors.js'
import type { AccessTable, CallContext, Controller, Operation } from './types.js'

export { DEFAULT_CASHIER, FISCAL_ERROR_TEXT } from '../services/receipt/receiptCloseService.js'
export { RESYNC_CHUNK } from '../services/receipt/cloudResync.js'

export type ReceiptCloseOpsDeps = ReceiptCloseDeps & Pick<CloudResyncDeps, 'cloud' | 'reachability'>

export function createReceiptCloseOps(deps: ReceiptCloseOpsDeps): { ops: Controller; access: AccessTable } {
  const { log } = deps
  const close = createReceiptCloseService(deps)
  const resync = createCloudResync(deps)

  const ops = {
    closeReceipt: (data, ctx) => {
      if (typeof data.uuid !== 'string' || data.uuid === '') return refused('Receipt UUID is required')
      return close.closeReceipt({ ...data, uuid: data.uuid } as CloseOrder, actorOf(ctx))
    },
    rollback: answering('rollback', (data) => close.rollback(requireUuid(data.uuid), confirmationOf(data))),
    printFiscal: answering('printFiscal', (data, ctx) =>
      close.printFiscal(requireUuid(data.uuid), actorOf(ctx).employee, confirmationOf(data)),
    ),
    rollbackFiscal: answering('rollbackFiscal', (data, ctx) =>
      close.rollbackFiscal(requireUuid(data.uuid), actorOf(ctx)),
    ),
    resyncToCloud: answering('resyncToCloud', (data) => resync.resyncToCloud(data.fromDate)),
    reSyncAllReceipts: (data) => resync.reSyncAllReceipts(data.confirm === true),
  } satisfies Controller

  function answering(name: string, op: Operation): Operation {
    return async (data, ctx) => {
      try {
        return await op(data ?? {}, ctx)
      } catch (err) {
        if (
          err instanceof ValidationError ||
          err instanceof PermissionError ||
          err instanceof NotFoundError
        ) {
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

function actorOf(ctx: CallContext): CloseActor {
  const employee = ctx.session ? { id: ctx.session.employee.id, name: ctx.session.employee.name } : null
  return { employee, isRemote: ctx.transport === 'remote' }
}

function requireUuid(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ValidationError('Receipt UUID is required')
  return value
}

function refused(error: string) {
  return { success: false as const, error }
}

// Only the literal true confirms that the register lacks an unknown sale.
function confirmationOf(data: Record<string, unknown>): { confirmNotRegistered: boolean } {
  return { confirmNotRegistered: data.confirm_not_registered === true }
}
