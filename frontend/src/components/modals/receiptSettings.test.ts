/*
 * Checks the panels that change an open receipt: discount, service charge, deposit, waiter, guest
 * count, table, comment and deletion. `panel` fills a store with one receipt on table 1, shows the
 * panel and hands back the wrapper, store and router. `steps` turns short step lists into clicks,
 * and `update` builds the message that most panels are expected to send. Assertions then compare
 * the recorded messages, the open modals and, where a panel navigates, the route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import { avatarColor } from '../receipt/avatarColor'
import ChangeDiscountModal from './ChangeDiscountModal.vue'
import ChangeServiceChargeModal from './ChangeServiceChargeModal.vue'
import ChangeDepositModal from './ChangeDepositModal.vue'
import ChangeWaiterModal from './ChangeWaiterModal.vue'
import ChangePersonCount from './ChangePersonCount.vue'
import ChangeTableModal from './ChangeTableModal.vue'
import ReceiptCommentModal from './ReceiptCommentModal.vue'
import DeleteReceiptModal from './DeleteReceiptModal.vue'

const sent: [string, Record<string, unknown>][] = []
// Vitest lifts this above the imports, so the panels get the recording sender; the arrow touches
// `sent` when called, once it exists.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, unknown>) => void sent.push([action, data]),
}))
beforeEach(() => {
  sent.length = 0
})

const EMPLOYEES = [
  { id: 1, name: 'Alim Quliyev' },
  { id: 2, name: 'Kamran Əliyev' },
  { id: 3, name: 'Nərmin Vəliyeva' },
  { id: 4, name: 'Rəşad Cəmali' },
]
/**
 * Several tests lean on these numbers: table 1 seats 4, tables 2 and 5 are free, table 3 is given
 * receipts by the table test, and type 2 sits at index 1.
 */
const TABLE_TYPES = [
  {
    id: 1,
    name: 'Əsas zal',
    tables: [
      { id: 1, name: 'Masa 1', capacity: 4 },
      { id: 2, name: 'Masa 2', capacity: 2 },
      { id: 3, name: 'Masa 3', capacity: 2 },
    ],
  },
  { id: 2, name: 'Terras', tables: [{ id: 5, name: 'Terras 1', capacity: 2 }] },
]

/**
 * By default the employee is number 2, who is also the receipt's waiter, so the receipt counts as
 * their own. The empty permissions come before the spread so that a test can override them. The
 * cost of 25 is what the discount cases are worked out from.
 */
async function panel(component: Component, name: string, employee: Record<string, unknown> = { id: 2 }) {
  const { wrapper, router } = mountWidget(component)
  const store = useAppStore()
  store.employees = EMPLOYEES
  store.employee = { permissions: [], ...employee } as any
  store.tableTypes = TABLE_TYPES
  store.receipts = {
    r: {
      uuid: 'r',
      status: 'opened',
      table_id: 1,
      table_type_id: 1,
      waiter_id: 2,
      total_cost_without_discount: 25,
      service_charge_amount: 2,
      comment: 'Pəncərə yanı',
      receipt_products: [],
    },
  }
  store.receiptId = 'r'
  store.showModal(name)
  await nextTick()
  return { wrapper, store, router }
}

/**
 * A bare string is a keypad key; a pair names the kind of step and its argument.
 */
type Step = string | [string, string]

async function steps(wrapper: any, list: Step[]) {
  for (const step of list) {
    // Bare strings become "key" pairs, so "5" and ["key", "5"] do the same. Kinds other than key,
    // mode and preset, such as "tap", click the element with that test id.
    const [what, arg] = Array.isArray(step) ? step : ['key', step]
    if (what === 'key') await wrapper.find(`[data-key="${arg}"]`).trigger('click')
    else if (what === 'mode') await wrapper.find(`[data-mode="${arg}"]`).trigger('click')
    else if (what === 'preset') await wrapper.find(`[data-preset="${arg}"]`).trigger('click')
    else await wrapper.find(`[data-testid="${arg}"]`).trigger('click')
  }
}

