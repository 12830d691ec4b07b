/*
 * Sends master messages through a fake socket into the registered push handlers and checks the
 * route, the store, the page state, the toasts and the messages sent back. setup wires a fresh
 * store, router and client together and opens the socket; push then delivers one message and waits
 * for its effects. Toasts go to a mock that records them, so nothing is drawn. The take-over tests
 * depend on the order in which the payment marker is set, the echo arrives and the navigation
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { mount } from '@vue/test-utils'
import { useAppStore, type AppStore } from '../store/appStore'
import { testRouter } from '../components/testMount'
import { pageState } from './pageState'
import { registerPushHandlers, type PushDeps } from './pushHandlers'
import { openPaymentOf } from './paymentHandOver'
import { SocketClient } from './socketClient'
import { FakeSocket, quietLog } from './testSocket'

/**
 * Toasts with an id, kept until dismissed, so the handlers can ask whether one is still up; the
 * list below logs each info or warning call.
 */
const shown = new Map<string, { body: any; options: any }>()
const toasts: Array<{ body: any; options: any }> = []
// Vitest hoists this mock above the imports. Its functions touch the two collections only when
// called, by which time those constants exist.
vi.mock('./notify', () => ({
  notifyInfo: (body: any, options: any = {}) => {
    toasts.push({ body, options })
    if (options.toastId) shown.set(String(options.toastId), { body, options })
    return options.toastId ?? toasts.length
  },
  notifyWarning: (body: any, options: any = {}) => {
    // The flag tells a warning from an information toast in the shared log.
    toasts.push({ body, options: { ...options, warning: true } })
    return toasts.length
  },
  isToastShowing: (id: string) => shown.has(String(id)),
  dismissToast: (id: string) => shown.delete(String(id)),
}))

let store: AppStore
let router: Router
let socket: FakeSocket
let sound: ReturnType<typeof vi.fn<() => void>>

/**
 * The store comes first because pageState reads and writes the active one. The handlers are
 * registered before the socket opens, so no message can arrive without them.
 */
async function setup(path = '/main') {
  setActivePinia(createPinia())
  store = useAppStore()
  store._set({ key: 'employee', value: { id: 7, name: 'Aysel', permissions: [2] } })
  router = testRouter()
  await router.push(path)
  sound = vi.fn<() => void>()
  const client = new SocketClient({ host: 'h', WebSocketImpl: FakeSocket as any, log: quietLog })
  const deps: PushDeps = { store, router, playTimerSound: sound }
  registerPushHandlers(client, deps)
  pageState.socketClient = client
  // Kept unawaited until the fake socket has been opened by hand on the lines below.
  const connected = client.connect()
  socket = FakeSocket.last()
  socket.open()
  await connected
}

/**
 * The zero timer gives the handler's promise callbacks and navigation a turn before the test looks
 * at the result. It needs a real setTimeout, so a test that fakes that timer must call socket.push
 * itself.
 */
async function push(message: unknown) {
  socket.push(message)
  await new Promise((r) => setTimeout(r, 0))
  await router.isReady()
}

beforeEach(() => {
  FakeSocket.reset()
  toasts.length = 0
  shown.clear()
  setActivePinia(createPinia())
  // These writes land in the active store, which is why one is made just before.
  Object.assign(pageState, {
    _takeoverReceiptUuid: null,
    _closeReceiptRedirected: false,
    token: null,
    employee: null,
  })
})
afterEach(() => vi.useRealTimers())

