/*
 * Mounts the receipt screen behind a real router and store and checks what it shows, sends and
 * asks for. Both transport calls and the notifier are replaced by mocks that push into three
 * arrays, and those arrays are what the tests compare. `mountScreen` builds the router with a hall
 * route next to the receipt route and fills the store; `go` then navigates, and clicks or key
 * events drive the screen. The arrays are shared by all tests, so they are emptied before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { mount } from '@vue/test-utils'
import { setupPlugins } from '../components/testMount'
import { useAppStore } from '../store/appStore'
import { PERMISSIONS } from '../store/permissions'
import Receipt from './Receipt.vue'

const sent: Array<[string, Record<string, any>]> = []
const asked: Array<[string, Record<string, any>]> = []
const toasts: string[] = []
// Vitest hoists this call above the imports, but the arrays are only touched when a mocked
// function runs, and by then they exist.
vi.mock('../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, any>) => sent.push([action, data]),
  sendToExpress: (action: string, data: Record<string, any>) => {
    asked.push([action, data])
    // The reply repeats the requested uuid because the store's `getReceipt` accepts a fetched
    // receipt only when its uuid equals `receiptId`.
    return Promise.resolve({ status: 200, data: { uuid: data.uuid, status: 'closed', receipt_products: [] } })
  },
}))
vi.mock('../platform/notify', () => ({ notifyInfo: (text: string) => toasts.push(text) }))

const Root = defineComponent({ render: () => h(RouterView) })
const WAITER = [
  'create_receipt',
  'client_select',
  'change_table',
  'change_person_count',
  'receipt_comment',
] as const

/**
 * Fills the store after mounting, while the router has not yet been sent to a receipt, so the data
 * is in place before the first `go`. Permissions are passed as names and stored as their ids.
 */
function mountScreen(permissions: readonly (keyof typeof PERMISSIONS)[] = WAITER) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/main', component: { render: () => h('div', 'hall') } },
      { path: '/receipt/:uuid', component: Receipt },
    ],
  })
  const { pinia, i18n } = setupPlugins()
  const wrapper = mount(Root, { global: { plugins: [pinia, router, i18n] } })
  const store = useAppStore()
  store.employee = { id: 2, name: 'Kamran', permissions: permissions.map((p) => PERMISSIONS[p]) }
  store.employees = [{ id: 2, name: 'Kamran' }]
  // Both shifts start out open; the last test sets the cash shift to null to see a new receipt
  // refused.
  store.cash_shift = { uuid: 's' }
  store.employee_shift = { uuid: 'e' }
  store.orderSources = [{ id: 3, name: 'Wolt' }]
  // The capacities differ on purpose: for table 1 (4) the last test expects the person count
  // modal, for table 2 (1) a receipt created at once with `person_count` 1.
  store.tableTypes = [
    {
      id: 10,
      tables: [
        { id: 1, table_type_id: 10, name: 'Masa 1', capacity: 4 },
        { id: 2, table_type_id: 10, name: 'Masa 2', capacity: 1 },
      ],
    },
  ]
  // Cola sits directly in the top category and Deep only in its child, which lets the tests tell
  // the two levels apart when scanning and browsing.
  store.categoryTree = [
    {
      id: 1,
      name: 'Drinks',
      products: [{ id: 5, name: 'Cola', price: 2, product_type_id: 2, barcode: '123', workshop_id: 1 }],
      children: [
        { id: 2, name: 'Nested', products: [{ id: 6, name: 'Deep', product_type_id: 2, barcode: '456' }] },
      ],
    },
  ]
  const line = { uuid: 'l', product_id: 5, quantity: 2, name: 'Cola' }
  // Receipts a and b share table 1, c is alone on table 2, and d has an order source instead of a
  // table. They are assigned directly, not through `setReceiptOpt`, so no push versions are
  // recorded for them.
  store.receipts = {
    a: {
      uuid: 'a',
      status: 'opened',
      table_id: 1,
      table_type_id: 10,
      receipt_number: 7,
      person_count: 3,
      receipt_products: [line],
    },
    b: {
      uuid: 'b',
      status: 'opened',
      table_id: 1,
      table_type_id: 10,
      receipt_number: 8,
      receipt_products: [],
    },
    c: {
      uuid: 'c',
      status: 'opened',
      table_id: 2,
      table_type_id: 10,
      receipt_number: 9,
      receipt_products: [],
    },
    d: {
      uuid: 'd',
      status: 'opened',
      order_source_id: 3,
      person_count: 1,
      receipt_number: 10,
      receipt_products: [],
    },
  }
  return { wrapper, router, store }
}

