// The one write of a receipt settings panel: the change goes to the master, which pushes the receipt
// back to every front end; the panel closes at once, without waiting for an answer.
import type { AppStore } from '../../store/appStore'
import { sendToSocket } from '../../platform/transport'

export const UPDATE_RECEIPT = 'receiptController:updateReceipt'

export function sendReceiptSetting(store: AppStore, modal: string, data: Record<string, unknown>): void {
  const receipt = store.getReceipt
  if (receipt) sendToSocket(UPDATE_RECEIPT, { receipt_uuid: receipt.uuid, ...data })
  store.closeModal(modal)
}
