/*
 * Drives the idle lock on fake timers and reads the outcome from the route, the store and the
 * session token. Each test builds a fresh store, router and lock through setup, then moves the
 * clock with elapse. The lock looks at the time once a second, so the checks stay a second clear
 * of the limit on either side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { useAppStore, type AppStore } from '../store/appStore'
import { testRouter } from '../components/testMount'
import { createIdleLock, IDLE_EVENTS, lockTimeMs } from './idleLock'
import { pageState } from './pageState'
import { SocketClient } from './socketClient'
import { FakeSocket, quietLog } from './testSocket'

let store: AppStore
let router: Router
let lock: ReturnType<typeof createIdleLock>

/**
 * The route is reached before the lock exists; start() then sets the activity time itself, so the
 * count begins at the end of setup.
 */
async function setup(path: string, settings: Record<string, unknown> = { screen_lock_seconds: 30 }) {
  setActivePinia(createPinia())
  store = useAppStore()
  store._set({ key: 'employee', value: { id: 1, name: 'A', permissions: [] } })
  store._set({ key: 'company', value: { settings } })
  router = testRouter()
  await router.push(path)
  lock = createIdleLock({ store, router })
  lock.start()
}

/**
 * The async form lets promise callbacks run between timers. The lock needs that: its navigation,
 * the tick after it and the sign-out form one promise chain.
 */
async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => vi.useFakeTimers())
// The interval belongs to the fake clock, so it is cleared before the real timers return. Stopping
// also takes the listeners off the shared document, where they would outlive the test.
afterEach(() => {
  lock?.stop()
  vi.useRealTimers()
})

describe('idle lock', () => {
  it('locks between the set time and one second later, closing every modal and signing out', async () => {
    await setup('/main')
    pageState.token = 'tok'
    store.showModal('ClientsModal')
    store.showModal('ShiftModal')
    store._set({ key: 'loading', value: true })
    // With a 30 s limit the check at 29 s still finds 29000 < 30000; the one at 30 s finds the
    // limit reached and locks.
    await elapse(29000)
    expect(router.currentRoute.value.name).toBe('Main')
    await elapse(2000)
    expect(router.currentRoute.value.name).toBe('EmployeeLogin')
    expect(store.openedModals).toEqual([])
    expect(store.loading).toBe(false)
    expect(store.employee).toBeNull()
    expect(pageState.token).toBeNull()
  })

  it.each(IDLE_EVENTS)('activity (%s) restarts the count', async (type) => {
    await setup('/main')
    // The event falls at 20 s, so at 40 s only 20 s count as idle; 11 s more make 31 and pass the
    // limit.
    await elapse(20000)
    document.dispatchEvent(new Event(type))
    await elapse(20000)
    expect(router.currentRoute.value.name).toBe('Main')
    await elapse(11000)
    expect(router.currentRoute.value.name).toBe('EmployeeLogin')
  })

  // On these routes each check renews the activity time, so two minutes spent there leave nothing
  // to count against the next screen.
  it.each(['/', '/company-login', '/select-pos', '/update-program', '/sync-all-receipts'])(
    'never fires on %s, nor at once after leaving it',
    async (path) => {
      await setup(path)
      await elapse(120000)
      expect(router.currentRoute.value.path).toBe(path)
      await router.push('/main')
      await elapse(1000)
      expect(router.currentRoute.value.name).toBe('Main')
    },
  )

  // Empty and missing values are refused before conversion, "abc" becomes NaN, and 0 and -5 fail
  // the test for a positive number.
  it.each([0, '', -5, 'abc', null, undefined])('is off with the setting %s', async (seconds) => {
    await setup('/main', { screen_lock_seconds: seconds })
    await elapse(600000)
    expect(router.currentRoute.value.name).toBe('Main')
  })

  it('counts a route change as activity', async () => {
    await setup('/main')
    await elapse(25000)
    await router.push('/orders')
    await elapse(25000)
    expect(router.currentRoute.value.name).toBe('Orders')
  })

  it.each([
    ['over the open socket', true],
    ['with no connection', false],
  ])('signs out of the master %s, and locks either way', async (_name, connected) => {
    FakeSocket.reset()
    const client = new SocketClient({
      host: '10.0.0.5',
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
      log: quietLog,
    })
    if (connected) {
      const opening = client.connect()
      FakeSocket.last().open()
      await opening
    }
    try {
      await setup('/main')
      // the page's channel lives with the store the setup made
      pageState.socketClient = client
      pageState.token = 'tok'
      await elapse(31000)
      expect(router.currentRoute.value.name).toBe('EmployeeLogin')
      expect(pageState.token).toBeNull()
      // Collects from every fake socket made since the reset; without a connection there must be
      // no logout message, yet the token is still gone.
      const sent = FakeSocket.instances.flatMap((socket) => socket.messages())
      expect(sent.filter((m) => m.type === 'controller').map((m) => m.action)).toEqual(
        connected ? ['authController:logout'] : [],
      )
    } finally {
      client.close()
      pageState.socketClient = null
    }
  })

  it('reads the lock time as a number', () => {
    expect(lockTimeMs({ settings: { screen_lock_seconds: '45' } })).toBe(45000)
    expect(lockTimeMs(null)).toBeNull()
  })
})
