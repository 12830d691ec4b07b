// The signed-in employee's session on this page. Locking the screen, reconnecting
// and signing out end it: the employee and the bearer token are forgotten.
import { pageState } from './pageState'
import type { AppStore } from '../store/appStore'

export function endSession(store: Pick<AppStore, 'forgetEmployee'>): void {
  store.forgetEmployee()
  pageState.token = null
}

/**
 * Signs the employee out of this page and out of the master: a fresh connection
 * ends the master's binding of the old one. Does nothing when nobody is signed in,
 * so the reconnect's own return to the PIN screen does not loop.
 */
export function signOutPage(store: Pick<AppStore, 'forgetEmployee' | 'employee'>): void {
  const signedIn = Boolean(store.employee || pageState.token)
  endSession(store)
  const client = pageState.socketClient
  if (signedIn && client && client.isOpen()) {
    client.reconnectNow().catch((err) => console.warn('[session] reconnect after sign-out failed:', err))
  }
}
