// The signed-in employee's session on this page. Locking the screen, reconnecting
// and signing out end it: the employee and the bearer token are forgotten.
import { pageState } from './pageState'
import { sendToSocket } from './transport'
import type { AppStore } from '../store/appStore'

export function endSession(store: Pick<AppStore, 'forgetEmployee'>): void {
  store.forgetEmployee()
  pageState.token = null
}

/**
 * Signs the employee out of this page and out of the master, which ends the
 * session's socket binding and its bearer token alike. The page is signed out
 * whatever becomes of the call: when it cannot go out, a fresh connection ends
 * the master's binding of the old one. Does nothing on the master when nobody is
 * signed in, so the reconnect's own return to the PIN screen does not loop.
 */
export function signOutPage(store: Pick<AppStore, 'forgetEmployee' | 'employee'>): void {
  const signedIn = Boolean(store.employee || pageState.token)
  endSession(store)
  const client = pageState.socketClient
  // a closed socket has ended the master's binding already
  if (!signedIn || !client || !client.isOpen()) return
  if (sendToSocket('authController:logout', {}, false)) return
  client.reconnectNow().catch((err) => console.warn('[session] reconnect after sign-out failed:', err))
}
