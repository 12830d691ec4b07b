// The idle lock: after the venue's lock time without activity the page returns to
// the PIN screen with every modal closed and the employee signed out. The activity
// time is a plain number so pointer events never cause a redraw.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import type { AppStore } from '../store/appStore'
import { NO_LOCK_ROUTES } from './router'
import { signOutPage } from './session'

export const IDLE_EVENTS = [
  'mousedown',
  'mousemove',
  'wheel',
  'keydown',
  'touchstart',
  'touchmove',
  'scroll',
] as const
export const IDLE_CHECK_MS = 1000
export { NO_LOCK_ROUTES }

export interface IdleLockDeps {
  store: AppStore
  router: Router
  now?: () => number
  target?: Document
}

/** The lock time in ms, or null when the lock is off. */
export function lockTimeMs(company: Record<string, any> | null | undefined): number | null {
  const raw = company?.settings?.screen_lock_seconds
  if (raw === null || raw === undefined || raw === '') return null
  const seconds = Number(raw)
  if (!Number.isFinite(seconds) || seconds <= 0) return null
  return seconds * 1000
}

export function createIdleLock({ store, router, now = () => Date.now(), target = document }: IdleLockDeps) {
  let lastActivity = now()
  let timer: ReturnType<typeof setInterval> | null = null
  const touch = () => {
    lastActivity = now()
  }
  const options: AddEventListenerOptions = { capture: true, passive: true }

  function lockScreen(): void {
    store._set({ key: 'openedModals', value: [] })
    store._set({ key: 'loading', value: false })
    // The screen being left still acts for the employee (a payment screen hands its receipt
    // back), so the session ends once the PIN screen has replaced it.
    router
      .push('/')
      .catch((err) => console.warn('[idle] lock navigation failed:', err))
      .then(() => nextTick())
      .then(() => signOutPage(store))
      .catch((err) => console.warn('[idle] sign-out failed:', err))
  }

  function checkIdle(): void {
    const limit = lockTimeMs(store.getCompany)
    const name = router.currentRoute.value.name
    if (limit === null || (typeof name === 'string' && NO_LOCK_ROUTES.includes(name))) {
      touch()
      return
    }
    if (now() - lastActivity >= limit) {
      touch()
      lockScreen()
    }
  }

  function stop(): void {
    for (const type of IDLE_EVENTS) target.removeEventListener(type, touch, options)
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    touch()
    for (const type of IDLE_EVENTS) target.addEventListener(type, touch, options)
    timer = setInterval(checkIdle, IDLE_CHECK_MS)
  }

  const removeAfterEach = router.afterEach(() => touch())

  return {
    start,
    stop: () => {
      stop()
      removeAfterEach()
    },
    checkIdle,
    lockScreen,
    touch,
  }
}