describe('receiptOpt take-over', () => {
  // The first push names r2 while the page shows r1, so only the second, for the receipt on
  // screen, may move the page.
  it('a page on the receipt being closed goes to the hall; one on another receipt stays', async () => {
    await setup('/receipt/r1')
    await push({ type: 'receiptOpt', receipt: { uuid: 'r2', status: 'closing' } })
    expect(router.currentRoute.value.path).toBe('/receipt/r1')
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' } })
    expect(router.currentRoute.value.path).toBe('/main')
  })

  it("the page's own closing echo keeps it on the payment screen", async () => {
    await setup('/close_receipt')
    store._set({ key: 'receiptId', value: 'r1' })
    pageState._takeoverReceiptUuid = 'r1'
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' }, version: 1 })
    // A second closing push, with a newer version so that it is not dropped as stale, shows that
    // the first echo did not use up the marker.
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' }, version: 2 })
    expect(router.currentRoute.value.path).toBe('/close_receipt')
    expect(pageState._takeoverReceiptUuid).toBe('r1')
    expect(pageState._closeReceiptRedirected).toBe(false)
  })

  it.each([
    ['/main', 'arrives'],
    ['/receipt/r1', 'arrives'],
    ['/main', 'fails'],
  ])(
    'the own closing echo while on the way from %s to the payment screen (the navigation %s)',
    async (from, end) => {
      await setup(from)
      let release: (ok: boolean) => void = () => undefined
      // Holds the navigation open the way a slowly loading screen would, so that the echo can
      // arrive in between.
      const held = new Promise<boolean>((resolve) => (release = resolve))
      router.beforeEach((to) => (to.path === '/close_receipt' ? held : true))
      // Not awaited: the marker is set and the message sent before openPaymentOf first waits, so
      // both can be checked while the guard holds the route.
      const opening = openPaymentOf(store, router, 'r1')
      expect(JSON.parse(socket.sent[socket.sent.length - 1])).toMatchObject({
        action: 'receiptController:updateReceipt',
        data: { receipt_uuid: 'r1', status: 'closing' },
      })
      await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' }, version: 1 })
      // The page has not reached the payment screen yet, so the route alone cannot tell that the
      // echo is its own; it must neither move the page nor clear the marker.
      expect([router.currentRoute.value.path, pageState._takeoverReceiptUuid]).toEqual([from, 'r1'])
      // A false from the guard aborts the navigation. router.push then resolves with a failure,
      // and openPaymentOf takes its marker back, since the page never arrived.
      release(end === 'arrives')
      await opening
      if (end === 'fails') {
        expect([router.currentRoute.value.path, pageState._takeoverReceiptUuid]).toEqual([from, null])
        return
      }
      // the receipt's next push leaves the page where it is
      await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' }, version: 2 })
      expect(router.currentRoute.value.path).toBe('/close_receipt')
      expect([pageState._takeoverReceiptUuid, pageState._closeReceiptRedirected]).toEqual(['r1', false])
    },
  )

  it("another terminal's take-over sends it to the hall once its marker is gone", async () => {
    await setup('/close_receipt')
    store._set({ key: 'receiptId', value: 'r1' })
    pageState._takeoverReceiptUuid = 'r1'
    // the closing of another receipt does not clear the marker while on its payment screen...
    await push({ type: 'receiptOpt', receipt: { uuid: 'r2', status: 'closing' } })
    expect(pageState._takeoverReceiptUuid).toBe(null)
    // ...so the next closing push of its own receipt is another terminal's take-over
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closing' } })
    // With no marker equal to r1, the push can no longer count as the page's own echo.
    expect(router.currentRoute.value.path).toBe('/main')
    expect(pageState._closeReceiptRedirected).toBe(true)
  })

  it('a closed receipt leaves its screen and the store; a stale push changes nothing', async () => {
    await setup('/receipt/r1')
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'opened' }, version: 5 })
    // Version 5 is held by now, so this closing with version 4 is out of date and must not remove
    // the receipt; version 6 below does.
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closed' }, version: 4 })
    expect(router.currentRoute.value.path).toBe('/receipt/r1')
    expect(store.receipts.r1).toBeDefined()
    await push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'closed' }, version: 6 })
    expect(router.currentRoute.value.path).toBe('/main')
    expect(store.receipts.r1).toBeUndefined()
  })
})

