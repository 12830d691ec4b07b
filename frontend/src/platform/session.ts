// The signed-in employee's session on this page. Locking the screen, reconnecting
// and signing out end it: the employee and the bearer token are forgotten.
import { pageState } from './pageState'
import type { AppStore } from '../store/appStore'

export function endSession(store: Pick<AppStore, 'forgetEmployee'>): void {
  store.forgetEmployee()
  pageState.employee = null
  pageState.employee_shift = null
  pageState.token = null
}
