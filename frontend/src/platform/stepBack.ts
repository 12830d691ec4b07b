// One step back in the history, but only to an entry of this page's own: a page opened straight on
// an address would otherwise leave the front end (or stay where it is). Else the tables hall.
import type { Router } from 'vue-router'

export const HALL_PATH = '/main'

export function stepBack(router: Pick<Router, 'back' | 'push'>): void {
  const back = typeof window !== 'undefined' ? window.history.state?.back : null
  if (typeof back === 'string' && back) router.back()
  else router.push(HALL_PATH).catch((err) => console.warn('[nav] back to the hall failed:', err))
}
