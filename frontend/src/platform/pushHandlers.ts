// The root's handlers of the master's pushes. Every route test uses the route shown
// when the push arrived; navigation itself is asynchronous.
import { h } from 'vue'
import type { Router } from 'vue-router'
import type { SocketClient, SocketMessage } from './socketClient'
import { CLOSED_STATUSES, type AppStore } from '../store/appStore'
import { startLocalTimerPricing } from '../store/localTimerPricing'
import { employeeHasPermission } from '../store/permissions'
import { pageState } from './pageState'
import { sendToExpress, sendToSocket } from './transport'
import { dismissToast, isToastShowing, notifyInfo, notifyWarning } from './notify'
import { isHeadingToPayment } from './paymentHandOver'
import { pushedErrorText, type Translate } from './actionError'
import type { ReceiptChange } from '../../../main/back/websocket/pushTypes'

export const ERROR_TOAST_MS = 4000
export const NOTICE_TOAST_MS = 3000
export const FAST_FOOD_LOADING_DELAY_MS = 500
export const NO_CASH_SHIFT_TEXT = 'Kassir növbəsi açıq deyil'
export const FAST_FOOD_ORDER_SOURCE_ID = 2
/** Session token of the login; kept page-wide for sendToExpress, never in the store's state. */
const TOKEN_KEYS = ['token', 'session_token']

export interface PushDeps {
  store: AppStore
  router: Router
  playTimerSound: () => void
  /** The catalog's text of a key, for the master's faults. */
  translate?: Translate
}

/**
 * Callers start a navigation and carry on without waiting, so a rejected promise is caught here
 * and logged instead of becoming an unhandled rejection.
 */
function nav(promise: Promise<unknown>): void {
  promise.catch((err) => console.warn('[root] navigation failed:', err))
}

export function handleReceiptOpt(deps: PushDeps, message: SocketMessage): void {
  const receipt = message.receipt
  if (!receipt || typeof receipt !== 'object') return
  // The route is read before the store changes, so followReceiptStatus judges the screen that was
  // shown when the push arrived.
  const path = deps.router.currentRoute.value.path
  const version = typeof message.version === 'number' ? message.version : undefined
  if (!deps.store.setReceiptOpt(receipt, version)) return // stale: a newer push was already applied
  followReceiptStatus(deps, path, String(receipt.uuid), receipt.status)
}

export function handleReceiptChanges(deps: PushDeps, message: SocketMessage): void {
  if (!Array.isArray(message.changes)) return
  // One path serves the whole batch: a navigation started by an earlier change does not alter the
  // screen test for the later ones.
  const path = deps.router.currentRoute.value.path
  for (const change of message.changes as ReceiptChange[]) {
    if (!change || typeof change !== 'object' || typeof change.uuid !== 'string') continue
    const outcome = deps.store.applyReceiptChange(change)
    // A gap means the change cannot be merged, so the receipt is requested whole and the version
    // that revealed the gap goes along with it. Only an 'applied' outcome continues to the
    // navigation below, and a 'gone' change has no status to follow.
    if (outcome === 'gap') fetchReceipt(deps, change.uuid, change.version)
    if (outcome !== 'applied' || change.kind === 'gone') continue
    const status = change.kind === 'whole' ? change.receipt.status : change.fields.status
    followReceiptStatus(deps, path, change.uuid, String(status))
  }
}

/** A change that does not follow what this page holds: the receipt is read whole instead. */
function fetchReceipt({ store }: PushDeps, uuid: string, version: number): void {
  sendToExpress('receiptController:getReceipt', { uuid })
    .then((answer) => {
      // An answer without an object is handed on as null, so the store still learns that the read
      // for this uuid has ended.
      const receipt = answer.data && typeof answer.data === 'object' ? answer.data : null
      store.applyFetchedReceipt(uuid, receipt, version)
    })
    // the next whole push brings it
    .catch((err) => console.warn('[root] receipt could not be read:', err))
}

