// Browser clients (tablets) get a service worker that precaches the scripts, styles,
// manifest and icons. The page itself is never cached: the master injects fresh
// globals into it on every load. The terminal's own window needs none.
import { hasPageBridge } from './pageGlobals'

export function registerServiceWorker(): void {
  if (hasPageBridge()) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return
  if (!import.meta.env.PROD) return
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((err) => console.warn('[sw] registration failed:', err))
}
