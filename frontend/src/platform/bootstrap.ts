// Start-up step of the platform. In the terminal's window the bridge publishes the
// globals shortly after the page starts, so we wait for its last one (with a limit);
// in a browser the missing globals are filled from the page address.
import { PAGE_GLOBAL_NAMES, hasPageBridge, pageBridge, pageGlobals, setPageGlobal } from './pageGlobals'

export const BRIDGE_WAIT_MS = 3000
const POLL_MS = 25

function bridgeExpected(): boolean {
  // The bridge sets ip_address at once and the rest as they arrive.
  return hasPageBridge()
}

function waitFor(test: () => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (test()) return resolve(true)
    const started = Date.now()
    const timer = setInterval(() => {
      if (test()) {
        clearInterval(timer)
        resolve(true)
      } else if (Date.now() - started >= limitMs) {
        clearInterval(timer)
        resolve(false)
      }
    }, POLL_MS)
  })
}

export async function bootstrapPlatform(limitMs = BRIDGE_WAIT_MS): Promise<void> {
  if (bridgeExpected()) {
    const complete = await waitFor(() => pageGlobals().window_count !== undefined, limitMs)
    if (!complete) console.warn('[start] page bridge globals incomplete after', limitMs, 'ms')
    return
  }
  const host = typeof location !== 'undefined' ? location.hostname : ''
  const g = pageGlobals()
  if (g.main_ip === undefined || g.main_ip === null || g.main_ip === '') setPageGlobal('main_ip', host)
  if (g.ip_address === undefined || g.ip_address === null || g.ip_address === '')
    setPageGlobal('ip_address', host)
  if (g.window_count === undefined || g.window_count === null) setPageGlobal('window_count', 1)
  if (g.is_mobile === undefined || g.is_mobile === null) setPageGlobal('is_mobile', 1)
}

/** Tells the main process the front end is up (terminal window only). */
export function ready(): void {
  const bridge = pageBridge()
  if (!bridge) return
  try {
    bridge.send('RendererReadyNotice')
  } catch (err) {
    console.warn('[start] ready notice failed:', err)
  }
}

export { PAGE_GLOBAL_NAMES }
