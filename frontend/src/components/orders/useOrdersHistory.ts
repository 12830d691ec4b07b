// The orders history's state and requests: the kept filter (the store's `orderFilter` itself), the
// list the master answered and the triggers that load it. A failed request keeps the last list.
import { computed, nextTick, onMounted, ref, shallowRef, watch } from 'vue'
import { useAppStore, emptyOrderFilter } from '../../store/appStore'
import { sendToExpress } from '../../platform/transport'
import {
  businessDayFilter,
  historyRequest,
  totalOf,
  type HistoryReceipt,
  type PaymentTotal,
} from './ordersHistory'

/** The loading veil stays this long after an answer, so a quick answer does not flicker. */
export const VEIL_AFTER_ANSWER_MS = 100

export function useOrdersHistory() {
  const store = useAppStore()
  const receipts = shallowRef<HistoryReceipt[]>([])
  const count = ref(0)
  const paymentTotals = shallowRef<PaymentTotal[]>([])
  const showPickers = ref(false)
  let asked = 0

  const tableType = computed(() => {
    const index = store.filterTableTypeIndex
    return index === null || index === undefined ? null : (store.tableTypes[index] ?? null)
  })
  const totalPrice = computed(() => totalOf(receipts.value))

  function setBusinessDay() {
    Object.assign(store.orderFilter, businessDayFilter(store.company))
  }

  async function fetchReceipts() {
    const mine = ++asked
    store._set({ key: 'loading', value: true })
    const request = historyRequest(store.orderFilter, tableType.value?.id ?? null)
    try {
      const { data: body } = await sendToExpress('receiptController:getReceipts', request, false)
      if (!body || typeof body !== 'object' || body.success === false)
        throw new Error(String(body?.error ?? 'no history in the answer'))
      // an older request that answers late does not replace a newer list
      if (mine !== asked) return
      receipts.value = Array.isArray(body.data) ? body.data : []
      count.value = Number(body.count ?? receipts.value.length) || 0
      const totals = body.payment_totals?.payment_totals
      paymentTotals.value = Array.isArray(totals) ? totals : []
      setTimeout(() => store._set({ key: 'loading', value: false }), VEIL_AFTER_ANSWER_MS)
    } catch (err) {
      console.warn('[orders] getReceipts failed:', err)
      store._set({ key: 'loading', value: false })
    }
  }

  function chooseOrderSource(id: number | string | null) {
    store.orderFilter.order_source_id = id
    void fetchReceipts()
  }

  /** The status, waiter, cashier and table choices wait for "Apply". */
  function choose(key: 'status' | 'waiter_id' | 'cashier_id' | 'table_id', value: string | number | null) {
    ;(store.orderFilter as Record<typeof key, string | number | null>)[key] = value
  }

  function clear() {
    store._set({ key: 'orderFilter', value: { ...emptyOrderFilter(), ...businessDayFilter(store.company) } })
    void fetchReceipts()
  }

  setBusinessDay()
  onMounted(async () => {
    await nextTick()
    showPickers.value = true
    void fetchReceipts()
  })
  // a table of another table type would filter out everything
  watch(
    () => store.filterTableTypeIndex,
    () => {
      store.orderFilter.table_id = null
      void fetchReceipts()
    },
  )

  return {
    receipts,
    count,
    paymentTotals,
    showPickers,
    tableType,
    totalPrice,
    fetchReceipts,
    chooseOrderSource,
    choose,
    clear,
  }
}
