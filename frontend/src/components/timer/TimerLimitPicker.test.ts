/*
 * Drives the mounted limit picker, and the dialog around it, through clicks and typed fields, and
 * checks what they emit. Each test gets a fresh mount with its own store, router and translations
 * from mountWidget. Expected minutes follow the rules of timerLimit: a limit is a whole number
 * above 0, or null for no limit. Vue updates the DOM asynchronously, so every trigger and setValue
 * is awaited before the next read.
 */
import { describe, expect, it } from 'vitest'
import { mountWidget } from '../testMount'
import TimerLimitPicker from './TimerLimitPicker.vue'
import AutoTimerLimitModal from './AutoTimerLimitModal.vue'
import type { TimerProduct } from './timerLimit'

const hourly = { name: 'PlayStation', price: 10, base_time: 60 }
const daily = { name: 'VIP otaq', price: 80, base_time: 1440, full_block_billing: true }

function picker(product: TimerProduct) {
  return mountWidget(TimerLimitPicker, { props: { product } }).wrapper
}

describe('the time-limit picker', () => {
  it('confirms a preset at once, typed fields with Add, and no limit for empty fields', async () => {
    const w = picker(hourly)
    await w.find('[data-preset="60"]').trigger('click')
    await w.find('[data-field="hours"]').setValue('1')
    await w.find('[data-field="minutes"]').setValue('30')
    expect(w.find('[data-testid="limit-hint"]').text()).toBe('Limit: 1s 30dəq')
    await w.find('[data-testid="limit-add"]').trigger('click')
    await w.find('[data-testid="limit-clear"]').trigger('click')
    await w.find('[data-testid="limit-add"]').trigger('click')
    // Each inner array holds the arguments of one event: the preset 60, then 1 * 60 + 30 = 90,
    // then null once the fields are cleared.
    expect(w.emitted('confirm')).toEqual([[60], [90], [null]])
  })

  // minutesFromFields answers null for such an entry, the same null that means no limit, so the
  // disabled button keeps a mistyped field from being confirmed as "no limit".
  it.each([['-1'], ['0.5']])('keeps Add disabled for a field of %s, which never leaves', async (hours) => {
    const w = picker(hourly)
    await w.find('[data-field="hours"]').setValue(hours)
    expect(w.find('[data-testid="limit-add"]').attributes('disabled')).toBeDefined()
    await w.find('[data-testid="limit-add"]').trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('offers days for a daily product and turns an amount into minutes', async () => {
    const w = picker(daily)
    expect(w.findAll('[data-preset]').map((b) => b.text())).toEqual(['1 gün', '3 gün', '5 gün', '1 həftə'])
    await w.find('[data-field="days"]').setValue('2')
    await w.find('[data-field="hours"]').setValue('3')
    await w.find('[data-testid="limit-add"]').trigger('click')
    const h = picker(hourly)
    await h.find('[data-mode="amount"]').trigger('click')
    await h.find('[data-field="amount"]').setValue('15')
    expect(h.find('[data-testid="amount-hint"]').text()).toBe('≈ 1s 30dəq')
    await h.find('[data-testid="limit-add"]').trigger('click')
    // Two days and three hours are 2 * 1440 + 180 = 3060. An amount of 15 at 10 per 60 minutes
    // pays for the first hour, and the other 5 buys 30 minutes more.
    expect([w.emitted('confirm'), h.emitted('confirm')]).toEqual([[[3060]], [[90]]])
    // With a price of 0 no amount buys a minute, so there is nothing to add.
    const free = picker({ ...hourly, price: 0 })
    await free.find('[data-mode="amount"]').trigger('click')
    await free.find('[data-field="amount"]').setValue('5')
    expect(free.find('[data-testid="limit-add"]').attributes('disabled')).toBeDefined()
  })

  // The dialog stays mounted while show goes off and on, so a mode or entry from the last opening
  // could survive unless it is reset.
  it('starts afresh every time the dialog is shown', async () => {
    const { wrapper } = mountWidget(AutoTimerLimitModal, { props: { show: true, product: hourly } })
    await wrapper.find('[data-mode="amount"]').trigger('click')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(wrapper.find('[data-field="amount"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="limit-hint"]').exists()).toBe(false)
    await wrapper.find('.dialog-frame-layer').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
