/*
 * Checks the orders history: the period it asks for, how receipts and totals are drawn, and which
 * filters reload at once. opened fills the store, mounts the screen and waits for the first
 * answer; each request's data is kept in asked. The clock is fixed at a moment after midnight but
 * before closing time, so the business day and the calendar day differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setupPlugins } from '../components/testMount'
import { useAppStore } from '../store/appStore'
import Orders from './Orders.vue'

const asked: Array<Record<string, any>> = []
/**
 * A function rather than a value, so a test can swap the reply between two requests or make one
 * fail.
 */
let answer: () => Promise<{ status: number; data: any }>
vi.mock('../platform/transport', () => ({
  sendToExpress: (_action: string, data: Record<string, any>) => {
    asked.push(data)
    return answer()
  },
  sendToSocket: () => true,
}))

/**
 * Amounts mix strings and numbers, so the screen has to convert them before adding. Fields in over
 * replace the defaults.
 */
const receipt = (over: Record<string, any> = {}) => ({
  uuid: 'r1',
  receipt_number: 7,
  status: 'closed',
  waiter_id: 2,
  cashier_id: 1,
  table_id: 11,
  table_type_id: 1,
  total_cost: '20.00',
  discount: 0,
  total_cost_without_discount: 20,
  created_at: '2026-03-10 08:30:00.000',
  deleted_product: false,
  receipt_payments: [{ payment_method_id: 1, amount: '20' }],
  ...over,
})
/**
 * The first receipt is closed and paid with 20 in cash; the second is open, unpaid and reduced
 * from 10 to 7.50. Totals over receipts and over payments therefore differ: 27.50 against 20.
 */
const HISTORY = {
  data: [
    receipt(),
    receipt({
      uuid: 'r2',
      receipt_number: 8,
      status: 'opened',
      total_cost: '7.50',
      discount: '2.50',
      total_cost_without_discount: '10',
      deleted_product: true,
      receipt_payments: [],
    }),
  ],
  count: 2,
  payment_totals: {
    payment_totals: [{ payment_method_id: 1, payment_method_name: 'Nağd', total_amount: '20' }],
  },
}

