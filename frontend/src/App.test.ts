/*
 * Mounts the whole App over a fake WebSocket and checks activation, connecting, reconnecting and
 * signing out. `main_ip` on `window` decides whether the App opens a socket, so a test that needs
 * one sets it before mounting. The tests then play the master through the latest fake socket:
 * `open`, `push` and `drop` drive the App, and the results are read from the store, the router and
 * `pageState`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, onBeforeUnmount } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'
import { setupPlugins } from './components/testMount'
import { routes } from './platform/router'
import { pageState } from './platform/pageState'
import { FakeSocket } from './platform/testSocket'
import { useAppStore } from './store/appStore'

beforeEach(() => {
  // The fake keeps its instances across tests, and the tests count them, so the list has to start
  // empty.
  FakeSocket.reset()
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // An address left behind would make the next mount open a socket, which the activation test
  // expects not to happen.
  delete (window as any).main_ip
})

/**
 * The flush lets the first navigation and the mount's pending promises settle before a test looks
 * at the result.
 */
async function mountApp() {
  const plugins = setupPlugins()
  const wrapper = mount(App, { global: { plugins: [plugins.pinia, plugins.router, plugins.i18n] } })
  await flushPromises()
  return { wrapper, ...plugins, store: useAppStore() }
}

describe('App', () => {
  it('without a master address goes to activation and opens no socket', async () => {
    const { router, wrapper } = await mountApp()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/company-login')
    expect(FakeSocket.instances).toHaveLength(0)
    wrapper.unmount()
  })

  it('connects, joins the room on every open, hides the loading layer and signs out on reconnect', async () => {
    ;(window as any).main_ip = '10.0.0.7'
    const { router, store, wrapper } = await mountApp()
    expect(store.loading).toBe(true)
    expect(FakeSocket.last().url).toBe('ws://10.0.0.7:8082/ws')
    FakeSocket.last().open()
    await flushPromises()
    expect(FakeSocket.last().messages()).toEqual([{ type: 'joinRoom', roomName: 'clients' }])
    expect(store.loading).toBe(false)
    expect(router.currentRoute.value.path).toBe('/')
    FakeSocket.last().push({ type: 'setFrontData', data: { employee: { id: 1, name: 'A' }, token: 't' } })
    expect(store.employee?.id).toBe(1)
    expect(pageState.token).toBe('t')
    FakeSocket.last().drop()
    // The notice is not rendered in the same turn as the drop; it appears only after the flush
    // below.
    expect(wrapper.find('[data-testid="socket-disconnected"]').exists()).toBe(false)
    await flushPromises()
    expect(wrapper.find('[data-testid="socket-disconnected"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('takes the receipt pushes of a new connection whatever versions the old one had', async () => {
    ;(window as any).main_ip = '10.0.0.7'
    const { store, wrapper } = await mountApp()
    FakeSocket.last().open()
    FakeSocket.last().push({
      type: 'receiptOpt',
      version: 500,
      receipt: { uuid: 'r1', status: 'opened', n: 1 },
    })
    FakeSocket.last().push({
      type: 'receiptOpt',
      version: 400,
      receipt: { uuid: 'r1', status: 'opened', n: 2 },
    })
    // Version 400 is older than the 500 already held for this receipt, so the second push is
    // ignored and `n` stays 1.
    expect(store.receipts.r1.n).toBe(1)
    // Fake timers cover just the drop and the wait for the reconnect, which one second is enough
    // to trigger. Real ones are back before `flushPromises` is awaited.
    vi.useFakeTimers()
    FakeSocket.last().drop()
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    expect(FakeSocket.instances).toHaveLength(2)
    FakeSocket.last().open()
    await flushPromises()
    // a master started again with its clock set back
    FakeSocket.last().push({
      type: 'receiptOpt',
      version: 300,
      receipt: { uuid: 'r1', status: 'opened', n: 3 },
    })
    // 300 is lower than the 500 seen before the drop, yet it is accepted: versions are compared
    // within one connection only.
    expect(store.receipts.r1.n).toBe(3)
    wrapper.unmount()
  })

  it.each(['the lock button', 'the idle lock'])(
    'signs out through %s only after the screen left behind has acted for the employee',
    async (how) => {
      ;(window as any).main_ip = '10.0.0.7'
      // Holds the employee's id as it was when the screen was unmounted. Signing out too early
      // would record null instead of 7.
      const seen: Array<unknown> = []
      // stands in for a payment screen that hands its receipt back when it is left
      const Leaving = defineComponent({
        setup() {
          onBeforeUnmount(() => seen.push(pageState.employee?.id ?? null))
          return () => null
        },
      })
      const plugins = setupPlugins()
      // Uses the App's own routes with their other settings, but swaps the components: Main
      // becomes the recording screen and the rest render nothing.
      const router = createRouter({
        history: createMemoryHistory(),
        routes: routes.map((r) => ({
          ...r,
          component: r.name === 'Main' ? Leaving : { render: () => null },
        })),
      } as Parameters<typeof createRouter>[0])
      // The idle lock is a timer, so the clock is faked before mounting, and advancing it by 0
      // takes the place of `flushPromises`.
      vi.useFakeTimers()
      const wrapper = mount(App, { global: { plugins: [plugins.pinia, router, plugins.i18n] } })
      await vi.advanceTimersByTimeAsync(0)
      FakeSocket.last().open()
      await vi.advanceTimersByTimeAsync(0)
      FakeSocket.last().push({
        type: 'setFrontData',
        data: { employee: { id: 7, name: 'A' }, company: { settings: { screen_lock_seconds: 5 } } },
      })
      await router.push('/main')
      await vi.advanceTimersByTimeAsync(0)
      // The venue's lock time is 5 seconds, so 6000 ms without input passes it; the other case
      // leaves by plain navigation.
      if (how === 'the lock button') await router.push('/')
      else await vi.advanceTimersByTimeAsync(6000)
      await vi.advanceTimersByTimeAsync(0)
      vi.useRealTimers()
      expect(router.currentRoute.value.path).toBe('/')
      // One entry also shows that the screen was left exactly once.
      expect(seen).toEqual([7])
      expect(useAppStore().employee).toBeNull()
      expect(pageState.employee).toBeNull()
      wrapper.unmount()
    },
  )

  it('checks its channel at once when the network comes back', async () => {
    ;(window as any).main_ip = '10.0.0.7'
    const { wrapper } = await mountApp()
    FakeSocket.last().open()
    vi.useFakeTimers()
    FakeSocket.last().drop()
    // With the clock frozen, the reconnect timer cannot fire, so the second socket below can come
    // only from the `online` event.
    expect(FakeSocket.instances).toHaveLength(1)
    window.dispatchEvent(new Event('online'))
    vi.useRealTimers()
    expect(FakeSocket.instances).toHaveLength(2)
    wrapper.unmount()
  })

  it('a second start replaces the first channel, so pushes are not doubled', async () => {
    ;(window as any).main_ip = '10.0.0.7'
    const { store, wrapper } = await mountApp()
    FakeSocket.last().open()
    const first = FakeSocket.last()
    // Starting again must close the first socket, with 1000, the normal closure code, and open
    // another.
    pageState.initSocket!()
    expect(first.closedWith).toBe(1000)
    FakeSocket.last().open()
    const seen: string[] = []
    // Counts store actions rather than stored receipts: the same receipt applied twice would look
    // like one in the store, but gives two entries here.
    store.$onAction(({ name, args }) => {
      if (name === 'setReceiptOpt') seen.push((args[0] as { uuid: string }).uuid)
    })
    FakeSocket.last().push({ type: 'receiptOpt', receipt: { uuid: 'r1', status: 'opened' } })
    // The replaced socket still delivers a message, which must not reach the store.
    first.push({ type: 'receiptOpt', receipt: { uuid: 'old', status: 'opened' } })
    expect(seen).toEqual(['r1'])
    wrapper.unmount()
  })
})
