// Route table, the closing-receipt guard and the sign-in guard.
import { createRouter, type RouteLocationNormalized, type RouteRecordRaw, type Router } from 'vue-router'
import { createPlatformHistory, platformRoutes } from '../store/platformHooks'
import type { AppStore } from '../store/appStore'
import EmployeeLogin from '../screens/EmployeeLogin.vue'

export const ROUTE_NAMES = [
  'EmployeeLogin',
  'Sync',
  'Printers',
  'UpdateProgram',
  'Bookings',
  'Main',
  'Orders',
  'Receipt',
  'CloseReceipt',
  'SelectPos',
  'CompanyLogin',
] as const
export type RouteName = (typeof ROUTE_NAMES)[number]

/** Routes open without a signed-in employee; also the routes the idle lock leaves alone. */
export const NO_LOCK_ROUTES: readonly string[] = [
  'EmployeeLogin',
  'CompanyLogin',
  'SelectPos',
  'UpdateProgram',
  'Sync',
]

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'EmployeeLogin', component: EmployeeLogin },
  { path: '/sync-all-receipts', name: 'Sync', component: () => import('../screens/Sync.vue') },
  { path: '/printers', name: 'Printers', component: () => import('../screens/Printers.vue') },
  { path: '/update-program', name: 'UpdateProgram', component: () => import('../screens/UpdateProgram.vue') },
  { path: '/bookings', name: 'Bookings', component: () => import('../screens/Booking.vue') },
  { path: '/main', name: 'Main', component: () => import('../screens/Main.vue') },
  { path: '/orders', name: 'Orders', component: () => import('../screens/Orders.vue') },
  { path: '/receipt/:uuid', name: 'Receipt', component: () => import('../screens/Receipt.vue') },
  { path: '/close_receipt', name: 'CloseReceipt', component: () => import('../screens/CloseReceipt.vue') },
  { path: '/select-pos', name: 'SelectPos', component: () => import('../screens/SelectPos.vue') },
  { path: '/company-login', name: 'CompanyLogin', component: () => import('../screens/CompanyLogin.vue') },
]

/** Refuses to open a receipt that is being paid elsewhere, except from the payment screen. */
export function closingReceiptGuard(
  store: Pick<AppStore, 'getReceipts'>,
  to: Pick<RouteLocationNormalized, 'name' | 'params'>,
  from: Pick<RouteLocationNormalized, 'name'>,
): boolean {
  if (to.name !== 'Receipt') return true
  if (from.name === 'CloseReceipt') return true
  const uuid = String(to.params?.uuid ?? '')
  const receipt = store.getReceipts[uuid]
  return !(receipt && receipt.status === 'closing')
}

/** Without a signed-in employee only the exempt routes open; the rest go to the PIN screen. */
export function signInGuard(
  store: Pick<AppStore, 'employee'>,
  to: Pick<RouteLocationNormalized, 'name'>,
): true | { name: 'EmployeeLogin' } {
  if (store.employee) return true
  if (typeof to.name === 'string' && NO_LOCK_ROUTES.includes(to.name)) return true
  if (to.name === undefined || to.name === null) return true // no route matches: nothing to protect
  return { name: 'EmployeeLogin' }
}

export function createAppRouter(store: AppStore): Router {
  const router = createRouter({ history: createPlatformHistory(), routes: [...routes, ...platformRoutes] })
  router.beforeEach((to, from) => {
    const signedIn = signInGuard(store, to)
    if (signedIn !== true) return signedIn
    return closingReceiptGuard(store, to, from)
  })
  // A screen's chunk from an older build is gone after an update: load the page afresh there,
  // once; a chunk still missing after that reload is not reloaded for again (no reload loop).
  router.onError((err, to) => {
    if (!isChunkLoadError(err) || typeof location === 'undefined') return
    if (!mayReloadForChunk(sessionStore())) {
      console.error('[router] screen missing from this build:', err)
      return
    }
    console.warn('[router] screen of an older build missing; reloading', err)
    location.hash = to.fullPath
    location.reload()
  })
  return router
}

export const CHUNK_RELOAD_KEY = 'chunkReloadAt'
export const CHUNK_RELOAD_PAUSE_MS = 60000

function sessionStore(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null
  } catch {
    return null
  }
}

/** True at most once a minute per tab; records the reload it allows. */
export function mayReloadForChunk(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  now = Date.now(),
): boolean {
  if (!storage) return false
  const last = Number(storage.getItem(CHUNK_RELOAD_KEY))
  if (Number.isFinite(last) && last > 0 && now - last < CHUNK_RELOAD_PAUSE_MS) return false
  storage.setItem(CHUNK_RELOAD_KEY, String(now))
  return true
}

export function isChunkLoadError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '')
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported/i.test(
    message,
  )
}
