/*
 * Drives the report modal from its form to the finished report and back, against a mocked HTTP
 * transport. Replies come from a table keyed by action, and each call is logged with its data, so
 * tests can check both what is sent and how often the shift list is loaded. The opening helper
 * puts the restaurant's hours into the store before showing the modal, since the quick ranges take
 * their bounds from them. Store and wrapper are shared variables that the helper refills, so a
 * test must open the modal before using the lookups.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { az } from '../../locales/az'
import { useAppStore, type AppStore } from '../../store/appStore'
import { mountWidget } from '../testMount'
import { REPORT_SECTIONS } from '../report/salesReport'
import ReportModal from './ReportModal.vue'

const calls: Array<{ action: string; data: any }> = []
let answers: Record<string, unknown> = {}
vi.mock('../../platform/transport', () => ({
  sendToExpress: async (action: string, data: any) => {
    calls.push({ action, data })
    const body = answers[action]
    // An Error entry plays a failed transport by rejecting. A refusal is different: it resolves
    // normally with success set to false. An action without an entry gets a bare success.
    if (body instanceof Error) throw body
    return { status: 200, data: body ?? { success: true } }
  },
}))

/**
 * The shift without a closing time is the one still open; its option ends in "N/A".
 */
const SHIFTS = [
  { uuid: 'S2', opened_at: '2026-03-05 05:00:00.000', closed_at: null },
  { uuid: 'S1', opened_at: '2026-03-04 05:00:00.000', closed_at: '2026-03-04 23:00:00.000' },
]

let store: AppStore
let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = mountWidget(ReportModal))
  store = useAppStore()
  // Closing at 03:00 is earlier on the clock than opening at 09:00, so a working day runs past
  // midnight.
  store._set({
    key: 'company',
    value: { settings: { restaurant_opened_at: '09:00', restaurant_closed_at: '03:00' } },
  })
  store.showModal('ReportModal')
  await flushPromises()
}
const getButton = () => wrapper.get('[data-testid="report-get"]')
const pickersDisabled = () =>
  wrapper.findAll('[data-picker] input').map((i) => i.attributes('disabled') !== undefined)
const chooseShift = async (value: string) => {
  await wrapper.get('[data-testid="report-shift"]').setValue(value)
}
const of = (action: string) => calls.filter((c) => c.action === action)

beforeEach(() => {
  calls.length = 0
  answers = { 'shiftController:getShifts': { success: true, data: SHIFTS } }
})