/**
 * `push` resolves when the navigation is done; the flush then lets promise work started by the
 * newly shown screen settle before anything is checked.
 */
async function go(router: ReturnType<typeof mountScreen>['router'], path: string) {
  await router.push(path)
  await flushPromises()
}

/**
 * Dispatches on the window itself, so the keys come from no input field, as with a barcode
 * scanner.
 */
function type(...keys: string[]) {
  for (const key of keys) window.dispatchEvent(new KeyboardEvent('keyup', { key }))
}

// Emptied in place because the mocks hold these same arrays.
beforeEach(() => {
  sent.length = 0
  asked.length = 0
  toasts.length = 0
})

describe('the receipt screen', () => {
  it('scans once after three visits, not on the hall, not from a field, not from a sub-category', async () => {
    const { wrapper, router } = mountScreen()
    // The hall between the visits unmounts the screen each time. A key listener left behind by an
    // earlier visit would send the product again, and the exact comparison below would fail.
    for (const path of ['/receipt/a', '/main', '/receipt/a', '/main', '/receipt/a']) await go(router, path)
    type('1', '2', '3', 'Enter')
    expect(sent).toEqual([
      [
        'receiptController:addProduct',
        expect.objectContaining({ product_id: 5, receipt_uuid: 'a', modifiers: [] }),
      ],
    ])
    // 456 belongs to the product of the nested category, and the second Enter arrives with no new
    // digits before it; neither may send anything.
    type('4', '5', '6', 'Enter', 'Enter')
    await wrapper.find('[data-testid="menu-search-toggle"]').trigger('click')
    const field = wrapper.find('[data-testid="menu-search"]').element
    for (const key of ['1', '2', '3', 'Enter'])
      field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }))
    await go(router, '/main')
    type('1', '2', '3', 'Enter')
    // The one entry is still the first scan of 123; the nested barcode, the keys in the field and
    // the keys on the hall added none.
    expect(sent).toHaveLength(1)
    expect(asked).toEqual([])
  })

  it('ends the search on blanks but keeps the field, and falls back when an open category goes', async () => {
    const { wrapper, router, store } = mountScreen()
    await go(router, '/receipt/a')
    await wrapper.find('[data-category="1"]').trigger('click')
    await wrapper.find('[data-category="2"]').trigger('click')
    expect(wrapper.findAll('.menu-path').map((b) => b.text())).toEqual(['Drinks', 'Nested'])
    // Removes category 2 while it is open. The path has to shrink from Drinks, Nested to Drinks,
    // and the products of Drinks must show again.
    store.categoryTree = [{ ...store.categoryTree[0], children: [] }]
    await flushPromises()
    expect(wrapper.findAll('.menu-path').map((b) => b.text())).toEqual(['Drinks'])
    expect(wrapper.find('[data-product="5"]').exists()).toBe(true)
    await wrapper.find('[data-testid="menu-search-toggle"]').trigger('click')
    // Upper case on purpose: the match with Cola must ignore case.
    await wrapper.find('[data-testid="menu-search"]').setValue('COLA')
    expect(wrapper.findAll('[data-testid="search-results"] .product-cart-name').map((n) => n.text())).toEqual(
      ['Cola'],
    )
    // Blanks count as no search, so the results go, but the field stays for further typing.
    await wrapper.find('[data-testid="menu-search"]').setValue('   ')
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="menu-search"]').exists()).toBe(true)
    await wrapper.find('[data-testid="menu-search"]').setValue('çay')
    expect(wrapper.find('[data-testid="search-empty"]').text()).toBe('No products found for "çay"')
  })

  it('fetches a receipt that is not open, once', async () => {
    const { wrapper, router } = mountScreen()
    await go(router, '/receipt/gone')
    // One more tick gives a repeated request the chance to show up before the list is compared.
    await nextTick()
    expect(asked).toEqual([['receiptController:getReceipt', { uuid: 'gone' }]])
    expect(wrapper.find('[data-testid="receipt-menu"]').exists()).toBe(false)
  })

  it('offers the actions the permissions and the receipt allow, and shows the count badge', async () => {
    const { wrapper, router } = mountScreen()
    // Clicks the toggle only when the menu is not shown, so the helper works whether or not the
    // menu stayed open from the receipt before.
    const offered = async (uuid: string) => {
      await go(router, `/receipt/${uuid}`)
      if (!wrapper.find('[data-testid="action-menu"]').exists())
        await wrapper.find('[data-testid="action-toggle"]').trigger('click')
      return wrapper.findAll('.receipt-action').map((b) => b.attributes('data-modal'))
    }
    expect(await offered('a')).toEqual([
      'ClientsModal',
      'ChangeTableModal',
      'ChangePersonCount',
      'ReceiptCommentModal',
      'ActivityLogModal',
    ])
    await wrapper.find('[data-category="1"]').trigger('click')
    // The badge shows the quantity of 2 from receipt a's line for product 5.
    expect(wrapper.find('[data-testid="product-count"]').text()).toBe('2x')
    // `ChangePersonCount` is gone although the permission is held: receipt c has no `person_count`
    // and its table has capacity 1.
    expect(await offered('c')).toEqual([
      'ClientsModal',
      'ChangeTableModal',
      'ReceiptCommentModal',
      'ActivityLogModal',
    ])
    await wrapper.find('[data-modal="ReceiptCommentModal"]').trigger('click')
    expect(useAppStore().openedModals).toEqual(['ReceiptCommentModal'])
    expect(wrapper.find('[data-testid="action-menu"]').exists()).toBe(false)
    // Receipt d has no table, so neither the person count action nor the switcher is expected,
    // even with `change_person_count` granted. The activity log appears without either permission
    // naming it.
    const { wrapper: manager, router: r2 } = mountScreen(['delete_receipt', 'change_person_count'])
    await go(r2, '/receipt/d')
    await manager.find('[data-testid="action-toggle"]').trigger('click')
    expect(manager.findAll('.receipt-action').map((b) => b.attributes('data-modal'))).toEqual([
      'ActivityLogModal',
      'DeleteReceiptModal',
    ])
    expect(manager.find('[data-testid="summary-title"]').text()).toBe('Wolt')
    expect(manager.find('[data-testid="receipt-switcher"]').exists()).toBe(false)
  })

  it('switches between a table receipts in place and opens one more', async () => {
    const { wrapper, router, store } = mountScreen()
    await go(router, '/receipt/a')
    expect(wrapper.find('[data-testid="summary-title"]').text()).toBe('Masa 1 - 3 nəfər')
    // Kept to compare by identity after the switch: the same element means the router reused the
    // screen instead of mounting a new one.
    const screen = wrapper.find('[data-testid="receipt-screen"]').element
    await wrapper.find('[data-testid="receipt-switcher"]').trigger('click')
    // The list leaves out the current receipt #7 and those not on table 1.
    expect(wrapper.findAll('.table-receipts-item').map((b) => b.text())).toEqual(['Çek #8', '+ Yeni'])
    await wrapper.find('[data-receipt="b"]').trigger('click')
    await flushPromises()
    expect([router.currentRoute.value.path, store.receiptId]).toEqual(['/receipt/b', 'b'])
    expect(wrapper.find('[data-testid="receipt-screen"]').element === screen).toBe(true)
    await wrapper.find('[data-testid="receipt-new"]').trigger('click')
    expect([store.openedModals, store.selectedTable?.id]).toEqual([['SelectPersonCount'], 1])
    await go(router, '/receipt/c')
    await wrapper.find('[data-testid="receipt-new"]').trigger('click')
    // Comparing the whole list also proves that the earlier click on table 1 only opened the modal
    // and sent nothing.
    expect(sent).toEqual([
      ['receiptController:createReceipt', { table_id: 2, table_type_id: 10, person_count: 1 }],
    ])
    store.cash_shift = null
    await wrapper.find('[data-testid="receipt-new"]').trigger('click')
    // The count stays at 1, so without a cash shift the click ends in the toast.
    expect([sent.length, toasts]).toEqual([1, ['Kassa növbəsi açılmayıb!']])
  })
})
