// The front end prices its running timers itself, once a second, with the master's own billing
// functions: the master pushes a `timerTick` only when a shown minute changes, and that push (or the
// receipt it pushes whole) stays the truth. So the local pricing never takes a line further than the
// master would:
// - it prices only lines the master has priced once (their name ends in a time), running ones;
// - it moves a line only forward: a clock a little behind the master's never undoes a pushed minute,
//   and between two minutes it leaves the master's price as it is;
// - it stops a line at its limit, where the master pauses it and pushes the receipt.
// Times are read on the master's clock, learnt from each tick (a tablet's clock may be off).
import {
  billedMinutes,
  elapsedMinutes,
  computeTimerBill,
  formatDisplayTime,
  instantMs,
  PRODUCT_TYPE_TIMER,
  type TimerTariff,
} from '../../../main/back/services/timerBilling'
import type { CatalogProduct, CategoryTreeNode, ReceiptLine, ReceiptTree } from './types'

export const LOCAL_TICK_MS = 1000

/** The parts of the store that the pricing reads. */
export interface PricingStore {
  receipts: Record<string, ReceiptTree>
  products: CatalogProduct[]
  categoryTree: CategoryTreeNode[]
  tableTypes: any[]
}

export interface LocalPricingOptions {
  /** This device's clock, epoch ms. */
  now?: () => number
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
}

/** A catalog product as its timer lines are priced: its tariff and its name. */
type TimerProduct = TimerTariff & { name?: string }

interface PricingState {
  /** The master's clock less this device's, as the last tick showed it. */
  offsetMs: number
  tariffs: Map<string, TimerProduct>
  tariffsFrom: unknown[]
  handle?: unknown
  stop?: () => void
}

const states = new WeakMap<object, PricingState>()
/** Lines that reached their limit here: they wait for the master's pause, which comes as a new line. */
const atLimit = new WeakSet<object>()

/** Starts pricing the store's timers once a second (once per store); answers the function that stops it. */
export function startLocalTimerPricing(store: PricingStore, options: LocalPricingOptions = {}): () => void {
  const state = stateOf(store)
  if (state.stop) return state.stop
  const now = options.now ?? (() => Date.now())
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  const clear = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>))
  state.handle = every(() => {
    try {
      priceTimersLocally(store, now() + state.offsetMs)
    } catch (err) {
      console.warn('[timers] local pricing failed:', err)
    }
  }, LOCAL_TICK_MS)
  state.stop = () => {
    clear(state.handle)
    state.handle = undefined
    state.stop = undefined
  }
  return state.stop
}

/** Notes the master's clock as a tick carried it. */
export function noteMasterClock(store: object, masterNow: number, localNow = Date.now()): void {
  stateOf(store).offsetMs = masterNow - localNow
}

/** Prices every running timer line of the store's receipts at `at` (the master's clock, epoch ms). */
export function priceTimersLocally(store: PricingStore, at: number): void {
  const tariffs = tariffsOf(store)
  for (const receipt of Object.values(store.receipts)) {
    for (const line of receipt.receipt_products ?? []) {
      if (isTimer(line)) priceLine(line, tariffs.get(String(line.product_id)), at)
      for (const child of line.children ?? [])
        if (isTimer(child)) priceLine(child, tariffs.get(String(child.product_id)), at)
    }
  }
}

/** Moves one running line on to `at` under the rules at the top; answers whether it changed. */
export function priceLine(line: ReceiptLine, product: TimerProduct | undefined, at: number): boolean {
  if (line.timer_paused_at || atLimit.has(line)) return false
  const shown = shownMinutes(line.name)
  if (shown === undefined) return false
  const limit = Number(line.limit_minutes ?? 0)
  let until = at
  if (limit > shown) {
    // just short of the end of the limit's minute: the master pauses the line within it
    const reached = instantMs(line.created_at) + (Number(line.stopped_minutes ?? 0) + limit) * 60000 - 1
    if (reached < at) {
      until = reached
      atLimit.add(line)
    }
  }
  const elapsed = elapsedMinutes(line as ReceiptLine & { created_at: string }, until)
  let changed = false
  const seconds = Math.floor(elapsed * 60)
  if (!(Number(line.elapsed_seconds) >= seconds)) {
    line.elapsed_seconds = seconds
    changed = true
  }
  const minutes = billedMinutes(elapsed)
  if (minutes > shown && product?.name !== undefined) {
    const bill = computeTimerBill(line as ReceiptLine & { created_at: string }, product, until)
    line.name = `${product.name} ${formatDisplayTime(minutes)}`
    line.price = bill.price
    line.cost = bill.cost
    changed = true
  }
  return changed
}

/** The minutes a timer line's name shows (any number of hour digits), or nothing without a time. */
function shownMinutes(name: string | undefined): number | undefined {
  const match = / (\d{2,}):(\d{2})$/.exec(name ?? '')
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined
}

function isTimer(line: ReceiptLine): boolean {
  return Number(line.type) === PRODUCT_TYPE_TIMER && line.created_at != null
}

function stateOf(store: object): PricingState {
  let state = states.get(store)
  if (!state) states.set(store, (state = { offsetMs: 0, tariffs: new Map(), tariffsFrom: [] }))
  return state
}

// The catalog arrives whole at sign-in and on changes: the tariffs are gathered again only then.
function tariffsOf(store: PricingStore): Map<string, TimerProduct> {
  const state = stateOf(store)
  const from = [store.products, store.categoryTree, store.tableTypes]
  if (from.every((part, i) => part === state.tariffsFrom[i])) return state.tariffs
  const tariffs = new Map<string, TimerProduct>()
  const add = (product: CatalogProduct | null | undefined) => {
    // a full product row: the modifiers' own copies carry no tariff
    if (!product || !('base_time' in product)) return
    tariffs.set(String(product.id), product as TimerProduct)
    for (const child of product.children ?? []) add(child)
  }
  const walk = (category: CategoryTreeNode) => {
    for (const product of category.products ?? []) add(product)
    for (const child of category.children ?? []) walk(child)
  }
  for (const product of store.products ?? []) add(product)
  for (const category of store.categoryTree ?? []) walk(category)
  for (const type of store.tableTypes ?? []) {
    add(type?.auto_timer_product)
    for (const table of type?.tables ?? []) add(table?.auto_timer_product)
  }
  state.tariffs = tariffs
  state.tariffsFrom = from
  return tariffs
}