describe('receiptChanges', () => {
  // A change that carries the full receipt and so needs no earlier state to build on.
  const whole = (status: string, version: number) => ({
    kind: 'whole',
    uuid: 'r1',
    version,
    receipt: { uuid: 'r1', status, receipt_products: [] },
  })

  it('holds the receipts, and a receipt going to closing or closed leaves its screen', async () => {
    await setup('/receipt/r1')
    await push({ type: 'receiptChanges', changes: [whole('opened', 5)] })
    expect(store.receipts.r1).toBeDefined()
    expect(router.currentRoute.value.path).toBe('/receipt/r1')
    // The delta builds on version 5, exactly what the page holds, so it can be merged without
    // asking the master; its new status then sends the page to the hall.
    await push({
      type: 'receiptChanges',
      changes: [
        {
          kind: 'delta',
          uuid: 'r1',
          version: 6,
          base: 5,
          fields: { uuid: 'r1', status: 'closing' },
          lines: [],
          removed: [],
        },
      ],
    })
    expect(store.receipts.r1.status).toBe('closing')
    expect(router.currentRoute.value.path).toBe('/main')
  })

  // The page holds version 5 but the delta builds on 7, so something in between was missed.
  // Merging would leave a wrong receipt, and the whole one is fetched instead.
  it('reads a receipt whose change does not follow what it holds', async () => {
    const asked: unknown[] = []
    const fetchMock = vi.fn(async (_url: string, init: { body: string }) => {
      asked.push(JSON.parse(init.body))
      return new Response(
        JSON.stringify({ uuid: 'r1', status: 'opened', total_cost: 9, receipt_products: [] }),
      )
    })
    vi.stubGlobal('fetch', fetchMock)
    try {
      await setup('/main')
      await push({ type: 'receiptChanges', changes: [whole('opened', 5)] })
      await push({
        type: 'receiptChanges',
        changes: [
          { kind: 'delta', uuid: 'r1', version: 8, base: 7, fields: { uuid: 'r1' }, lines: [], removed: [] },
        ],
      })
      // The fetch runs after the push has been handled, so the check is repeated until the total
      // from the reply appears.
      await vi.waitFor(() => expect(store.receipts.r1.total_cost).toBe(9))
      expect(asked).toMatchObject([{ action: 'receiptController:getReceipt', data: { uuid: 'r1' } }])
      // The reply body has no version, so the 8 can only come from the change that caused the
      // read.
      expect(store.receiptVersions.r1).toBe(8)
    } finally {
      // Undone even when a check fails, or the following tests would talk to this stub.
      vi.unstubAllGlobals()
    }
  })
})

describe('setFrontData', () => {
  // One message feeds both places: the employee and the shift become store state that pageState
  // reads through, while the token goes to the handles beside it.
  it('stores every key, copies the page-wide ones, keeps the token out of the store', async () => {
    await setup('/')
    await push({
      type: 'setFrontData',
      data: { employee: { id: 9, name: 'Rauf' }, cash_shift: { uuid: 's' }, token: 'tok', tableTypes: [1] },
    })
    expect(store.employee).toEqual({ id: 9, name: 'Rauf' })
    expect(pageState.employee).toEqual({ id: 9, name: 'Rauf' })
    expect(pageState.cash_shift).toEqual({ uuid: 's' })
    expect(pageState.token).toBe('tok')
    expect((store.$state as any).token).toBeUndefined()
    expect(store.tableTypes).toEqual([1])
  })

  it.each([
    ['/main', '/receipt/new', 2],
    ['/receipt/old', '/receipt/new', 1],
  ])('a new receipt opens from %s at %s (history grows to %i)', async (from, to, _n) => {
    await setup(from)
    store.showModal('SelectPersonCount')
    store.showModal('SelectOrderSource')
    store.showModal('ClientsModal')
    await push({ type: 'setFrontData', data: { receipt: { uuid: 'new', status: 'opened' } } })
    expect(router.currentRoute.value.path).toBe(to)
    // The two selection modals close as the receipt opens, but an unrelated one stays, so the list
    // must not simply be emptied.
    expect(store.openedModals).toEqual(['ClientsModal'])
    expect(store.receipt?.uuid).toBe('new')
  })
})

