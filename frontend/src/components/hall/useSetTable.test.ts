/*
 * Runs the flow that opens a receipt at a table against a real Pinia store, with the socket and
 * the notifications replaced by recorders. Each case sets permissions, shifts, capacity and
 * timers, taps the table once, and then compares the toasts, the opened modals, the limit dialog
 * and the messages sent. A second group goes on through the dialog, cancelling and then confirming
 * it. The recorders are shared by all cases and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PERMISSIONS, type PermissionKey } from '../../store/permissions'
import { useAppStore } from '../../store/appStore'
import { useSetTable, type HallTable } from './useSetTable'
import type { TimerProduct } from '../timer/timerLimit'

const sent: [string, Record<string, unknown>][] = []
const toasts: string[] = []
// Vitest moves vi.mock above the imports. That works here because the factory only returns a
// function, and `sent` is first read when a message is sent, after the array exists.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, unknown>) => sent.push([action, data]),
}))
vi.mock('../../platform/notify', () => ({ notifyInfo: (text: string) => toasts.push(text) }))

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the mocks keep writing to these same arrays.
  sent.length = 0
  toasts.length = 0
})

const alerting = { id: 70, name: 'PlayStation', price: 6, has_limit_alert: true }
const silent = { id: 71, name: 'Bilyard', price: 10, has_limit_alert: false }

/**
 * One row of the table: the optional fields describe the situation and default to absent, while
 * modals and sends must be stated for each row.
 */
interface Case {
  permissions: PermissionKey[]
  cash?: boolean
  own?: boolean
  capacity?: number | null
  tableTimer?: TimerProduct | null
  typeTimer?: TimerProduct | null
  toast?: string
  modals: string[]
  /** the createReceipt sent, or 'dialog' when the limit dialog opened instead */
  sends: 'none' | 'plain' | 'dialog'
}

const WAITER: PermissionKey[] = ['create_receipt']
const CASHIER: PermissionKey[] = ['create_receipt', 'cash_flow']
/**
 * The rows follow the order of the checks: permission, cash shift, own shift, guest count, timer.
 * Each row passes the checks before the one it is about, so a changed order shows up as a
 * different toast or modal. The toast texts are written out rather than imported, so a change to
 * the constants fails here.
 */
const CASES: [string, Case][] = [
  ['no create_receipt', { permissions: ['cash_flow'], cash: true, own: true, modals: [], sends: 'none' }],
  [
    'no cash shift, waiter',
    { permissions: WAITER, toast: 'Kassa növbəsi açılmayıb!', modals: [], sends: 'none' },
  ],
  [
    'no cash shift, cashier',
    { permissions: CASHIER, toast: 'Kassa növbəsi açılmayıb!', modals: ['ShiftModal'], sends: 'none' },
  ],
  [
    'no own shift',
    { permissions: WAITER, cash: true, toast: 'Növbə açılmayıb!', modals: ['ShiftModal'], sends: 'none' },
  ],
  ['cashier: the cash shift is the own', { permissions: CASHIER, cash: true, modals: [], sends: 'plain' }],
  [
    'capacity 4',
    { permissions: WAITER, cash: true, own: true, capacity: 4, modals: ['SelectPersonCount'], sends: 'none' },
  ],
  [
    'capacity 2',
    { permissions: WAITER, cash: true, own: true, capacity: 2, modals: ['SelectPersonCount'], sends: 'none' },
  ],
  ['capacity 1', { permissions: WAITER, cash: true, own: true, capacity: 1, modals: [], sends: 'plain' }],
  ['capacity 0', { permissions: WAITER, cash: true, own: true, capacity: 0, modals: [], sends: 'plain' }],
  ['no capacity', { permissions: WAITER, cash: true, own: true, capacity: null, modals: [], sends: 'plain' }],
  [
    'table timer with alert',
    { permissions: WAITER, cash: true, own: true, tableTimer: alerting, modals: [], sends: 'dialog' },
  ],
  [
    'type timer with alert',
    { permissions: WAITER, cash: true, own: true, typeTimer: alerting, modals: [], sends: 'dialog' },
  ],
  [
    "the table's timer decides over its type's",
    {
      permissions: WAITER,
      cash: true,
      own: true,
      tableTimer: silent,
      typeTimer: alerting,
      modals: [],
      sends: 'plain',
    },
  ],
  [
    'timer without alert',
    { permissions: WAITER, cash: true, own: true, typeTimer: silent, modals: [], sends: 'plain' },
  ],
]

