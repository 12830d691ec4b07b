// "Send to kitchen": ask the master which lines are due, then have them printed. Cut lines first go
// through the reasons panel, which calls the page-wide send back with its reasons. One send at a
// time per panel; the screen learns the lines' new state only from the master's push.
import { ref, toRaw } from 'vue'
import { useAppStore } from '../../store/appStore'
import { pageState } from '../../platform/pageState'
import { sendToExpress } from '../../platform/transport'
import { notifyError, notifyWarning } from '../../platform/notify'
import { deletedItems } from './orderLines'

export const KITCHEN_ERROR_TEXT = 'Xəta baş verdi'
export const KITCHEN_TOAST_MS = 4000
export const KITCHEN_SEND_TIMEOUT_MS = 20000
export const REASONS_MODAL = 'DeleteProductModal'

export function useKitchenSend() {
  const store = useAppStore()
  const isSending = ref(false)

  async function sendToKitchen(askReasons = true, reasons: Record<string, string> = {}): Promise<void> {
    if (isSending.value) return
    const receipt = store.getReceipt
    if (!receipt) return
    if (askReasons && deletedItems(receipt.receipt_products ?? []).length > 0) {
      pageState.sendToKitchen = sendToKitchen
      store.showModal(REASONS_MODAL)
      return
    }
    store.closeModal(REASONS_MODAL)
    isSending.value = true
    const receiptUuid = receipt.uuid
    try {
      const due = (
        await sendToExpress('kitchenPrintController:getItemsToPrint', { receipt_uuid: receiptUuid })
      ).data
      const items = due && typeof due === 'object' && Array.isArray(due.items) ? due.items : []
      if (!due || due.success === false || items.length === 0) return
      const answer = await sendToExpress(
        'kitchenPrintController:sendToKitchen',
        { receipt_uuid: receiptUuid, items, comments: { ...toRaw(reasons) } },
        true,
        false,
        KITCHEN_SEND_TIMEOUT_MS,
      )
      const results = Array.isArray(answer.data?.results) ? answer.data.results : []
      for (const result of results) {
        if (!result || result.success !== false) continue
        const message =
          typeof result.message === 'string' && result.message ? result.message : KITCHEN_ERROR_TEXT
        notifyWarning(message, { autoClose: KITCHEN_TOAST_MS })
      }
    } catch (err) {
      console.warn('[kitchen] send failed:', err)
      notifyError(KITCHEN_ERROR_TEXT, { autoClose: KITCHEN_TOAST_MS })
    } finally {
      isSending.value = false
    }
  }

  return { isSending, sendToKitchen }
}
