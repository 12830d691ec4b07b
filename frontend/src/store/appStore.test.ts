/*
 * Exercises the app store and the permission check without mounting a component. The tests change
 * the state through the store's actions, often `_set` for plain keys, and read the result from the
 * state or the getters. They cover which receipts stay in the open map, how push versions and
 * timer ticks are applied, and what the getters answer at their edges.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from './appStore'
import { hasPermission } from './permissions'
import type { ReceiptTree } from './types'

/**
 * Overrides are spread last, so a test can replace any default, even with null.
 */
function receipt(overrides: Partial<ReceiptTree> = {}): ReceiptTree {
  return { uuid: 'r1', status: 'opened', table_id: 5, table_type_id: 2, receipt_products: [], ...overrides }
}

// A new pinia per test also clears `receiptVersions`; otherwise versions seen for `r1` in one test
// could reject pushes in the next.
beforeEach(() => setActivePinia(createPinia()))

describe('modals', () => {
  it('lists a name twice and removes every occurrence at once', () => {
    const store = useAppStore()
    store.showModal('ShiftModal')
    store.showModal('ShiftModal')
    store.showModal('ClientsModal')
    expect(store.getOpenedModals).toEqual(['ShiftModal', 'ShiftModal', 'ClientsModal'])
    store.closeModal('ShiftModal')
    // Closing a name that is not listed changes nothing and does not throw.
    store.closeModal('NotOpen')
    expect(store.openedModals).toEqual(['ClientsModal'])
  })
})

describe('setReceiptOpt', () => {
  it.each([
    ['closing', true],
    ['opened', true],
    ['closed', false],
    ['canceled', false],
  ])('a receipt in status %s is kept: %s, in the map and in the grouped getters', (status, kept) => {
    const store = useAppStore()
    // Stored as opened first, so that the closed and canceled cases have a receipt to remove.
    store.setReceiptOpt(receipt())
    store.setReceiptOpt(receipt({ status }))
    expect('r1' in store.getReceipts).toBe(kept)
    // The group itself is missing once its last receipt is gone, hence the optional chaining.
    expect(Boolean(store.getReceiptsGroupedByTable['5']?.length)).toBe(kept)
    expect(Boolean(store.getReceiptsGroupedByTableType['2']?.length)).toBe(kept)
  })

  it('ignores a push older than the one applied, also after the receipt was removed', () => {
    const store = useAppStore()
    expect(store.setReceiptOpt(receipt({ total_cost: 10 }), 5)).toBe(true)
    expect(store.setReceiptOpt(receipt({ total_cost: 4 }), 3)).toBe(false)
    expect(store.receipts.r1.total_cost).toBe(10)
    // Version 7 removes the receipt but stays recorded, so the late version 6 is below it and
    // cannot bring the receipt back.
    store.setReceiptOpt(receipt({ status: 'closed' }), 7)
    store.setReceiptOpt(receipt({ status: 'opened' }), 6)
    expect(store.receipts.r1).toBeUndefined()
  })

  it('groups by table and table type in store order, leaving out receipts without one', () => {
    const store = useAppStore()
    store.setReceiptOpt(receipt({ uuid: 'a', table_id: 1 }))
    // `groupBy` skips null ids, so b appears in neither grouping and no group named "null" arises.
    store.setReceiptOpt(receipt({ uuid: 'b', table_id: null, table_type_id: null }))
    store.setReceiptOpt(receipt({ uuid: 'c', table_id: 1 }))
    expect(store.getReceiptsGroupedByTable['1'].map((r) => r.uuid)).toEqual(['a', 'c'])
    expect(Object.keys(store.getReceiptsGroupedByTable)).toEqual(['1'])
    expect(store.getReceiptsGroupedByTableType['2'].map((r) => r.uuid)).toEqual(['a', 'c'])
  })
})

