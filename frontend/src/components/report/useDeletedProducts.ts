// The deleted-products report: lines cut after the kitchen had them, for a period. The view lives as
// long as the page. Loading ends however the request ends; a failure shows the generic error text
// rather than an empty list, so "nothing found" never stands for "not asked".
import { computed, reactive, ref } from 'vue'
import type { DateTime } from 'luxon'
import { sendToExpress } from '../../platform/transport'
import { offsetBoundText, type QuickRangeKey } from './reportPeriod'
import { useReportPeriod, type PeriodBounds } from './useReportPeriod'

export const DELETED_PRODUCTS_MODAL = 'DeletedProductsModal'

export interface DeletedProduct {
  uuid?: string
  name: string
  price: number | string
  quantity: number | string
  cost: number | string
  comment?: string | null
  created_at: string
}

export type DeletedView = 'form' | 'results'

export function useDeletedProducts(options: { now?: () => DateTime | undefined } = {}) {
  const range = reactive<PeriodBounds>({ started_at: null, ended_at: null })
  const period = useReportPeriod(range, offsetBoundText, options.now)
  const view = ref<DeletedView>('form')
  const loading = ref(false)
  const failed = ref(false)
  const results = ref<DeletedProduct[] | null>(null)
  const canRequest = computed(() => Boolean(range.started_at && range.ended_at))

  function setQuickRange(key: QuickRangeKey) {
    period.applyQuickRange(key)
  }

  async function getReport() {
    if (!canRequest.value) return
    view.value = 'results'
    loading.value = true
    failed.value = false
    try {
      const reply = await sendToExpress('reportController:deletedProducts', { ...range })
      // the rows are read whatever `success` says; an answer without rows (a refusal) is a failure
      if (!Array.isArray(reply.data?.data)) throw new Error(String(reply.data?.error ?? 'no rows answered'))
      results.value = reply.data.data
    } catch (err) {
      console.warn('[deleted-products] not loaded:', err)
      results.value = null
      failed.value = true
    } finally {
      loading.value = false
    }
  }

  return {
    range,
    from: period.from,
    to: period.to,
    activeRange: period.activeRange,
    view,
    loading,
    failed,
    results,
    canRequest,
    setQuickRange,
    getReport,
    back: () => {
      view.value = 'form'
    },
  }
}