/** Leaves a receipt's screens when it goes to closing or closed (the navigation of a receipt push). */
function followReceiptStatus({ store, router }: PushDeps, path: string, uuid: string, status: string): void {
  // The receipt route carries the uuid in its path, but the payment route does not, so there
  // store.receiptId tells which receipt is being paid.
  const onReceipt = path === `/receipt/${uuid}`
  const onItsPayment = path === '/close_receipt' && store.receiptId === uuid
  if (status === 'closing') {
    // the echo of this page's own closing while it is still on its way to the payment screen
    if (pageState._takeoverReceiptUuid === uuid && isHeadingToPayment(uuid)) return
    // With the page on /receipt/r1, 'closing' for r1 leads to /main. On /close_receipt with
    // receiptId r1, the page stays while _takeoverReceiptUuid is r1; with any other value it is
    // flagged as redirected and sent to /main.
    if (onReceipt) {
      nav(router.push('/main'))
    } else if (onItsPayment && pageState._takeoverReceiptUuid !== uuid) {
      // another terminal took the payment over
      pageState._closeReceiptRedirected = true
      nav(router.push('/main'))
    }
    if (!onItsPayment) pageState._takeoverReceiptUuid = null
  } else if ((CLOSED_STATUSES as readonly string[]).includes(status)) {
    // Only the receipt's own route is left here; a payment screen showing the closed receipt is
    // not moved by this branch.
    if (onReceipt) nav(router.push('/main'))
  }
}

export function handleSetFrontData({ store, router }: PushDeps, message: SocketMessage): void {
  const data = message.data
  if (!data || typeof data !== 'object') return
  for (const key of Object.keys(data)) {
    const value = data[key]
    // Token keys are diverted to pageState before the general store write, and anything but a
    // non-empty text clears the token.
    if (TOKEN_KEYS.includes(key)) {
      pageState.token = typeof value === 'string' && value ? value : null
      continue
    }
    if (key === 'receipt' && value && typeof value === 'object' && value.uuid) {
      const target = `/receipt/${value.uuid}`
      const current = router.currentRoute.value.path
      // Moving from one receipt to another replaces the history entry, so going back does not
      // reopen the former receipt. From other screens a new entry is pushed. The receipt itself is
      // still written to the store below.
      nav(current.startsWith('/receipt') ? router.replace(target) : router.push(target))
      store.closeModal('SelectPersonCount')
      store.closeModal('SelectOrderSource')
    }
    store._set({ key, value })
  }
}

export function handleError(deps: PushDeps, message: SocketMessage): void {
  notifyInfo(pushedErrorText(String(message.message ?? ''), deps.translate), { autoClose: ERROR_TOAST_MS })
}

export function handleTimerTick({ store }: PushDeps, message: SocketMessage): void {
  // Malformed parts become empty lists and a non-numeric time becomes undefined, so the store gets
  // arguments of the expected shape.
  store.applyTimerTick(
    Array.isArray(message.updates) ? message.updates : [],
    Array.isArray(message.receipts) ? message.receipts : [],
    typeof message.now === 'number' ? message.now : undefined,
  )
}

function timerToastBody(deps: PushDeps, data: Record<string, any>, toastId: string) {
  const { store, router } = deps
  // Empty parts drop out before joining: table_name 'A1' with receipt_number 0 gives 'Masa: A1 ·
  // Çek #0'. Zero is kept because only undefined, null and the empty text are excluded.
  const details = [
    data.table_type_name ? String(data.table_type_name) : '',
    data.table_name ? `Masa: ${data.table_name}` : '',
    data.receipt_number !== undefined && data.receipt_number !== null && data.receipt_number !== ''
      ? `Çek #${data.receipt_number}`
      : '',
  ].filter(Boolean)
  const target = `/receipt/${data.receipt_uuid}`
  // This is decided once, when the toast is built; the returned render function reuses the result
  // even if the route or the employee changes while the toast stays up.
  const canOpen =
    employeeHasPermission(store.employee, 'close_receipt') && router.currentRoute.value.path !== target
  // Text nodes only: names come from the cloud and are never read as HTML.
  return () =>
    h('div', { class: 'timer-toast' }, [
      h('div', { class: 'timer-toast-message' }, String(data.message ?? '')),
      details.length
        ? h('div', { class: 'timer-toast-details', style: 'font-size: 0.8em' }, details.join(' · '))
        : null,
      canOpen
        ? h(
            'button',
            {
              type: 'button',
              class: 'timer-toast-open',
              onClick: (event: Event) => {
                // The click must not bubble to the elements around the button, since opening the
                // receipt is handled completely here.
                event.stopPropagation()
                dismissToast(toastId)
                nav(router.push(target))
              },
            },
            'Aç',
          )
        : null,
    ])
}