describe('applyTimerTick', () => {
  const tick = {
    uuid: 'm1',
    receipt_uuid: 'r1',
    name: 'Bilyard 0:05',
    price: 10,
    cost: 0.83,
    elapsed_seconds: 300,
  }

  // The tick's uuid `m1` matches only the child, which the store indexes next to its parent, so
  // the parent keeps its cost of 5.
  it('changes a modifier line, not its parent', () => {
    const store = useAppStore()
    store.setReceiptOpt(
      receipt({
        receipt_products: [
          { uuid: 'p1', name: 'Dish', cost: 5, children: [{ uuid: 'm1', name: 'Timer', cost: 0 }] },
        ],
      }),
    )
    store.applyTimerTick([tick])
    const parent = store.receipts.r1.receipt_products![0]
    expect(parent.cost).toBe(5)
    expect(parent.children![0]).toMatchObject({
      name: 'Bilyard 0:05',
      price: 10,
      cost: 0.83,
      elapsed_seconds: 300,
    })
  })

  it('takes the totals of a receipt it holds and ignores others', () => {
    const store = useAppStore()
    store.setReceiptOpt(receipt({ total_cost: 5, comment: 'window' }))
    const totals = {
      products_total_cost: 6,
      service_charge_amount: 0.5,
      deposit_amount: 0,
      total_cost_without_discount: 6.5,
      discount: 0,
      total_cost: 6.5,
    }
    store.applyTimerTick(
      [],
      [
        { uuid: 'r1', ...totals },
        { uuid: 'nope', ...totals },
      ],
    )
    // Only the total columns are copied, so the comment survives; the totals for `nope` must not
    // create a receipt.
    expect(store.receipts.r1).toMatchObject({ ...totals, comment: 'window' })
    expect(Object.keys(store.receipts)).toEqual(['r1'])
  })

  it('does nothing for an unknown receipt or line', () => {
    const store = useAppStore()
    store.setReceiptOpt(receipt({ receipt_products: [{ uuid: 'p1', cost: 5 }] }))
    // Taken as text because a tick patches lines in place; a kept reference would change along
    // with the store.
    const before = JSON.stringify(store.receipts)
    // The first update fails at the receipt lookup, the second at the line lookup.
    store.applyTimerTick([
      { ...tick, receipt_uuid: 'nope' },
      { ...tick, uuid: 'nope' },
    ])
    expect(JSON.stringify(store.receipts)).toBe(before)
    expect(Object.keys(store.receipts)).toEqual(['r1'])
  })
})

describe('getters', () => {
  it('getReceipt answers the open receipt, the fetched one, null or nothing', () => {
    const store = useAppStore()
    expect(store.getReceipt).toBeUndefined()
    // A closed receipt kept outside the open map: it is answered only while `receiptId` equals its
    // uuid, and any other id without an open receipt gives null.
    store._set({ key: 'receipt', value: receipt({ uuid: 'old', status: 'closed' }) })
    store._set({ key: 'receiptId', value: 'old' })
    expect(store.getReceipt?.uuid).toBe('old')
    store._set({ key: 'receiptId', value: 'other' })
    expect(store.getReceipt).toBeNull()
    store.setReceiptOpt(receipt({ uuid: 'other' }))
    expect(store.getReceipt?.uuid).toBe('other')
  })

  it('getEmployeeShift takes the cash shift for permission 20', () => {
    const store = useAppStore()
    store._set({ key: 'cash_shift', value: { uuid: 'cash' } })
    store._set({ key: 'employee_shift', value: { uuid: 'own' } })
    // The id is a string here, and the getter converts it with `Number` before comparing.
    store._set({ key: 'employee', value: { id: 1, permissions: ['20'] } })
    expect(store.getEmployeeShift).toEqual({ uuid: 'cash' })
    store._set({ key: 'employee', value: { id: 1, permissions: [1] } })
    expect(store.getEmployeeShift).toEqual({ uuid: 'own' })
  })

  it('getAllProducts lists products before their variants and categories before sub-categories', () => {
    const store = useAppStore()
    store._set({ key: 'products', value: [{ id: 1, children: [{ id: 11 }] }] })
    store._set({
      key: 'categoryTree',
      value: [{ id: 'c', products: [{ id: 2 }], children: [{ id: 'd', products: [{ id: 3 }, { id: 1 }] }] }],
    })
    // The order is 1 and its variant 11, then 2 from category c, then 3 and 1 from its child d.
    // Product 1 comes twice because duplicates are kept.
    expect(store.getAllProducts.map((p) => p.id)).toEqual([1, 11, 2, 3, 1])
  })

  it('getCompany answers an empty record for null; _set takes any key', () => {
    const store = useAppStore()
    store._set({ key: 'company', value: null })
    expect(store.getCompany).toEqual({})
    store._set({ key: 'unknownKey', value: 3 })
    expect((store.$state as any).unknownKey).toBe(3)
  })
})

describe('hasPermission', () => {
  it('answers by the signed-in employee permission ids', () => {
    const store = useAppStore()
    // With no employee signed in, the answer is false.
    expect(hasPermission('close_receipt')).toBe(false)
    store._set({ key: 'employee', value: { id: 1, permissions: [2, '20'] } })
    expect([hasPermission('close_receipt'), hasPermission('cash_flow'), hasPermission('report')]).toEqual([
      true,
      true,
      false,
    ])
  })
})
