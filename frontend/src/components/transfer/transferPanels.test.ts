/*
 * Covers the choice of a receipt to transfer or merge into, first as the pure targetCards
 * function, then through the two mounted panels. The socket transport is replaced by a recorder,
 * so a test can compare the exact actions and payloads sent to the master. The panels read the
 * order, product, tables and opened modals from the store, which opened() fills before it shows
 * them. The receipts at the top are shared by both parts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import { UNIT } from '../../../../main/back/models/catalogTypes'
import TransferProductModal from '../modals/TransferProductModal.vue'
import MergeReceiptModal from '../modals/MergeReceiptModal.vue'
import { targetCards } from './targetChooser'

const sent: Array<[string, Record<string, any>]> = []
// Vitest moves this call above the imports, so the panels load with the replacement. The array is
// read when a message is sent, by which time it exists.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, any>) => sent.push([action, data]),
}))
beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  sent.length = 0
})

/**
 * Id 2 is also the default waiter_id in r(), so receipts belong to this waiter unless a case
 * overrides it.
 */
const ME = { id: 2, permissions: [] as number[] }
const BOSS = { id: 9, permissions: [PERMISSIONS.full_receipts] }
const r = (uuid: string, table: number, over: Record<string, unknown> = {}) => ({
  uuid,
  status: 'opened',
  table_id: table,
  waiter_id: 2,
  receipt_products: [],
  ...over,
})
const TABLES = [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `Masa ${id}`, table_type_id: 10 }))
/**
 * The order matters: cur comes before second on table 1, and targetCards takes the first
 * acceptable receipt in the list.
 */
const RECEIPTS = {
  cur: r('cur', 1, {}),
  second: r('second', 1),
  other: r('other', 2, { waiter_id: 7 }),
  paying: r('paying', 3, { status: 'closing' }),
  nobody: r('nobody', 4, { waiter_id: null }),
  alone: r('alone', 6),
}
/**
 * Gives the shape targetCards expects, receipts by table id as text, in the order they were
 * listed. Table 5 gets no key and so counts as empty.
 */
const grouped = (receipts: Record<string, any>) => {
  const out: Record<string, any[]> = {}
  for (const x of Object.values(receipts)) (out[String(x.table_id)] ??= []).push(x)
  return out
}

describe('the target chooser', () => {
  it.each([
    [
      'a waiter',
      ME,
      'cur',
      [
        '1 target second',
        '2 unavailable other',
        '3 unavailable paying',
        '4 target nobody',
        '5 empty -',
        '6 target alone',
      ],
    ],
    [
      'with full_receipts',
      BOSS,
      'cur',
      [
        '1 target second',
        '2 target other',
        '3 unavailable paying',
        '4 target nobody',
        '5 empty -',
        '6 target alone',
      ],
    ],
    [
      'on the table alone',
      ME,
      'alone',
      [
        '1 target cur',
        '2 unavailable other',
        '3 unavailable paying',
        '4 target nobody',
        '5 empty -',
        '6 current alone',
      ],
    ],
  ])('%s', (_name, employee, current, expected) => {
    // Table 1 holds two receipts: from cur the target is second, and from alone it is cur. Table 6
    // turns from target to current when its single receipt is the one being moved. A closing
    // receipt is refused even with full_receipts, which lifts just the waiter check.
    const cards = targetCards(TABLES, grouped(RECEIPTS), employee, current)
    expect(cards.map((c) => `${c.table.id} ${c.kind} ${c.receipt?.uuid ?? '-'}`)).toEqual(expected)
  })
})