export function handleToastr(deps: PushDeps, message: SocketMessage): void {
  const data = message.data
  if (!data || typeof data !== 'object') return
  if (data.receipt_uuid) {
    try {
      deps.playTimerSound()
    } catch {
      // a sound that cannot play is ignored
    }
    const toastId = String(data.receipt_uuid)
    // The receipt's uuid serves as the toast id, so a repeated push plays the sound again but adds
    // no second toast, and the one showing keeps its text.
    if (!isToastShowing(toastId)) {
      notifyInfo(timerToastBody(deps, data, toastId), { toastId, autoClose: false, closeOnClick: false })
    }
    return
  }
  // A number, even 0, is used as given and false keeps the toast open; anything else falls back to
  // 3000 ms.
  const autoClose =
    typeof data.autoClose === 'number' ? data.autoClose : data.autoClose === false ? false : NOTICE_TOAST_MS
  notifyInfo(String(data.message ?? ''), { autoClose })
}

export function handleRouterPush(deps: PushDeps, message: SocketMessage): void {
  const { store, router } = deps
  const url = String(message.url ?? '')
  // In fast food mode a push to the main screen does not open it; fastFoodStart picks the
  // destination instead.
  if (store.getCompany.fast_food_mode && (url === '/main' || url === 'main')) {
    fastFoodStart(deps)
    return
  }
  nav(router.push(url))
}

function fastFoodStart({ store, router }: PushDeps): void {
  const employee = store.employee
  const isCashier = employeeHasPermission(employee, 'cash_flow')
  // The delay runs from the call and does not wait for the navigation or the socket request to
  // finish.
  const hideLoading = () =>
    setTimeout(() => store._set({ key: 'loading', value: false }), FAST_FOOD_LOADING_DELAY_MS)
  // Without a cash shift only an employee with the cash_flow permission may go on; others return
  // to the PIN screen before any shift or receipt is requested.
  if (!store.cash_shift && !isCashier) {
    nav(router.push('/'))
    notifyWarning(NO_CASH_SHIFT_TEXT, { autoClose: false })
    hideLoading()
    return
  }
  if (!store.getEmployeeShift) {
    sendToSocket('shiftController:start', { amount: 0, current_shift_uuid: null, is_cash_shift: isCashier })
  }
  // Ids are compared as text, so 5 matches '5'. Null and undefined waiters are excluded first,
  // because String would turn them into ordinary words.
  const own = Object.values(store.receipts).filter(
    (r) =>
      employee &&
      r.waiter_id !== null &&
      r.waiter_id !== undefined &&
      String(r.waiter_id) === String(employee.id),
  )
  // The last entry in the store's own key order is taken; nothing is sorted by time. When the
  // employee has no receipt, a new one for one person is requested.
  const last = own[own.length - 1]
  if (last) nav(router.push(`/receipt/${last.uuid}`))
  else
    sendToSocket('receiptController:createReceipt', {
      order_source_id: FAST_FOOD_ORDER_SOURCE_ID,
      person_count: 1,
    })
  hideLoading()
}

/**
 * The keys are the message types under which the handlers are registered, so they must match what
 * the master sends.
 */
const HANDLERS: Record<string, (deps: PushDeps, message: SocketMessage) => void> = {
  receiptOpt: handleReceiptOpt,
  receiptChanges: handleReceiptChanges,
  setFrontData: handleSetFrontData,
  error: handleError,
  timerTick: handleTimerTick,
  toastr: handleToastr,
  routerPush: handleRouterPush,
}

/**
 * Registers each push handler once; reconnects reuse the same registrations. The running timers
 * are priced here between the ticks, which come only when a shown minute changes.
 */
export function registerPushHandlers(client: Pick<SocketClient, 'on'>, deps: PushDeps): void {
  // Each call wraps the handlers in new functions, so calling this twice on one client would
  // register them twice.
  for (const [type, handler] of Object.entries(HANDLERS)) client.on(type, (message) => handler(deps, message))
  startLocalTimerPricing(deps.store)
}