const save: Step = ['tap', 'settings-save']
/**
 * The expected list holds exactly one message, so a panel that sent twice would fail.
 */
const update = (data: Record<string, unknown>) => [
  ['receiptController:updateReceipt', { receipt_uuid: 'r', ...data }],
]

describe('the keypad panels', () => {
  // Columns are title, component, modal name, steps, shown entry and expected messages. A key that
  // would pass the limit is dropped: after 1 and 0 another 1 would make 101 percent, so 10 stays,
  // and 30 off a cost of 25 is refused, so 3 stays. The service charge accepts 150. A discount by
  // amount also sends a zero percent, while one by percent sends the percent alone.
  it.each<[string, Component, string, Step[], string, unknown[]]>([
    [
      'percent 1, 0, 1 stops at 10',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      ['1', '0', '1', save],
      '10',
      update({ discount_percent: 10 }),
    ],
    [
      'amount on 25: 3, 0 stops at 3',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      [['mode', 'amount'], '3', '0', save],
      '3',
      update({ discount: 3, discount_percent: 0 }),
    ],
    [
      'an empty amount',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      [['mode', 'amount'], save],
      '0',
      update({ discount: 0, discount_percent: 0 }),
    ],
    [
      'an empty percent',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      [save],
      '0',
      update({ discount_percent: 0 }),
    ],
    [
      'a preset',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      [['preset', '25'], save],
      '25',
      update({ discount_percent: 25 }),
    ],
    [
      'Reset',
      ChangeDiscountModal,
      'ChangeDiscountModal',
      ['7', ['tap', 'settings-reset']],
      '0',
      update({ discount: 0, discount_percent: 0 }),
    ],
    ['"0" then "."', ChangeDiscountModal, 'ChangeDiscountModal', ['0', '.', '.'], '0.', []],
    ['5 on "0"', ChangeServiceChargeModal, 'ChangeServiceCharge', ['0', '5'], '5', []],
    [
      'service charge 150',
      ChangeServiceChargeModal,
      'ChangeServiceCharge',
      ['1', '5', '0', save],
      '150',
      update({ service_charge: 150 }),
    ],
    [
      'an empty service charge',
      ChangeServiceChargeModal,
      'ChangeServiceCharge',
      [save],
      '0',
      update({ service_charge: 0 }),
    ],
    [
      'deposit 50.5 as a number',
      ChangeDepositModal,
      'ChangeDepositModal',
      ['5', '0', '.', '5', save],
      '50.5',
      update({ deposit: 50.5 }),
    ],
    [
      'a lone "." deposit is 0',
      ChangeDepositModal,
      'ChangeDepositModal',
      ['.', save],
      '.',
      update({ deposit: 0 }),
    ],
    [
      'an empty deposit',
      ChangeDepositModal,
      'ChangeDepositModal',
      ['4', ['key', 'delete'], save],
      '0',
      update({ deposit: 0 }),
    ],
  ])('%s', async (_name, component, name, list, display, expected) => {
    const { wrapper, store } = await panel(component, name)
    await steps(wrapper, list)
    // Rows without a message leave the panel open, so the entry can be read there; after a save or
    // reset the panel has closed. The empty list serves as that marker here and in the check on
    // `openedModals`.
    if (!expected.length) expect(wrapper.find('[data-testid="entry"]').text()).toBe(display)
    expect(sent).toEqual(expected)
    expect(store.openedModals.includes(name)).toBe(!expected.length)
    wrapper.unmount()
  })

  it('shows what the percent gives, and empties the discount at the next opening', async () => {
    const { wrapper, store } = await panel(ChangeDiscountModal, 'ChangeDiscountModal')
    await steps(wrapper, ['1', '0'])
    // 10 percent of the receipt's 25 is 2.50, and the typed 10 also lights up the matching preset.
    expect(wrapper.find('[data-testid="entry-hint"]').text()).toBe('2.50 AZN')
    expect(wrapper.find('[data-preset="10"]').classes()).toContain('active')
    store.closeModal('ChangeDiscountModal')
    // The tick between closing and showing matters: Vue batches changes, so doing both at once
    // would leave a watcher on the open state with nothing to react to.
    await nextTick()
    store.showModal('ChangeDiscountModal')
    await nextTick()
    expect(wrapper.find('[data-testid="entry"]').text()).toBe('0')
  })
})