describe('ReportModal form', () => {
  it('offers the shifts with "N/A" for an open one, and a shift locks the pickers with the hint', async () => {
    await open()
    const options = wrapper.findAll('[data-testid="report-shift"] option').map((o) => o.text())
    // Two shifts plus the prompt, whose empty value means that no shift is chosen.
    expect(options).toHaveLength(3)
    expect(options[0]).toBe(az['Choose a shift...'])
    expect(options[1]).toMatch(/^05\.03\.2026.* - N\/A$/)
    expect(options[2]).not.toContain('N/A')
    expect(pickersDisabled()).toEqual([false, false])
    // With neither a shift nor dates there is no period to report on, so the button is off.
    expect(getButton().attributes('disabled')).toBeDefined()

    await chooseShift('S1')
    expect(pickersDisabled()).toEqual([true, true])
    expect(wrapper.find('[data-testid="report-shift-hint"]').exists()).toBe(true)
    expect(getButton().attributes('disabled')).toBeUndefined()

    await chooseShift('')
    expect(pickersDisabled()).toEqual([false, false])
    expect(wrapper.find('[data-testid="report-shift-hint"]').exists()).toBe(false)
    expect(getButton().attributes('disabled')).toBeDefined()
  })

  it('"Get Report" stays disabled with every toggle off, even with a shift; toggles append in tap order', async () => {
    await open()
    await chooseShift('S1')
    // The sections start switched on, so one click on each turns them all off.
    for (const key of REPORT_SECTIONS) await wrapper.get(`[data-type="${key}"]`).trigger('click')
    expect(getButton().attributes('disabled')).toBeDefined()
    // Clicked in this order to show that the request lists sections as they were tapped, not in
    // the order of REPORT_SECTIONS.
    for (const key of ['discount', 'table', 'receipt_products'])
      await wrapper.get(`[data-type="${key}"]`).trigger('click')
    expect(getButton().attributes('disabled')).toBeUndefined()
    await getButton().trigger('click')
    await flushPromises()
    // A chosen shift defines the period by itself, so both date bounds go out as null.
    expect(of('reportController:generateReport').map((c) => c.data)).toEqual([
      {
        get_opened_receipts: false,
        cash_shift_uuid: 'S1',
        started_at: null,
        ended_at: null,
        types: ['discount', 'table', 'receipt_products'],
      },
    ])
  })

  it('a quick range clears the shift and writes both bounds; the answer replaces the form; Back and Print', async () => {
    await open()
    await chooseShift('S2')
    // Shift and date range exclude each other: picking a range empties the shift select and
    // unlocks the pickers.
    await wrapper.get('[data-range="yesterday"]').trigger('click')
    expect(pickersDisabled()).toEqual([false, false])
    expect((wrapper.get('[data-testid="report-shift"]').element as HTMLSelectElement).value).toBe('')
    expect(wrapper.get('[data-range="yesterday"]').classes()).toContain('office-button-primary')
    answers['reportController:generateReport'] = { success: true, data: { total_cost: 12 } }
    await getButton().trigger('click')
    await flushPromises()
    const sent = of('reportController:generateReport')[0].data
    expect(sent.cash_shift_uuid).toBeNull()
    // The bounds are the opening and closing hours with the +04 offset. The pattern leaves the
    // date open because the clock is real here.
    expect(sent.started_at).toMatch(/^\d{4}-\d\d-\d\d 09:00:00\+04$/)
    expect(sent.ended_at).toMatch(/^\d{4}-\d\d-\d\d 03:00:00\+04$/)
    expect(wrapper.find('[data-testid="report-view"]').exists()).toBe(true)

    await wrapper.get('[data-testid="report-print"]').trigger('click')
    // Printing sends back the report already received, together with the bounds of the request
    // that produced it, so paper and screen agree.
    expect(of('reportController:report').map((c) => c.data)).toEqual([
      {
        data: { total_cost: 12 },
        cash_shift_uuid: null,
        started_at: sent.started_at,
        ended_at: sent.ended_at,
      },
    ])
    await wrapper.get('[data-testid="report-back"]').trigger('click')
    expect(wrapper.find('[data-testid="report-form"]').exists()).toBe(true)
    // Going back keeps the chosen range, so the report can be asked for again without filling in
    // the form.
    expect(wrapper.get('[data-range="yesterday"]').classes()).toContain('office-button-primary')
  })

  it('a refusal or a failed transport leaves the form; reopening clears the report; a shift change reloads the list', async () => {
    await open()
    await wrapper.get('[data-range="today"]').trigger('click')
    answers['reportController:generateReport'] = { success: false, error: 'Internal server error' }
    await getButton().trigger('click')
    await flushPromises()
    answers['reportController:generateReport'] = new Error('Network Error')
    await getButton().trigger('click')
    await flushPromises()
    // Checked after both failures, the refusal and the rejected call: neither may open the report
    // view.
    expect(wrapper.find('[data-testid="report-form"]').exists()).toBe(true)

    answers['reportController:generateReport'] = { success: true, data: { total_cost: 1 } }
    await getButton().trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="report-view"]').exists()).toBe(true)
    store.closeModal('ReportModal')
    store._set({ key: 'cash_shift', value: { uuid: 'S3' } })
    await flushPromises()
    // The shift changed while the modal was closed, so the list is not loaded again until the
    // modal reopens.
    expect(of('shiftController:getShifts')).toHaveLength(1)
    store.showModal('ReportModal')
    await flushPromises()
    expect(wrapper.find('[data-testid="report-form"]').exists()).toBe(true)
    expect(of('shiftController:getShifts')).toHaveLength(2)
    store._set({ key: 'cash_shift', value: null })
    await flushPromises()
    // With the modal open, the same kind of change reloads the list at once, even when the shift
    // becomes null.
    expect(of('shiftController:getShifts')).toHaveLength(3)
  })
})
