// Opening a new receipt at a table: the permission, the two shift checks, the guest count and, for
// a table that starts a timer asking for a limit, the time-limit dialog. One flow for the hall, the
// guest-count chooser, the receipt switcher and (its shift checks) the header's order-source list.
import { reactive } from 'vue'
import { useAppStore } from '../../store/appStore'
import { employeeHasPermission } from '../../store/permissions'
import { sendToSocket } from '../../platform/transport'
import { notifyInfo } from '../../platform/notify'
import { wholeLimit, type TimerProduct } from '../timer/timerLimit'

export const NO_CASH_SHIFT_TOAST = 'Kassa növbəsi açılmayıb!'
export const NO_EMPLOYEE_SHIFT_TOAST = 'Növbə açılmayıb!'
export const SHIFT_TOAST_MS = 4000
/** The order source of every table receipt; not offered as a new order. */
export const TABLE_ORDER_SOURCE_ID = 1

export interface HallTable {
  id: number | string
  name?: string
  table_type_id?: number | string | null
  capacity?: number | string | null
  auto_timer_product?: TimerProduct | null
  [key: string]: any
}

export interface AutoTimerRequest {
  show: boolean
  table: HallTable | null
  personCount: number
  product: TimerProduct | null
}

/** The timer a new receipt at the table starts: the table's own, else its table type's. */
export function timerProductOf(table: HallTable, tableTypes: readonly any[]): TimerProduct | null {
  if (table.auto_timer_product) return table.auto_timer_product
  const type = tableTypes.find((tt) => Number(tt.id) === Number(table.table_type_id))
  return type?.auto_timer_product ?? null
}

export function useSetTable() {
  const store = useAppStore()
  const autoTimerModal = reactive<AutoTimerRequest>({
    show: false,
    table: null,
    personCount: 1,
    product: null,
  })

  /** Steps 1 to 3: may this employee open a receipt now? Tells why not, except for the permission. */
  function shiftsReady(): boolean {
    const employee = store.employee
    if (!employeeHasPermission(employee, 'create_receipt')) return false
    if (!store.cash_shift) {
      notifyInfo(NO_CASH_SHIFT_TOAST, { autoClose: SHIFT_TOAST_MS })
      if (employeeHasPermission(employee, 'cash_flow')) store.showModal('ShiftModal')
      return false
    }
    if (!store.getEmployeeShift) {
      notifyInfo(NO_EMPLOYEE_SHIFT_TOAST, { autoClose: SHIFT_TOAST_MS })
      store.showModal('ShiftModal')
      return false
    }
    return true
  }

  /** Steps 1 to 7, from the tap on an empty table. */
  function setTable(table: HallTable): void {
    if (!shiftsReady()) return
    if (Number(table.capacity) > 1) {
      store._set({ key: 'selectedTable', value: table })
      store.showModal('SelectPersonCount')
      return
    }
    openWithGuests(table, 1)
  }

  /** Steps 5 to 7: the guest count is known. */
  function openWithGuests(table: HallTable, personCount: number): void {
    const product = timerProductOf(table, store.tableTypes)
    if (product?.has_limit_alert) {
      Object.assign(autoTimerModal, { show: true, table, personCount, product })
      return
    }
    createReceipt(table, personCount)
  }

  function onAutoTimerConfirm(limit: number | null): void {
    const { table, personCount } = autoTimerModal
    autoTimerModal.show = false
    // only whole minutes above 0 travel; anything else is no limit
    if (table) createReceipt(table, personCount, { auto_timer_limit_minutes_override: wholeLimit(limit) })
  }

  function onAutoTimerCancel(): void {
    autoTimerModal.show = false
  }

  function createReceipt(table: HallTable, personCount: number, extra: Record<string, unknown> = {}) {
    sendToSocket('receiptController:createReceipt', {
      table_id: table.id,
      table_type_id: table.table_type_id,
      person_count: personCount,
      ...extra,
    })
  }

  return { autoTimerModal, shiftsReady, setTable, openWithGuests, onAutoTimerConfirm, onAutoTimerCancel }
}
