/*
 * Drives the guest-count chooser and the shift panel as mounted widgets and checks two things: the
 * socket messages they send and the names left in `openedModals`. The mocked transport appends
 * each message to `sent`, which is emptied before every test. A test mounts the widget, fills the
 * store, then calls `showModal` and waits a tick, so the panel draws from the prepared data.
 * Clicks go through data attributes, and whole messages are compared, so an extra or missing field
 * fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import SelectPersonCount from './SelectPersonCount.vue'
import ShiftModal from './ShiftModal.vue'

const sent: [string, Record<string, unknown>][] = []
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, unknown>) => sent.push([action, data]),
}))
beforeEach(() => {
  // Emptied in place, because the mocked transport holds on to this same array.
  sent.length = 0
})

describe('the guest-count chooser', () => {
  // A capacity of 6 gives buttons 1 to 6, while a table with null capacity falls back to 8.
  it.each([
    [6, 6],
    [null, 8],
  ])('offers 1 to the capacity %s (%s buttons)', async (capacity, buttons) => {
    const { wrapper } = mountWidget(SelectPersonCount)
    const store = useAppStore()
    store.selectedTable = { id: 3, table_type_id: 1, capacity }
    store.showModal('SelectPersonCount')
    await nextTick()
    expect(wrapper.findAll('.person-count').map((b) => Number(b.text()))).toEqual(
      Array.from({ length: buttons }, (_, i) => i + 1),
    )
    await wrapper.find('.person-count[data-count="3"]').trigger('click')
    expect(sent).toEqual([
      ['receiptController:createReceipt', { table_id: 3, table_type_id: 1, person_count: 3 }],
    ])
    // Sending the request does not close the chooser, so its name is still listed.
    expect(store.openedModals).toEqual(['SelectPersonCount'])
  })

  it('asks for the limit first; a cancel keeps it open and creates nothing', async () => {
    const { wrapper } = mountWidget(SelectPersonCount)
    const store = useAppStore()
    // `has_limit_alert` puts the limit question between the choice of 3 guests and the request.
    store.selectedTable = {
      id: 7,
      table_type_id: 3,
      capacity: 4,
      auto_timer_product: { name: 'PlayStation', price: 6, has_limit_alert: true },
    }
    store.showModal('SelectPersonCount')
    await nextTick()
    await wrapper.find('.person-count[data-count="3"]').trigger('click')
    await wrapper.find('[data-testid="limit-cancel"]').trigger('click')
    expect([sent, store.openedModals, wrapper.find('[data-testid="auto-timer-limit"]').exists()]).toEqual([
      [],
      ['SelectPersonCount'],
      false,
    ])
    // The same choice after a cancel asks again, and the preset 90 then completes the request with
    // the override added.
    await wrapper.find('.person-count[data-count="3"]').trigger('click')
    await wrapper.find('[data-preset="90"]').trigger('click')
    expect(sent[0][1]).toEqual({
      table_id: 7,
      table_type_id: 3,
      person_count: 3,
      auto_timer_limit_minutes_override: 90,
    })
  })
})

describe('the shift panel', () => {
  it('takes the cash amount on the keypad and opens the cash shift', async () => {
    const { wrapper } = mountWidget(ShiftModal)
    const store = useAppStore()
    store.employee = { id: 1, permissions: [PERMISSIONS.cash_flow] }
    store.showModal('ShiftModal')
    await nextTick()
    // The 5 replaces the leading 0, the second dot is ignored, and the last 5 makes "5.5".
    for (const key of ['0', '5', '.', '.', '5']) await wrapper.find(`[data-key="${key}"]`).trigger('click')
    expect(wrapper.find('[data-testid="shift-amount"]').text()).toBe('5.5')
    await wrapper.find('[data-testid="shift-submit"]').trigger('click')
    // The amount travels as the typed text, and with no running shift in the store the uuid is
    // null.
    expect(sent).toEqual([
      ['shiftController:start', { amount: '5.5', current_shift_uuid: null, is_cash_shift: true }],
    ])
    expect(store.openedModals).toEqual([])
  })

  // With a shift of their own running, this employee gets a question in place of the keypad. The
  // request names that shift by its uuid and carries an empty amount.
  it('asks before ending an own shift, without an amount', async () => {
    const { wrapper } = mountWidget(ShiftModal)
    const store = useAppStore()
    store.employee = { id: 2, permissions: [PERMISSIONS.create_receipt] }
    store.employee_shift = { uuid: 'own-1' }
    store.showModal('ShiftModal')
    await nextTick()
    expect(wrapper.text()).toContain('Növbəni bağlamaq istədiyinizə əminsiniz?')
    expect(wrapper.find('[data-key="1"]').exists()).toBe(false)
    await wrapper.find('[data-testid="shift-submit"]').trigger('click')
    expect(sent).toEqual([
      ['shiftController:start', { amount: '', current_shift_uuid: 'own-1', is_cash_shift: false }],
    ])
  })
})
