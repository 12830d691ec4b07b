// One step back in the history, but only to an entry of this page's own: a page opened straight on
// an address would otherwise leave the front end (or stay where it is). Else the tables hall.
import type { Router } from 'vue-router'

export const HALL_PATH = '/main'

export function stepBack(router: Pick<Router, 'back' | 'push' | 'options'>): void {
  // the router's own record of the entry before this one (none on an entry the page opened on)
  const back = router.options.history.state?.back
  if (typeof back === 'string' && back) router.back()
  else router.push(HALL_PATH).catch((err) => console.warn('[nav] back to the hall failed:', err))
}