describe('the waiter panel', () => {
  it('finds Ali… and …ali in any case, marks the current waiter and hands the receipt over', async () => {
    const { wrapper } = await panel(ChangeWaiterModal, 'ChangeWaiter')
    await wrapper.find('[data-testid="waiter-search"]').setValue('ali')
    const cards = wrapper.findAll('.waiter-card')
    // "ali" is found at the start of Alim and at the end of Cəmali. Əliyev and Vəliyeva do not
    // match, because ə is a different letter from a.
    expect(cards.map((c) => c.attributes('data-employee'))).toEqual(['1', '4'])
    // Clearing the search brings back employees 2 and 3, whom the filter had hidden and who are
    // needed next.
    await wrapper.find('[data-testid="waiter-search"]').setValue('')
    expect(wrapper.find('[data-employee="2"] [data-testid="waiter-current"]').exists()).toBe(true)
    await wrapper.find('[data-employee="3"]').trigger('click')
    expect(sent).toEqual(update({ change_waiter: true, waiter_id: 3 }))
  })

  it.each(EMPLOYEES.map((e) => e.name))('%s keeps its colour', (name) => {
    expect(avatarColor(name)).toBe(avatarColor(String(name)))
    // The colour has to be six lowercase hex digits after the hash sign.
    expect(avatarColor(name)).toMatch(/^#[0-9a-f]{6}$/)
  })

  it('spreads names over the palette by their hash', () => {
    // Two names may share a colour; the test asks just that the six do not all get the same one.
    expect(
      new Set(['Ali', 'Aysel', 'Kamran', 'Nərmin', 'Rəşad', 'Vüsal'].map(avatarColor)).size,
    ).toBeGreaterThan(1)
  })
})

describe('the guest count, table, comment and deletion panels', () => {
  // The receipt is on table 1 with a capacity of 4, hence four buttons.
  it('offers one button per seat of the receipt’s table', async () => {
    const { wrapper } = await panel(ChangePersonCount, 'ChangePersonCount')
    expect(wrapper.findAll('.person-count-button').map((b) => b.text())).toEqual([
      '1 Qonaq',
      '2 Qonaq',
      '3 Qonaq',
      '4 Qonaq',
    ])
    await wrapper.find('[data-count="3"]').trigger('click')
    expect(sent).toEqual(update({ person_count: 3 }))
  })

  // Columns are title, employee, element to click, expected messages, final path and modals left
  // open. Moving to a free table sends an update and closes the panel; opening an occupied table's
  // receipt navigates without sending.
  it.each<[string, Record<string, unknown>, string, unknown[], string, string[]]>([
    [
      'a free table moves the receipt and closes',
      { id: 2 },
      '[data-table="2"].table-free',
      update({ table_id: 2, table_type_id: 1 }),
      '/',
      [],
    ],
    [
      'one’s own occupied table opens its receipt, the panel stays',
      { id: 2 },
      '[data-receipt="o"]',
      [],
      '/receipt/o',
      ['ChangeTableModal'],
    ],
    ['another waiter’s table does not react', { id: 2 }, '[data-receipt="x"]', [], '/', ['ChangeTableModal']],
    [
      'with full_receipts it opens',
      { id: 2, permissions: [PERMISSIONS.full_receipts] },
      '[data-receipt="x"]',
      [],
      '/receipt/x',
      ['ChangeTableModal'],
    ],
  ])('%s', async (_name, employee, target, expected, path, open) => {
    const { wrapper, store, router } = await panel(ChangeTableModal, 'ChangeTableModal', employee)
    // A known starting path, so that a click without effect can be told from a navigation.
    await router.push('/')
    // Both receipts sit on table 3: "o" belongs to employee 2 and "x" to waiter 9, which is what
    // makes the permission count.
    store.receipts = {
      ...store.receipts,
      o: { uuid: 'o', status: 'opened', table_id: 3, table_type_id: 1, waiter_id: 2, receipt_products: [] },
      x: { uuid: 'x', status: 'opened', table_id: 3, table_type_id: 1, waiter_id: 9, receipt_products: [] },
    }
    // Masa 3 shows its first receipt, so the other waiter's card is tried on a table of its own
    if (target.includes('"x"')) delete store.receipts.o
    await nextTick()
    await wrapper.find(target).trigger('click')
    // Navigation finishes asynchronously, so the path is read after pending promises have settled.
    await flushPromises()
    expect(sent).toEqual(expected)
    expect(router.currentRoute.value.path).toBe(path)
    expect(store.openedModals).toEqual(open)
  })

  it('shows the chosen table type and keeps it for the hall', async () => {
    const { wrapper, store } = await panel(ChangeTableModal, 'ChangeTableModal')
    await wrapper.find('[data-type-tab="2"]').trigger('click')
    // The tab carries type id 2, while the store keeps its index, 1. The card's text is the table
    // name followed directly by the free-table label.
    expect([store.tableTypeIndex, wrapper.find('[data-table="5"]').text()]).toEqual([1, 'Terras 1Boş masa'])
  })

  it('refills the comment at every change of the receipt, over what was typed', async () => {
    const { wrapper, store } = await panel(ReceiptCommentModal, 'ReceiptCommentModal')
    const field = wrapper.find('[data-testid="comment-field"]')
    expect((field.element as HTMLTextAreaElement).value).toBe('Pəncərə yanı')
    await field.setValue('typed')
    // A new receipt object with another comment arrives while "typed" is in the field, and the
    // stored comment wins.
    store.setReceiptOpt({ ...store.receipts.r, comment: 'Ad günü' })
    await nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('Ad günü')
    await field.setValue('<b>Tort</b> gətirin')
    await wrapper.find('form').trigger('submit')
    expect(sent).toEqual(update({ comment: '<b>Tort</b> gətirin' }))
  })

  // The second column says whether the router's history has an entry to go back to; the last is
  // the expected path.
  it.each([
    ['with an earlier entry of its own, one step back', true, '/main'],
    ['opened on the receipt’s address, to the hall', false, '/main'],
  ])('deletes the receipt: %s', async (_name, earlier, path) => {
    const { wrapper, store, router } = await panel(DeleteReceiptModal, 'DeleteReceiptModal')
    await router.push('/receipt/r')
    // the memory history keeps no entries of its own: the router's record is set as the browser's would be
    router.options.history.state.back = earlier ? '/main' : null
    // The spy counts calls and still runs the real `back`.
    const back = vi.spyOn(router, 'back')
    await wrapper.find('[data-testid="delete-yes"]').trigger('click')
    await flushPromises()
    // Deletion names the receipt as `uuid`, unlike the updates, which use `receipt_uuid`.
    expect(sent).toEqual([['receiptController:deleteReceipt', { uuid: 'r' }]])
    expect(store.openedModals).toEqual([])
    expect(back).toHaveBeenCalledTimes(earlier ? 1 : 0)
    // The path is checked just for the row without an earlier entry. In the other row `back`
    // follows the memory history, not the value set by hand above, so the call count is the
    // evidence.
    if (!earlier) expect(router.currentRoute.value.path).toBe(path)
  })
})
