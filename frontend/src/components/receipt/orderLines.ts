// The order lines' rules: a line's kitchen state and its cells, what is pending, and which of the
// receipt's buttons show and work. Pure; quantities may arrive as text and compare as numbers.
import { isMeasuredUnit, toDisplayPrice, trimNumber, unitAbbr } from '../../platform/units'
import type { PermissionKey } from '../../store/permissions'
import type { ReceiptLine, ReceiptTree } from '../../store/types'
import { numberOr0 } from '../../platform/money'

export const TIMER_TYPE = 6

export type RowState = 'new' | 'changed' | 'removed' | null

export interface QtyLine {
  quantity?: unknown
  printed_quantity?: unknown
  [key: string]: unknown
}

export const isTimerLine = (line: ReceiptLine) => numberOr0(line.type) === TIMER_TYPE

/** Not sent only while nothing is printed: a weighed 0.5 sent to the kitchen is no longer new. */
export function rowState(line: QtyLine): RowState {
  const q = numberOr0(line.quantity)
  const printed = numberOr0(line.printed_quantity)
  if (q === 0) return 'removed'
  if (printed === 0) return 'new'
  return q === printed ? null : 'changed'
}

export function qtyCellText(line: QtyLine, unitId: unknown): string {
  const q = numberOr0(line.quantity)
  const printed = numberOr0(line.printed_quantity)
  let text: string
  if (q === printed || printed === 0) text = trimNumber(q)
  else if (q > printed) text = `${trimNumber(printed)}+${trimNumber(q - printed)}`
  else text = `${trimNumber(printed)}-${trimNumber(printed - q)}`
  return isMeasuredUnit(unitId) ? `${text} ${unitAbbr(unitId)}` : text
}

/** The price as shown: per 100 for g and ml, two decimals, no unit. */
export function priceCellText(price: unknown, unitId: unknown): string {
  return (isMeasuredUnit(unitId) ? toDisplayPrice(price, unitId) : numberOr0(price)).toFixed(2)
}

export function isPending(line: ReceiptLine): boolean {
  return numberOr0(line.printed_quantity) !== numberOr0(line.quantity)
}

export function pendingItemsCount(lines: readonly ReceiptLine[]): number {
  return lines.filter(isPending).length
}

/** Lines cut below what the kitchen already has. */
export function deletedItems(lines: readonly ReceiptLine[]): ReceiptLine[] {
  return lines.filter((l) => numberOr0(l.printed_quantity) > numberOr0(l.quantity))
}

/**
 * Shown while a line with a workshop is pending, whether or not that workshop has a printer here:
 * the master confirms a ticketless workshop and names the one without a printer, so such a line
 * can always leave the pending state (else it would block payment for good).
 */
export function canSendToKitchen(lines: readonly ReceiptLine[]): boolean {
  return lines.some(
    (l) => isPending(l) && l.workshop_id !== null && l.workshop_id !== undefined && l.workshop_id !== '',
  )
}

export type ButtonKey = 'send' | 'preprint' | 'proceed' | 'printFiscal' | 'rollbackFiscal' | 'rollback'

export interface ButtonState {
  shown: boolean
  enabled: boolean
}

/** Which of the receipt's buttons show and work. */
export function receiptButtons(
  receipt: ReceiptTree,
  can: (key: PermissionKey) => boolean,
  isSending: boolean,
): Record<ButtonKey, ButtonState> {
  const lines = receipt.receipt_products ?? []
  const settled = pendingItemsCount(lines) === 0 && lines.length > 0
  const closer = can('close_receipt')
  const closed = receipt.status === 'closed'
  const fiscal = Boolean(receipt.fiscal_short_id)
  return {
    send: { shown: canSendToKitchen(lines), enabled: !isSending },
    preprint: { shown: can('preprint'), enabled: settled },
    proceed: { shown: closer && receipt.status === 'opened', enabled: settled },
    printFiscal: { shown: closer && closed, enabled: true },
    rollbackFiscal: { shown: closer && closed && fiscal, enabled: true },
    rollback: { shown: closer && closed, enabled: !fiscal },
  }
}
