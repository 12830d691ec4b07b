// The sales report modal's state: the form sent whole to "reportController:generateReport", the
// shift list, and the report last received. The form lives as long as the page; the master checks
// the `report` permission and the request itself.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import type { DateTime } from 'luxon'
import { useAppStore } from '../../store/appStore'
import { sendToExpress } from '../../platform/transport'
import { reportBoundText, storedTime, type QuickRangeKey } from './reportPeriod'
import { REPORT_SECTIONS, type SalesReport } from './salesReport'
import { useReportPeriod } from './useReportPeriod'

export const REPORT_MODAL = 'ReportModal'

export interface ShiftOption {
  uuid: string
  opened_at: string | null
  closed_at: string | null
}

export interface ReportForm {
  get_opened_receipts: boolean
  cash_shift_uuid: string | null
  started_at: string | null
  ended_at: string | null
  types: string[]
}

const SHIFT_TIME: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
}

/** "05.03.2026 09:00 - N/A": a shift's opening and closing in az-AZ; an open shift has no closing. */
export function shiftLabel(shift: ShiftOption): string {
  // An absent stamp and one that cannot be parsed both give 'N/A', so a bad value never reaches
  // the label as "Invalid Date".
  const time = (value: string | null) => {
    const time = value ? storedTime(value) : null
    return time?.isValid ? time.toJSDate().toLocaleString('az-AZ', SHIFT_TIME) : 'N/A'
  }
  return `${time(shift.opened_at)} - ${time(shift.closed_at)}`
}

export function useSalesReport(options: { now?: () => DateTime | undefined } = {}) {
  const store = useAppStore()
  // getReport spreads this object whole, so a field added here also goes to the master. The
  // sections are copied because toggleType splices the list in place and would otherwise alter the
  // shared REPORT_SECTIONS.
  const form = reactive<ReportForm>({
    get_opened_receipts: false,
    cash_shift_uuid: null,
    started_at: null,
    ended_at: null,
    types: [...REPORT_SECTIONS],
  })
  // The form itself serves as the bounds object: the period's synchronous watchers write
  // started_at and ended_at straight into it.
  const period = useReportPeriod(form, reportBoundText, options.now)
  const shifts = ref<ShiftOption[]>([])
  // drawn once as it came: no deep watching of a large answer
  const report = shallowRef<SalesReport | null>(null)
  const requesting = ref(false)
  const isOpen = computed(() => store.openedModals.includes(REPORT_MODAL))

  const shiftChosen = computed(() => Boolean(form.cash_shift_uuid))
  // A chosen shift is enough by itself; without one both bounds must be set. An empty section list
  // blocks the request either way.
  const canRequest = computed(
    () => (shiftChosen.value || Boolean(form.started_at && form.ended_at)) && form.types.length > 0,
  )

  // A failed request, or an answer without an array, leaves the earlier list standing.
  async function loadShifts() {
    try {
      const reply = await sendToExpress('shiftController:getShifts', {})
      if (Array.isArray(reply.data?.data)) shifts.value = reply.data.data
    } catch (err) {
      console.warn('[report] shift list not loaded:', err)
    }
  }

  // `immediate` covers a modal already open when this is set up. Opening drops the last report but
  // keeps the form's values.
  watch(
    isOpen,
    (open) => {
      if (!open) return
      report.value = null
      void loadShifts()
    },
    { immediate: true },
  )
  // `deep` also catches a change inside the shift object. A closed modal needs no reload, since
  // opening it loads the list.
  watch(
    () => store.cash_shift,
    () => {
      if (isOpen.value) void loadShifts()
    },
    { deep: true },
  )

  function chooseShift(uuid: string) {
    form.cash_shift_uuid = uuid === '' ? null : uuid
  }

  // Dropping the shift first makes the request rest on the period alone.
  function setQuickRange(key: QuickRangeKey) {
    form.cash_shift_uuid = null
    period.applyQuickRange(key)
  }

  // A section switched back on goes to the end: from [a, b, c], toggling a twice gives [b, c, a].
  function toggleType(key: string) {
    const at = form.types.indexOf(key)
    if (at >= 0) form.types.splice(at, 1)
    else form.types.push(key)
  }

  async function getReport() {
    // `requesting` is set before the first await, so a second click cannot start a parallel
    // request.
    if (!canRequest.value || requesting.value) return
    requesting.value = true
    try {
      const reply = await sendToExpress('reportController:generateReport', {
        ...form,
        types: [...form.types],
      })
      if (reply.data?.data) report.value = reply.data.data
    } catch (err) {
      console.warn('[report] not generated:', err)
    } finally {
      requesting.value = false
    }
  }

  function back() {
    report.value = null
  }

  // Sends the report already held, with the form's shift and bounds; nobody awaits it, so the
  // rejection is caught here.
  function print() {
    if (!report.value) return
    sendToExpress('reportController:report', {
      data: report.value,
      cash_shift_uuid: form.cash_shift_uuid,
      started_at: form.started_at,
      ended_at: form.ended_at,
    }).catch((err) => console.warn('[report] print not sent:', err))
  }

  return {
    form,
    from: period.from,
    to: period.to,
    activeRange: period.activeRange,
    shifts,
    report,
    requesting,
    isOpen,
    shiftChosen,
    canRequest,
    loadShifts,
    chooseShift,
    setQuickRange,
    toggleType,
    getReport,
    back,
    print,
  }
}
