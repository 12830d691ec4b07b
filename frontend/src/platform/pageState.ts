// Page-wide values shared between the root, the transports and the screens, read at the moment of
// a call. They live in the page's store: the signed-in employee, the company and the shifts are its
// state (the pushed copy, not a second one), as are the take-over marks of the payment screen; the
// live channel, the callbacks and the session token are kept with the same store instance, outside
// its state (`storeHandles`).
import { storeHandles, useAppStore, type StoreHandles } from '../store/appStore'
import type { Employee } from '../store/types'

export interface PageState extends StoreHandles {
  employee: Employee | null
  company: Record<string, any> | null
  employee_shift: Record<string, any> | null
  cash_shift: Record<string, any> | null
  /** uuid of the receipt whose closing this page started or took over */
  _takeoverReceiptUuid: string | null
  /** set by the root before it sends the payment screen away */
  _closeReceiptRedirected: boolean
}

const STATE_KEYS = [
  'employee',
  'company',
  'employee_shift',
  'cash_shift',
  '_takeoverReceiptUuid',
  '_closeReceiptRedirected',
] as const
const HANDLE_KEYS = ['socketClient', 'initSocket', 'token', 'reloadReceipt', 'sendToKitchen'] as const

function pageStateOfStore(): PageState {
  const view = {} as PageState
  for (const key of STATE_KEYS) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => useAppStore()[key],
      set: (value) => {
        ;(useAppStore() as Record<string, unknown>)[key] = value
      },
    })
  }
  for (const key of HANDLE_KEYS) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => storeHandles(useAppStore())[key],
      set: (value) => {
        ;(storeHandles(useAppStore()) as unknown as Record<string, unknown>)[key] = value
      },
    })
  }
  return view
}

/** The active store's page-wide values (the page has one store; each test makes its own). */
export const pageState: PageState = pageStateOfStore()
