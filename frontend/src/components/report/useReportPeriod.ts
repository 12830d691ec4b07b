// The From and To pickers of a report screen and its quick ranges. Each picker's value is written
// to its bound as text at once; a quick range sets both pickers from the venue's business day.
import { ref, watch } from 'vue'
import type { DateTime } from 'luxon'
import { useAppStore } from '../../store/appStore'
import { quickRangeBounds, type QuickRangeKey } from './reportPeriod'

// the bound is in step with its picker before anything reads it
const SYNC = { flush: 'sync' } as const

export interface PeriodBounds {
  started_at: string | null
  ended_at: string | null
}

export function useReportPeriod(
  bounds: PeriodBounds,
  boundText: (value: Date) => string,
  now: () => DateTime | undefined = () => undefined,
) {
  const store = useAppStore()
  const from = ref<Date | null>(null)
  const to = ref<Date | null>(null)
  const activeRange = ref<QuickRangeKey | null>(null)

  watch(
    from,
    (value) => {
      if (value) bounds.started_at = boundText(value)
    },
    SYNC,
  )
  watch(
    to,
    (value) => {
      if (value) bounds.ended_at = boundText(value)
    },
    SYNC,
  )

  function applyQuickRange(key: QuickRangeKey) {
    const range = quickRangeBounds(key, store.getCompany.settings, now())
    activeRange.value = key
    from.value = range.from.toJSDate()
    to.value = range.to.toJSDate()
  }

  return { from, to, activeRange, applyQuickRange }
}