beforeEach(() => {
  asked.length = 0
  answer = async () => ({ status: 200, data: HISTORY })
  // Only Date is faked. With timers faked too, flushPromises could wait forever.
  vi.useFakeTimers({ toFake: ['Date'] })
  // 01:00 in Baku on 11 March: past midnight of the day that opened at 09:00 on the 10th
  vi.setSystemTime(new Date('2026-03-10T21:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function opened() {
  const plugins = setupPlugins()
  const store = useAppStore()
  // Closing at 03:00 lies after midnight, so one business day spans two calendar dates.
  store.company = { settings: { restaurant_opened_at: '09:00', restaurant_closed_at: '03:00' } }
  store.employees = [
    { id: 1, name: 'Aysel', permissions: [] },
    { id: 2, name: 'Kamran', permissions: [] },
  ] as any
  store.paymentMethods = [{ id: 1, name: 'Nağd' }]
  store.orderSources = [
    { id: 1, name: 'At restaurant' },
    { id: 2, name: 'Delivery' },
  ]
  store.tableTypes = [{ id: 1, name: 'Zal', tables: [{ id: 11, name: 'Masa 1' }] }]
  // Mounted after the store is filled, because the first request already depends on the opening
  // hours.
  const wrapper = mount(Orders, { global: { plugins: [plugins.pinia, plugins.router, plugins.i18n] } })
  await flushPromises()
  return { wrapper, store }
}

describe('the orders history', () => {
  it('asks for the business day that began last, in UTC, and draws cards, rows and totals', async () => {
    const { wrapper: page, store } = await opened()
    expect(asked).toHaveLength(1)
    // The business day runs from 09:00 on the 10th to 03:00 on the 11th in Baku. Minus four hours,
    // that is 05:00 to 23:00 UTC, both on the 10th.
    expect(asked[0]).toMatchObject({
      start_date: '2026-03-10 05:00:00+00:00',
      end_date: '2026-03-10 23:00:00+00:00',
      table_type_id: null,
    })
    // The store keeps the start in venue time; it is the same instant as the 05:00 UTC that was
    // sent.
    expect(store.orderFilter.start_date).toBe('2026-03-10 09:00:00+04:00')
    expect(page.find('[data-testid="orders-count"]').text()).toBe('2')
    // "Total price" counts the open receipt too; the card of cash only what was paid
    expect(page.find('[data-testid="orders-total-price"]').text()).toBe('27.50 AZN')
    expect(page.find('[data-payment-card="1"]').text()).toBe('Nağd20.00 AZN')
    expect(page.find('[data-testid="orders-total"]').text()).toBe('27.50 AZN')
    const discounted = page.find('[data-receipt="r2"]')
    // The struck-out price is the one before the discount.
    expect(discounted.find('s').text()).toBe('10.00 AZN')
    expect(discounted.find('.orders-number').classes()).toEqual(
      expect.arrayContaining(['status-opened', 'deleted']),
    )
    expect(page.find('[data-receipt="r1"] .orders-number').classes()).not.toContain('deleted')
    expect(page.find('[data-receipt="r1"]').text()).toContain('Nağd : 20.00')
    // created 08:30 UTC is 12:30 in Baku
    expect(page.find('[data-receipt="r1"] [data-cell="when"]').text()).toBe('2026-03-10\n12:30')
    // cashier_id 1 is Aysel and waiter_id 2 is Kamran, so the cashier stands above the waiter.
    expect(page.find('[data-receipt="r1"] [data-cell="people"]').text()).toBe('Aysel\nKamran')
    expect(page.find('[data-receipt="r1"] [data-cell="place"]').text()).toBe('Zal\nMasa 1')
  })

  it('waits for "Apply" on a status, reloads at once for an order source', async () => {
    const { wrapper } = await opened()
    const before = asked.length
    await wrapper.find('[data-choice="status-closed"]').trigger('click')
    await flushPromises()
    // The click changes only the pending filter; no request may go out yet.
    expect(asked.length).toBe(before)
    await wrapper.find('[data-testid="orders-apply"]').trigger('click')
    await flushPromises()
    expect(asked.at(-1)).toMatchObject({ status: 'closed' })
    await wrapper.find('[data-history-source="2"]').trigger('click')
    await flushPromises()
    // One request came from "Apply" and one from the order source. The second still carries the
    // status, so choosing a source does not reset the other filters.
    expect(asked.length).toBe(before + 2)
    expect(asked.at(-1)).toMatchObject({ status: 'closed', order_source_id: 2 })
  })

  it('swaps the order-source bar for the table dropdown with a table type chosen in the header', async () => {
    const { wrapper, store } = await opened()
    expect(wrapper.find('[data-testid="orders-sources"]').exists()).toBe(true)
    expect(wrapper.find('[data-filter="table"]').exists()).toBe(false)
    // This is a position in tableTypes, not an id: index 0 is the type with id 1, which the
    // request then carries.
    store._set({ key: 'filterTableTypeIndex', value: 0 })
    await flushPromises()
    expect(wrapper.find('[data-testid="orders-sources"]').exists()).toBe(false)
    expect(wrapper.find('[data-filter="table"]').text()).toBe('Masalar')
    expect(wrapper.find('[data-testid="orders-title"]').text()).toBe('Zal')
    expect(asked.at(-1)).toMatchObject({ table_type_id: 1 })
  })

  // Columns: name, next reply, then the expected count, total and number of receipt rows. An empty
  // answer replaces the list, a rejected one must leave it as it was.
  it.each([
    [
      'an empty answer',
      async () => ({ status: 200, data: { data: [], count: 0, payment_totals: {} } }),
      '0',
      '0.00 AZN',
      0,
    ],
    [
      'a failure keeps the last list',
      async () => Promise.reject(new Error('Network Error')),
      '2',
      '27.50 AZN',
      2,
    ],
  ])('%s', async (_name, next, count, total, rows) => {
    // Keeps an expected warning out of the test output; afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper, store } = await opened()
    // Swapped after the first load, so there is a list on screen to replace or to keep.
    answer = next as typeof answer
    await wrapper.find('[data-testid="orders-apply"]').trigger('click')
    await flushPromises()
    await nextTick()
    expect(wrapper.find('[data-testid="orders-count"]').text()).toBe(count)
    expect(wrapper.find('[data-testid="orders-total"]').text()).toBe(total)
    expect(wrapper.findAll('[data-receipt]')).toHaveLength(rows)
    expect(wrapper.find('[data-testid="orders-total-row"]').exists()).toBe(true)
    // Two rows mark the failure case, where the loading layer must be lifted although the request
    // was rejected.
    if (rows === 2) expect(store.loading).toBe(false)
  })
})
