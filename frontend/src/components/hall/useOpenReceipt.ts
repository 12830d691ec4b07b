// Opening an occupied table's receipt from the hall: its receipt screen, or, for a receipt whose
// payment another front end left open ("closing"), the take-over of that payment.
import { useRouter } from 'vue-router'
import { useAppStore } from '../../store/appStore'
import { employeeHasPermission } from '../../store/permissions'
import { openPaymentOf } from '../../platform/paymentHandOver'
import type { ReceiptTree } from '../../store/types'
import type { HallTable } from './useSetTable'

export function useOpenReceipt() {
  const store = useAppStore()
  const router = useRouter()

  function openTableDetails(_table: HallTable | null, receipt: ReceiptTree): void {
    if (receipt.status === 'closing') {
      if (!employeeHasPermission(store.employee, 'close_receipt')) return
      openPaymentOf(store, router, receipt.uuid).catch((err) => console.warn('[hall] take-over failed:', err))
      return
    }
    router.push(`/receipt/${receipt.uuid}`).catch((err) => console.warn('[hall] navigation failed:', err))
  }

  /** A table with exactly one receipt the employee may open. */
  function openTable(table: HallTable, receipts: readonly ReceiptTree[]): void {
    if (receipts.length === 1) openTableDetails(table, receipts[0])
  }

  return { openTableDetails, openTable }
}
