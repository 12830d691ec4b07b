// Opening the payment screen of a receipt this page moves to "closing" (a take-over from the hall,
// Proceed order on the receipt screen). The marker is set before the message leaves, and the page
// counts as on its way to the payment screen until that navigation settles: the master's echo of
// this very message may outrun the screen's lazily loaded code and must not send the page away.
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import type { AppStore } from '../store/appStore'
import { pageState } from './pageState'
import { sendToSocket } from './transport'

export const PAYMENT_PATH = '/close_receipt'

let headingToPaymentOf: string | null = null

/** True while this page is navigating to the payment screen of `uuid`. */
export function isHeadingToPayment(uuid: string): boolean {
  return headingToPaymentOf === uuid
}

export async function openPaymentOf(store: AppStore, router: Router, uuid: string): Promise<void> {
  pageState._takeoverReceiptUuid = uuid
  store._set({ key: 'receiptId', value: uuid })
  headingToPaymentOf = uuid
  sendToSocket('receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
  let arrived = false
  try {
    const failure = await router.push(PAYMENT_PATH)
    arrived = !failure || isNavigationFailure(failure, NavigationFailureType.duplicated)
  } catch (err) {
    console.warn('[payment] navigation failed:', err)
  } finally {
    if (headingToPaymentOf === uuid) headingToPaymentOf = null
    if (!arrived && pageState._takeoverReceiptUuid === uuid) pageState._takeoverReceiptUuid = null
  }
}
