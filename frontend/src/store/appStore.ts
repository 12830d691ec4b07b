// The front end's one store module, `AppModule`. The root writes the pushes into it;
// screens read its getters and change it through its five mutations.
import { markRaw, toRaw } from 'vue'
import { defineStore } from 'pinia'
import type { SocketClient, SocketState } from '../platform/socketClient'
import { PERMISSIONS } from '../../../main/back/config/permissions'
import { TIMER_TICK_RECEIPT_COLUMNS } from '../../../main/back/websocket/pushTypes'
import { noteMasterClock } from './localTimerPricing'
import type {
  CatalogProduct,
  CategoryTreeNode,
  Employee,
  OrderFilter,
  ReceiptLine,
  ReceiptTree,
  TimerTickReceipt,
  TimerTickUpdate,
} from './types'
import type { ReceiptChange } from '../../../main/back/websocket/pushTypes'
import {
  applyFetchedReceipt,
  applyReceiptChange,
  type ChangeOutcome,
  type HeldReceipt,
} from './receiptChanges'

export const CLOSED_STATUSES = ['closed', 'canceled'] as const

export function emptyOrderFilter(): OrderFilter {
  return {
    start_date: null,
    end_date: null,
    status: null,
    waiter_id: null,
    order_source_id: null,
    cashier_id: null,
    table_id: null,
    table_type_id: null,
  }
}

export function initialState() {
  return {
    // pushed by the master (ClientSnapshot keys)
    company: {} as Record<string, any> | null,
    categoryTree: [] as CategoryTreeNode[],
    tableTypes: [] as any[],
    products: [] as CatalogProduct[],
    orderSources: [] as any[],
    paymentMethods: [] as any[],
    printer_workshops: [] as any[],
    workshops: [] as any[],
    cash_shift: null as Record<string, any> | null,
    filePath: '',
    asset: '',
    receipts: {} as Record<string, ReceiptTree>,
    receipt: null as ReceiptTree | null,
    pin_code_error: false,
    employee: null as Employee | null,
    employee_shift: null as Record<string, any> | null,
    employees: [] as Employee[],
    poses: [] as any[],
    // written by the screens
    loading: false,
    openedModals: [] as string[],
    receiptId: null as string | null,
    product: null as any,
    /** the hand-over to the weight entry: the product, add or edit, and in an edit the line */
    weightContext: null as any,
    productVariants: [] as any[],
    selectedTable: null as any,
    tableTypeIndex: 0,
    filterTableTypeIndex: null as number | null,
    showProducts: false,
    orderFilter: emptyOrderFilter(),
    overlay: false,
    /** the live channel as the user sees it */
    socketState: 'idle' as SocketState,
    /** newest push version seen per receipt uuid, removed receipts included */
    receiptVersions: {} as Record<string, number>,
    /** uuid of the receipt whose closing this page started or took over */
    _takeoverReceiptUuid: null as string | null,
    /** set by the root before it sends the payment screen away */
    _closeReceiptRedirected: false,
  }
}

export type AppState = ReturnType<typeof initialState> & Record<string, any>

/**
 * What the page keeps with its store but outside the state: the live channel, the callbacks the
 * root and the screens leave for each other, and the session token. Never drawn, so not reactive;
 * never part of a snapshot of the state, so the token stays out of it.
 */
export interface StoreHandles {
  socketClient: SocketClient | null
  initSocket: (() => void) | null
  /** bearer token of the signed-in employee's session, sent by `sendToExpress` */
  token: string | null
  /** set by the receipt screen: refetches the receipt of the route */
  reloadReceipt: (() => unknown) | null
  /** set by the order lines: the kitchen send of the current receipt */
  sendToKitchen: ((...args: any[]) => unknown) | null
}

const handlesOfStore = new WeakMap<object, StoreHandles>()

