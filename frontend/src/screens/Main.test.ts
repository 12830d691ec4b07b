/*
 * Checks the hall screen: when the loading layer lifts, what each table shows the signed-in
 * waiter, and how the chosen view is remembered. mountHall mounts the screen first and fills the
 * store afterwards, so the tests wait a tick before reading the page. Its three tables cover a
 * shared table, one held by a colleague and an empty one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWidget } from '../components/testMount'
import { useAppStore } from '../store/appStore'
import { PERMISSIONS } from '../store/permissions'
import Main from './Main.vue'

afterEach(() => vi.useRealTimers())
beforeEach(() => localStorage.clear())

/**
 * Markup used as a name. Rendered as HTML it would create an img element, which the card test
 * looks for.
 */
const NAME = '<img src=x onerror="window.hacked=1">Masa'

/**
 * The default employee 2 owns receipt b. Receipts a and c belong to waiter 1, so table 1 has one
 * of each and table 2 only a colleague's.
 */
function mountHall(employeeId = 2, permissions: number[] = [PERMISSIONS.create_receipt]) {
  const mounted = mountWidget(Main)
  const store = useAppStore()
  store.employee = { id: employeeId, name: 'Kamran', permissions }
  store.employees = [
    { id: 1, name: 'Aysel' },
    { id: 2, name: 'Kamran' },
  ]
  // The type and its first table share the markup name, so both places that print a name are
  // covered.
  store.tableTypes = [
    {
      id: 10,
      name: NAME,
      tables: [
        { id: 1, table_type_id: 10, name: NAME, capacity: 4, position_x: 80, position_y: 80 },
        { id: 2, table_type_id: 10, name: 'Masa 2', capacity: 4 },
        { id: 3, table_type_id: 10, name: 'Masa 3', capacity: 4 },
      ],
    },
  ]
  store.receipts = {
    a: {
      uuid: 'a',
      status: 'opened',
      table_id: 1,
      table_type_id: 10,
      waiter_id: 1,
      receipt_number: 7,
      total_cost: 5,
    },
    b: {
      uuid: 'b',
      status: 'opened',
      table_id: 1,
      table_type_id: 10,
      waiter_id: 2,
      receipt_number: 8,
      total_cost: 9,
    },
    c: {
      uuid: 'c',
      status: 'opened',
      table_id: 2,
      table_type_id: 10,
      waiter_id: 1,
      receipt_number: 9,
      total_cost: 1,
    },
  }
  return { ...mounted, store }
}

describe('the hall', () => {
  it('lifts the loading layer of a sign-in 500 ms after it opens', () => {
    // Installed before mounting, so that the timer the screen starts is a fake one.
    vi.useFakeTimers()
    const { wrapper } = mountWidget(Main)
    const store = useAppStore()
    // Loading is switched on after the mount, and the timer already running must still lift it.
    store._set({ key: 'loading', value: true })
    vi.advanceTimersByTime(499)
    expect(store.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.loading).toBe(false)
    wrapper.unmount()
  })

  it("shows per table the waiter's own receipt, a colleague's as full, names as text", async () => {
    const { wrapper } = mountHall()
    await nextTick()
    // Table 1 holds a and b; employee 2 must get b although a comes first.
    expect(wrapper.find('.table-card[data-table="1"]').attributes('data-receipt')).toBe('b')
    expect(wrapper.find('.full-receipt-card[data-table="2"]').text()).toContain('Masa doludur')
    expect(wrapper.find('.hall-empty-card[data-table="3"]').text()).toContain('Boş masa')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.table-card-name').text()).toBe(NAME)
    wrapper.unmount()
  })

  // An unknown value such as "tiles" falls back to the grid, just like no value at all.
  it.each([
    [null, 'grid'],
    ['grid', 'grid'],
    ['tiles', 'grid'],
    ['layout', 'layout'],
  ])('a stored view %s shows the %s, and a change is stored', async (stored, shown) => {
    // Stored before mounting, so the screen finds it when it opens.
    if (stored) localStorage.setItem('tableViewMode', stored)
    const { wrapper } = mountHall()
    await nextTick()
    expect(wrapper.find('[data-testid="hall-grid"]').exists()).toBe(shown === 'grid')
    expect(wrapper.find('[data-testid="floor-plan"]').exists()).toBe(shown === 'layout')
    // Clicks the button of the view not shown, so each row also checks a switch: from grid to
    // layout, or back.
    await wrapper.find(`[data-view="${shown === 'grid' ? 'layout' : 'grid'}"]`).trigger('click')
    expect(localStorage.getItem('tableViewMode')).toBe(shown === 'grid' ? 'layout' : 'grid')
    wrapper.unmount()
  })
})
