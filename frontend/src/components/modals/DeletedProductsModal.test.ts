/*
 * Checks the deleted products report modal: choosing a period, requesting the report and showing
 * rows, an empty result or an error. The replaced transport holds a request until `release` is
 * called, so `ask` can see the loading state before the reply arrives. Each test starts from a
 * newly mounted, opened modal whose company hours are already in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { VueDatePicker } from '@vuepic/vue-datepicker'
import { useAppStore } from '../../store/appStore'
import { mountWidget } from '../testMount'
import DeletedProductsModal from './DeletedProductsModal.vue'

const calls: Array<{ action: string; data: any }> = []
let answer: unknown
/**
 * Resolver of the latest request; a further request overwrites it.
 */
let release: (() => void) | null = null
vi.mock('../../platform/transport', () => ({
  sendToExpress: async (action: string, data: any) => {
    calls.push({ action, data })
    await new Promise<void>((resolve) => (release = resolve))
    if (answer instanceof Error) throw answer
    return { status: 200, data: answer }
  },
}))

let wrapper: VueWrapper
const get = () => wrapper.get('[data-testid="deleted-get"]')
const shown = (id: string) => wrapper.find(`[data-testid="${id}"]`).exists()
/**
 * 20:15 is stored without a zone and expected as 00:15 on the next day in Baku, so the conversion
 * also has to move the date.
 */
const row = (over: Record<string, unknown>) => ({
  uuid: String(Math.random()),
  name: 'Çay',
  price: 1.5,
  quantity: 2,
  cost: 3,
  comment: null,
  created_at: '2026-03-04 20:15:00.000',
  ...over,
})

/**
 * Needs both bounds set beforehand, as a disabled button sends nothing. The reply is stored before
 * the click, loading is checked while the request is held, and then the request is released.
 */
async function ask(reply: unknown) {
  answer = reply
  await get().trigger('click')
  expect(shown('deleted-loading')).toBe(true)
  release?.()
  await flushPromises()
  expect(shown('deleted-loading')).toBe(false)
}

beforeEach(async () => {
  calls.length = 0
  ;({ wrapper } = mountWidget(DeletedProductsModal))
  const store = useAppStore()
  // Closing at 03:00 is earlier than opening at 09:00, so the working day runs past midnight. The
  // quick ranges take their times from these two values.
  store._set({
    key: 'company',
    value: { settings: { restaurant_opened_at: '09:00', restaurant_closed_at: '03:00' } },
  })
  store.showModal('DeletedProductsModal')
  await flushPromises()
})

describe('DeletedProductsModal', () => {
  it('one bound keeps "Get Report" disabled; a quick range sets both with the full offset', async () => {
    expect(get().attributes('disabled')).toBeDefined()
    // Emits the picker's model event directly instead of working through its calendar; index 0 is
    // the "from" picker.
    wrapper
      .findAllComponents(VueDatePicker)[0]
      .vm.$emit('update:modelValue', new Date('2026-03-04T05:00:00Z'))
    await flushPromises()
    const fromText = (wrapper.get('[data-picker="from"] input').element as HTMLInputElement).value
    expect(fromText).toMatch(/^\d\d\.\d\d\.2026 \d\d:00$/)
    expect(get().attributes('disabled')).toBeDefined()
    await wrapper.get('[data-range="today"]').trigger('click')
    expect(get().attributes('disabled')).toBeUndefined()
    await ask({ success: true, data: [] })
    expect(calls[0].action).toBe('reportController:deletedProducts')
    // The date stays open because "today" moves with the clock; the opening hour and the +04:00
    // offset are fixed.
    expect(calls[0].data.started_at).toMatch(/^\d{4}-\d\d-\d\d 09:00:00\+04:00$/)
    expect(calls[0].data.ended_at).toMatch(/^\d{4}-\d\d-\d\d 03:00:00\+04:00$/)
    expect(shown('deleted-empty')).toBe(true)
    expect(wrapper.text()).toContain('Məlumat tapılmadı')
  })

  it('rows in order, a note row only with a comment, times in Asia/Baku; the view stays between showings', async () => {
    await wrapper.get('[data-range="lastweek"]').trigger('click')
    await ask({
      success: true,
      data: [row({ comment: 'Müştəri imtina etdi' }), row({ name: '<i>Su</i>', comment: '' })],
    })
    // Pairs the row kind with its text, so a missing or surplus note row shows up. Cell texts run
    // together: "1.50 AZN", quantity 2 and "3.00 AZN" read as "1.50 AZN23.00 AZN".
    const rows = wrapper.findAll('tbody tr').map((r) => [r.attributes('data-row'), r.text()])
    expect(rows).toEqual([
      ['entry', 'Çay1.50 AZN23.00 AZN2026-03-05 00:15'],
      ['note', 'Qeyd: Müştəri imtina etdi'],
      ['entry', '<i>Su</i>1.50 AZN23.00 AZN2026-03-05 00:15'],
    ])
    const store = useAppStore()
    store.closeModal('DeletedProductsModal')
    await flushPromises()
    store.showModal('DeletedProductsModal')
    await flushPromises()
    expect(shown('deleted-table')).toBe(true)
    // Going back from the table finds the earlier range still marked and both bounds still set.
    await wrapper.get('[data-testid="deleted-back"]').trigger('click')
    expect(wrapper.get('[data-range="lastweek"]').classes()).toContain('office-button-primary')
    expect(get().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a failed transport', new Error('Network Error')],
    ['a refusal', { success: false, error: 'Permission denied' }],
  ])('%s ends loading and shows the error text, not "nothing found"', async (_name, reply) => {
    await wrapper.get('[data-range="today"]').trigger('click')
    await ask(reply)
    expect(shown('deleted-error')).toBe(true)
    // Both failures give the same general text; the reply's own error message is not shown.
    expect(wrapper.get('[data-testid="deleted-error"]').text()).toBe('Xəta baş verdi')
    expect(shown('deleted-empty')).toBe(false)
  })
})