/** The handles of this store instance, made with their empty values on first use. */
export function storeHandles(store: object): StoreHandles {
  const key = toRaw(store)
  let handles = handlesOfStore.get(key)
  if (!handles) {
    handles = markRaw({
      socketClient: null,
      initSocket: null,
      token: null,
      reloadReceipt: null,
      sendToKitchen: null,
    })
    handlesOfStore.set(key, handles)
  }
  return handles
}

function visitProduct(product: CatalogProduct, out: CatalogProduct[]): void {
  out.push(product)
  for (const child of product.children ?? []) visitProduct(child, out)
}

function walkCategory(category: CategoryTreeNode, out: CatalogProduct[]): void {
  for (const product of category.products ?? []) visitProduct(product, out)
  for (const child of category.children ?? []) walkCategory(child, out)
}

function groupBy(receipts: Record<string, ReceiptTree>, key: 'table_id' | 'table_type_id') {
  const groups: Record<string, ReceiptTree[]> = {}
  for (const receipt of Object.values(receipts)) {
    const id = receipt[key]
    if (id === null || id === undefined || id === '') continue
    ;(groups[String(id)] ??= []).push(receipt)
  }
  return groups
}

export const useAppStore = defineStore('AppModule', {
  state: (): AppState => initialState(),

  getters: {
    getCompany: (s): Record<string, any> => s.company ?? {},
    getCategoryTree: (s) => s.categoryTree,
    getEmployee: (s) => s.employee,
    getPrinterWorkshops: (s) => s.printer_workshops,
    getProducts: (s) => s.products,
    getTableTypes: (s) => s.tableTypes,
    getAsset: (s) => s.asset,
    getPaymentMethods: (s) => s.paymentMethods,
    getOrderSources: (s) => s.orderSources,
    getOpenedModals: (s) => s.openedModals,
    getTableTypeIndex: (s) => s.tableTypeIndex,
    getFilterTableTypeIndex: (s) => s.filterTableTypeIndex,
    getPinCodeError: (s) => s.pin_code_error,
    getFilePath: (s) => s.filePath,
    getEmployees: (s) => s.employees,
    getOrderFilter: (s) => s.orderFilter,
    getLoading: (s) => s.loading,
    getProduct: (s) => s.product,
    getWeightContext: (s) => s.weightContext,
    getProductVariants: (s) => s.productVariants,
    getCashShift: (s) => s.cash_shift,
    getShowProducts: (s) => s.showProducts,
    getWorkshops: (s) => s.workshops,
    getSelectedTable: (s) => s.selectedTable,

    getReceipts: (s): Record<string, ReceiptTree> => ({ ...s.receipts }),
    getReceipt(s): ReceiptTree | null | undefined {
      if (!s.receiptId) return undefined
      const open = s.receipts[s.receiptId]
      if (open) return open
      if (s.receipt && s.receipt.uuid === s.receiptId) return s.receipt
      return null
    },
    getReceiptsGroupedByTable: (s) => groupBy(s.receipts, 'table_id'),
    getReceiptsGroupedByTableType: (s) => groupBy(s.receipts, 'table_type_id'),
    getAllProducts(s): CatalogProduct[] {
      const out: CatalogProduct[] = []
      for (const product of s.products ?? []) visitProduct(product, out)
      for (const category of s.categoryTree ?? []) walkCategory(category, out)
      return out
    },
    getEmployeeShift(s): Record<string, any> | null {
      const permissions = s.employee?.permissions
      const isCashier =
        Array.isArray(permissions) && permissions.some((p) => Number(p) === PERMISSIONS.cash_flow)
      return (isCashier ? s.cash_shift : s.employee_shift) ?? null
    },
  },

  actions: {
    _set({ key, value }: { key: string; value: unknown }) {
      ;(this.$state as Record<string, unknown>)[key] = value
    },
    showModal(name: string) {
      this.openedModals.push(name)
      this.overlay = false
    },
    closeModal(name: string) {
      if (this.openedModals.includes(name)) this.openedModals = this.openedModals.filter((n) => n !== name)
    },
    /**
     * Stores a pushed receipt, or drops it once closed. A push older (by the
     * master's growing version counter) than one already applied for the same
     * receipt is ignored: pushes may overtake each other around a reconnect.
     * Answers whether the push was applied.
     */
    setReceiptOpt(receipt: ReceiptTree, version?: number): boolean {
      if (!receipt || !receipt.uuid) return false
      const incoming = typeof version === 'number' && Number.isFinite(version) ? version : undefined
      const seen = this.receiptVersions[receipt.uuid]
      if (incoming !== undefined && seen !== undefined && incoming < seen) return false
      if (incoming !== undefined) this.receiptVersions[receipt.uuid] = incoming
      if ((CLOSED_STATUSES as readonly string[]).includes(receipt.status)) {
        if (receipt.uuid in this.receipts) {
          const next = { ...this.receipts }
          delete next[receipt.uuid]
          this.receipts = next
        }
        return true
      }
      this.receipts[receipt.uuid] = receipt
      return true
    },
    /** One change of a `receiptChanges` push; a `gap` asks the caller to fetch the receipt. */
    applyReceiptChange(change: ReceiptChange): ChangeOutcome {
      return applyReceiptChange(this, change, (uuid, receipt) => this.writeReceipt(uuid, receipt))
    },
    /** The receipt fetched after a gap, held as `version`; dropped when a newer push came meanwhile. */
    applyFetchedReceipt(
      uuid: string,
      receipt: HeldReceipt | null | undefined,
      version: number,
    ): ChangeOutcome {
      return applyFetchedReceipt(this, receipt, uuid, version, (id, r) => this.writeReceipt(id, r))
    },
    writeReceipt(uuid: string, receipt: HeldReceipt | undefined) {
      if (receipt) {
        this.receipts[uuid] = receipt as ReceiptTree
      } else if (uuid in this.receipts) {
        const next = { ...this.receipts }
        delete next[uuid]
        this.receipts = next
      }
    },
    /**
     * Patches the timer lines a tick carries and the totals of their receipts; never adds a line or
     * a receipt. `masterNow` is the master's clock at the tick, for the local pricing in between.
     */
    applyTimerTick(updates: TimerTickUpdate[], receipts: TimerTickReceipt[] = [], masterNow?: number) {
      if (typeof masterNow === 'number' && Number.isFinite(masterNow)) noteMasterClock(this, masterNow)
      // one index per receipt and tick: a tick carries every running timer, so a search per update
      // would grow with the square of the lines
      const indexes = new Map<string, Map<string, ReceiptLine>>()
      const indexOf = (receiptUuid: string) => {
        let index = indexes.get(receiptUuid)
        if (!index) {
          index = new Map()
          for (const parent of this.receipts[receiptUuid]?.receipt_products ?? []) {
            index.set(parent.uuid, parent)
            for (const child of parent.children ?? [])
              if (!index.has(child.uuid)) index.set(child.uuid, child)
          }
          indexes.set(receiptUuid, index)
        }
        return index
      }
      for (const update of Array.isArray(updates) ? updates : []) {
        if (!update || !Array.isArray(this.receipts[update.receipt_uuid]?.receipt_products)) continue
        const line = indexOf(update.receipt_uuid).get(update.uuid)
        if (!line) continue
        line.name = update.name
        line.price = update.price
        line.cost = update.cost
        line.elapsed_seconds = update.elapsed_seconds
      }
      for (const totals of Array.isArray(receipts) ? receipts : []) {
        const receipt = totals && this.receipts[totals.uuid]
        if (!receipt) continue
        for (const column of TIMER_TICK_RECEIPT_COLUMNS)
          if (typeof totals[column] === 'number') receipt[column] = totals[column]
      }
    },
    /** Forgets the signed-in employee: the lock, a reconnect and a sign-out end the session. */
    forgetEmployee() {
      this.employee = null
      this.employee_shift = null
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