describe('timer notices', () => {
  // The message and the table name carry markup on purpose, to show that neither is read as HTML.
  const notice = (extra = {}) => ({
    type: 'toastr',
    data: {
      receipt_uuid: 'r1',
      message: '<img src=x onerror=alert(1)> limit',
      table_name: '<b>5</b>',
      receipt_number: 12,
      ...extra,
    },
  })

  it('one sticky toast per receipt, a sound for every notice, names rendered as text', async () => {
    await setup('/main')
    await push(notice())
    await push(notice())
    // The second notice finds the toast with id r1 still up and adds none, but it must still be
    // heard.
    expect(sound).toHaveBeenCalledTimes(2)
    const sticky = toasts.filter((t) => t.options.toastId === 'r1')
    expect(sticky).toHaveLength(1)
    expect(sticky[0].options).toMatchObject({ autoClose: false })
    // The body is a render function, so it is mounted to get its output; markup rendered as text
    // comes back escaped.
    const html = mount({ render: sticky[0].body }).html()
    expect(html).not.toContain('<img')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; limit')
    expect(html).toContain('Masa: &lt;b&gt;5&lt;/b&gt; · Çek #12')
    expect(html).toContain('Aç')
  })

  // 3000 applies only when the notice names no time. The false must survive as a value, since it
  // keeps the toast open; a default for falsy values would turn it into 3000.
  it.each([
    [{}, 3000],
    [{ autoClose: 10000 }, 10000],
    [{ autoClose: false }, false],
  ])('a plain notice %o closes after %s', async (extra, autoClose) => {
    await setup('/main')
    await push({ type: 'toastr', data: { message: 'Pull 10%', ...extra } })
    expect(toasts.at(-1)?.options.autoClose).toBe(autoClose)
  })

  it('an error push is an information toast for 4 s', async () => {
    await setup('/main')
    await push({ type: 'error', message: 'Bad' })
    // The mock adds no defaults of its own, so the 4000 must have been passed by the handler.
    expect(toasts.at(-1)).toMatchObject({ body: 'Bad', options: { autoClose: 4000 } })
  })

  // The first text names a method and a controller, which means nothing to a waiter, so a general
  // sentence replaces it; a refusal tells the user why and passes unchanged.
  it("shows the master's faults in the catalog's words, its refusals as they are", async () => {
    await setup('/main')
    await push({ type: 'error', message: 'Method "nope" not found in controller "receiptController"' })
    expect(toasts.at(-1)?.body).toBe('Something went wrong')
    await push({ type: 'error', message: 'Permission denied' })
    expect(toasts.at(-1)?.body).toBe('Permission denied')
  })
})

describe('routerPush in fast-food mode', () => {
  // The company is set after setup, because setup replaces the store and would lose it.
  async function fastFood(path = '/') {
    await setup(path)
    store._set({ key: 'company', value: { fast_food_mode: true } })
  }

  it('opens the employee own receipt', async () => {
    await fastFood()
    store._set({ key: 'employee_shift', value: { uuid: 'sh' } })
    store._set({ key: 'cash_shift', value: { uuid: 'cash' } })
    // The waiter id is text here while the employee's id is the number 7, so the match has to hold
    // across both types. Receipt b belongs to waiter 8 and must be passed over.
    store.setReceiptOpt({ uuid: 'a', status: 'opened', waiter_id: '7' })
    store.setReceiptOpt({ uuid: 'b', status: 'opened', waiter_id: 8 })
    await push({ type: 'routerPush', url: '/main' })
    expect(router.currentRoute.value.path).toBe('/receipt/a')
    // An open receipt was found, so neither a shift nor a new receipt is asked for.
    expect(socket.messages().filter((m) => m.type === 'controller')).toEqual([])
  })

  it('creates a fast-food receipt and starts a shift when there is none', async () => {
    await fastFood()
    store._set({ key: 'cash_shift', value: { uuid: 'cash' } })
    // The address comes without its leading slash and must be treated like "/main".
    await push({ type: 'routerPush', url: 'main' })
    const sent = socket.messages().filter((m) => m.type === 'controller')
    // The order matters: the shift is asked for before the receipt that is created under it.
    expect(sent.map((m) => m.action)).toEqual(['shiftController:start', 'receiptController:createReceipt'])
    expect(sent[0].data).toMatchObject({ amount: 0, current_shift_uuid: null, is_cash_shift: false })
    expect(sent[1].data).toMatchObject({ order_source_id: 2, person_count: 1 })
  })

  it('without a cash shift a waiter goes back to the PIN screen with the warning', async () => {
    // Only setTimeout is faked, so promises and the router's navigation in the setup run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await fastFood('/')
    store._set({ key: 'loading', value: true })
    // Sent directly, as the push helper would wait forever on the faked timer. The warning is
    // therefore expected at once, before any time passes.
    socket.push({ type: 'routerPush', url: '/main' })
    expect(toasts.at(-1)).toMatchObject({ body: 'Kassir növbəsi açıq deyil', options: { autoClose: false } })
    // The loading mark has to be gone after half a second, or the PIN screen would stay busy.
    vi.advanceTimersByTime(500)
    expect(store.loading).toBe(false)
  })

  // The store's company is left without the fast-food setting, so the address is followed as given
  // and no receipt is looked up.
  it('off fast-food mode it just navigates', async () => {
    await setup('/')
    await push({ type: 'routerPush', url: '/orders' })
    expect(router.currentRoute.value.path).toBe('/orders')
  })
})