/**
 * Fills the store for a case and returns the table to tap. Permission keys are translated to the
 * values that an employee record carries.
 */
function arrange(c: Case): HallTable {
  const store = useAppStore()
  store.employee = { id: 2, name: 'Kamran', permissions: c.permissions.map((k) => PERMISSIONS[k]) }
  store.cash_shift = c.cash ? { uuid: 'cash-1' } : null
  store.employee_shift = c.own ? { uuid: 'own-1' } : null
  // The type's id is the number 10 while the table refers to it as '10', so the type timer cases
  // also prove that the two are compared as numbers.
  store.tableTypes = [{ id: 10, name: 'Zal', auto_timer_product: c.typeTimer ?? null, tables: [] }]
  return {
    id: 5,
    table_type_id: '10',
    name: 'Masa 5',
    capacity: c.capacity ?? null,
    auto_timer_product: c.tableTimer ?? null,
  }
}

describe('setTable', () => {
  it.each(CASES)('%s', (_name, c) => {
    const table = arrange(c)
    const flow = useSetTable()
    flow.setTable(table)
    const store = useAppStore()
    expect(toasts).toEqual(c.toast ? [c.toast] : [])
    expect(store.openedModals).toEqual(c.modals)
    // The dialog and a sent message exclude each other: while the dialog is open, nothing may have
    // been sent yet.
    expect(flow.autoTimerModal.show).toBe(c.sends === 'dialog')
    if (c.sends === 'plain') {
      expect(sent).toEqual([
        ['receiptController:createReceipt', { table_id: 5, table_type_id: '10', person_count: 1 }],
      ])
      // toEqual treats a key holding undefined like a missing one, so the absence of the override
      // needs its own check.
      expect('auto_timer_limit_minutes_override' in sent[0][1]).toBe(false)
    } else {
      expect(sent).toEqual([])
    }
    if (c.modals.includes('SelectPersonCount')) expect(store.selectedTable).toStrictEqual(table)
  })

  // Only whole minutes above 0 survive: 60 stays 60, while -30 and 12.5 become null, the same as
  // no limit.
  it.each([
    [60, 60],
    [null, null],
    [-30, null],
    [12.5, null],
  ])('the dialog confirming %s sends the override %s; cancel sends nothing', (limit, override) => {
    const table = arrange({
      permissions: WAITER,
      cash: true,
      own: true,
      tableTimer: alerting,
      modals: [],
      sends: 'dialog',
    })
    const flow = useSetTable()
    flow.setTable(table)
    // Cancelling comes first to show that it closes the dialog without sending. The table is then
    // opened again with 3 guests, and the message must carry that 3 rather than the 1 from the
    // first tap.
    flow.onAutoTimerCancel()
    expect([flow.autoTimerModal.show, sent]).toEqual([false, []])
    flow.openWithGuests(table, 3)
    flow.onAutoTimerConfirm(limit)
    expect(flow.autoTimerModal.show).toBe(false)
    // The list holds exactly one message, so the cancelled attempt left nothing behind. The
    // override key is present even when its value is null.
    expect(sent).toEqual([
      [
        'receiptController:createReceipt',
        { table_id: 5, table_type_id: '10', person_count: 3, auto_timer_limit_minutes_override: override },
      ],
    ])
  })
})
