// receiptPrintController: the pre-check and receipt print (`preprint`) and the drawer (`close_receipt`)
// on the master; the print and drawer jobs for the terminal that drives the receipt printer.
import type { ReceiptPrint } from '../services/printing/receiptPrint.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export interface ReceiptPrintControllerDeps {
  receipts: Pick<ReceiptPrint, 'printReceiptByUuid' | 'openCashDrawer' | 'printReceipt' | 'cashDraw'>
}

export function createReceiptPrintController({ receipts }: ReceiptPrintControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  // a web-platform request is told by its transport, never by its body
  const remote = (ctx: CallContext) => ctx.transport === 'remote'
  const ops = {
    printReceiptByUuid: (data: Record<string, unknown>, ctx: CallContext) =>
      receipts.printReceiptByUuid(data, remote(ctx)),
    openCashDrawer: (data: Record<string, unknown>, ctx: CallContext) =>
      receipts.openCashDrawer(data, remote(ctx)),
    printReceipt: (data: Record<string, unknown>) => receipts.printReceipt(data),
    cashDraw: (data: Record<string, unknown>) => receipts.cashDraw(data),
  } satisfies Controller
  const access: AccessTable = {
    printReceiptByUuid: { permission: 'preprint' },
    openCashDrawer: { permission: 'close_receipt' },
    printReceipt: 'terminal',
    cashDraw: 'terminal',
  }
  return { ops, access }
}