async function opened(component: any, name: string, product: any = null) {
  // Mounting comes first because it activates a new pinia; useAppStore then returns the store the
  // widget itself uses.
  const { wrapper, router } = mountWidget(component)
  const store = useAppStore()
  store.employee = ME
  store.products = [
    { id: 30, name: 'Pomidor', unit_id: UNIT.KG },
    { id: 1, name: 'Plov' },
  ]
  store.tableTypes = [
    { id: 10, name: 'Zal', tables: TABLES.slice(0, 3) },
    { id: 11, name: 'Terras', tables: [{ id: 6, name: 'Terras 1', table_type_id: 11 }] },
  ]
  // The receipts of tables 2 and 3 are left out, so their cards are empty here rather than
  // unavailable.
  store.receipts = { cur: RECEIPTS.cur, second: RECEIPTS.second, alone: RECEIPTS.alone }
  store.receiptId = 'cur'
  store.product = product
  await router.push('/receipt/cur')
  // The product dialog lies open beneath the panel, so the tests can tell whether an action closes
  // the panel alone or both.
  store.showModal('ProductUpdateModal')
  store.showModal(name)
  await nextTick()
  return { wrapper, store, router }
}

describe('the transfer panel', () => {
  // The unit of the product sets the step: 0.3 of a product in kilograms is kept, while a piece
  // line raises 0.3 to 1. The minus button shows the step in use.
  it.each([
    [
      'a weighed line moves in thousandths',
      { uuid: 'w', product_id: 30, quantity: 1.5 },
      '0.3',
      0.3,
      '-0.001',
    ],
    ['a piece line in whole steps', { uuid: 'p', product_id: 1, quantity: 5 }, '0.3', 1, '-1'],
    [
      'a typed quantity above the line goes as typed',
      { uuid: 'p', product_id: 1, quantity: 1 },
      '4',
      4,
      '-1',
    ],
  ])('%s', async (_name, line, typed, moved, minus) => {
    const { wrapper, store } = await opened(TransferProductModal, 'TransferProductModal', line)
    const field = wrapper.find('.input-counter-field')
    expect((field.element as HTMLInputElement).value).toBe(String(line.quantity))
    expect(wrapper.find('.input-counter-minus').text()).toBe(minus)
    await field.setValue(typed)
    // The typed value is taken over on leaving the field, so the blur has to precede the choice of
    // a table.
    await field.trigger('blur')
    // the tab is the hall's own: switching here leaves the hall there
    await wrapper.find('[data-chooser-tab="11"]').trigger('click')
    expect(store.tableTypeIndex).toBe(1)
    await wrapper.find('[data-table="6"]').trigger('click')
    expect(sent).toEqual([
      ['receiptController:transferProduct', { uuid: line.uuid, receipt_uuid: 'alone', quantity: moved }],
    ])
    // After a transfer the product dialog is closed along with the panel.
    expect(store.openedModals).toEqual([])
  })

  it('names, the second receipt of the own table, and dimmed cards that take no tap', async () => {
    const { wrapper } = await opened(TransferProductModal, 'TransferProductModal', { uuid: 'p', quantity: 2 })
    expect(wrapper.findAll('[data-target]').map((c) => c.attributes('data-target'))).toEqual([
      'target',
      'empty',
      'empty',
    ])
    expect(wrapper.find('[data-table="1"] .table-card-button').text()).toBe('Seç')
    await wrapper.find('[data-target="empty"]').trigger('click')
    expect(sent).toEqual([])
    await wrapper.find('[data-table="1"]').trigger('click')
    expect(sent.map(([, d]) => d.receipt_uuid)).toEqual(['second'])
  })
})

describe('the merge panel', () => {
  it('goes to the target first, then merges', async () => {
    const { wrapper, store, router } = await opened(MergeReceiptModal, 'MergeReceiptModal')
    await wrapper.find('[data-table="1"]').trigger('click')
    // The route change resolves in promises, so these must run out before the path and the message
    // are read.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/receipt/second')
    expect(sent).toEqual([
      ['receiptController:mergeReceipts', { from_receipt_uuid: 'cur', to_receipt_uuid: 'second' }],
    ])
    // Unlike a transfer, a merge closes its own panel and leaves the dialog beneath open.
    expect(store.openedModals).toEqual(['ProductUpdateModal'])
  })
})
