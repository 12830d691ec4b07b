/*
 * Checks the route table, the two navigation guards and the reload rule for missing screen chunks.
 * The guards are mostly called directly with small route objects and a real store, which each test
 * gets empty; one test joins them in a router with memory history to see where a navigation ends.
 * The reload rule runs on a Map-backed storage and explicit times, so no browser storage or clock
 * is involved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppStore } from '../store/appStore'
import {
  NO_LOCK_ROUTES,
  ROUTE_NAMES,
  closingReceiptGuard,
  isChunkLoadError,
  mayReloadForChunk,
  routes,
  signInGuard,
} from './router'

// Without a new Pinia, an employee or receipt set by one test would change the guards' answers in
// the next.
beforeEach(() => setActivePinia(createPinia()))

function storeWith(status?: string) {
  const store = useAppStore()
  // Without a status the store stays empty, which covers a receipt the page does not know.
  if (status) store.setReceiptOpt({ uuid: 'r1', status })
  return store
}

describe('route table', () => {
  it('has the eleven routes in order', () => {
    expect(routes.map((r) => r.name)).toEqual([...ROUTE_NAMES])
    expect(routes.map((r) => r.path)).toEqual([
      '/',
      '/sync-all-receipts',
      '/printers',
      '/update-program',
      '/bookings',
      '/main',
      '/orders',
      '/receipt/:uuid',
      '/close_receipt',
      '/select-pos',
      '/company-login',
    ])
  })
})

describe('closingReceiptGuard', () => {
  const to = { name: 'Receipt', params: { uuid: 'r1' } }
  it.each([
    ['closing', 'Main', false],
    ['closing', 'Orders', false],
    ['closing', 'CloseReceipt', true],
    ['opened', 'Main', true],
    [undefined, 'Main', true],
  ])('receipt %s, leaving %s: allowed %s', (status, from, allowed) => {
    expect(closingReceiptGuard(storeWith(status), to, { name: from })).toBe(allowed)
  })

  it('lets every other route through', () => {
    expect(closingReceiptGuard(storeWith('closing'), { name: 'Main', params: {} }, { name: 'Receipt' })).toBe(
      true,
    )
  })
})

describe('signInGuard', () => {
  // The expected answer comes from NO_LOCK_ROUTES itself, so a new route name is covered without
  // editing this table.
  it.each(ROUTE_NAMES.map((n) => [n, NO_LOCK_ROUTES.includes(n)] as const))(
    'without an employee, %s is open: %s',
    (name, open) => {
      expect(signInGuard(useAppStore(), { name })).toEqual(open ? true : { name: 'EmployeeLogin' })
    },
  )

  it('lets a signed-in employee anywhere', () => {
    const store = useAppStore()
    store._set({ key: 'employee', value: { id: 1, permissions: [] } })
    expect(signInGuard(store, { name: 'Main' })).toBe(true)
  })

  it('sends a fresh page with #/printers to the PIN screen when nobody is signed in', async () => {
    const store = useAppStore()
    const router = createRouter({ history: createMemoryHistory(), routes })
    // The guards run in the same order as in createAppRouter: sign-in first, then the closing
    // receipt. The redirect passes through them again and ends, as EmployeeLogin is an exempt
    // route.
    router.beforeEach((to, from) => {
      const r = signInGuard(store, to)
      return r === true ? closingReceiptGuard(store, to, from) : r
    })
    await router.push('/printers')
    expect(router.currentRoute.value.name).toBe('EmployeeLogin')
  })
})

describe('isChunkLoadError', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://x/assets/Main-abc.js', true],
    ['Importing a module script failed.', true],
    ['Navigation cancelled', false],
  ])('%s: %s', (message, expected) => {
    expect(isChunkLoadError(new Error(message))).toBe(expected)
  })
})

describe('mayReloadForChunk', () => {
  it('allows one reload, then none for a minute, so a missing screen never loops', () => {
    const items = new Map<string, string>()
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    }
    expect(mayReloadForChunk(storage, 1_000_000)).toBe(true)
    // 30 seconds after the recorded reload is refused, and the refusal records nothing. The next
    // call is therefore measured from 1,000,000 too: 61,000 ms exceeds the 60,000 ms pause.
    expect(mayReloadForChunk(storage, 1_030_000)).toBe(false)
    expect(mayReloadForChunk(storage, 1_061_000)).toBe(true)
    expect(mayReloadForChunk(null)).toBe(false)
  })
})
