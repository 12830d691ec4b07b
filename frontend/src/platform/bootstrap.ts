// Start-up step of the platform. In the terminal's own window the bridge publishes
// the globals shortly after the page starts; we ask it for them ourselves and wait
// for the answers (with a limit), so the language and the master's address are known
// before anything is mounted. In a browser the missing globals come from the page address.
import { PAGE_GLOBAL_NAMES, pageBridge, pageGlobals, setPageGlobal, type PageGlobals } from './pageGlobals'

export const BRIDGE_WAIT_MS = 3000

const BRIDGE_QUERIES: Array<[string, keyof PageGlobals]> = [
  ['MasterAddressQuery', 'main_ip'],
  ['TerminalIdQuery', 'pos_id'],
  ['LanguageQuery', 'lang'],
  ['HostnameQuery', 'hostname'],
  ['WindowCountQuery', 'window_count'],
]

function delay(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => setTimeout(() => resolve('timeout'), ms))
}

export async function bootstrapPlatform(limitMs = BRIDGE_WAIT_MS): Promise<void> {
  const bridge = pageBridge()
  if (bridge) {
    // The master's served page marks every client a browser; this is the terminal's own window.
    delete (window as { is_mobile?: unknown }).is_mobile
    const answers = Promise.all(
      BRIDGE_QUERIES.map(async ([request, key]) => {
        try {
          setPageGlobal(key, (await bridge.invoke(request)) as never)
        } catch (err) {
          console.warn(`[start] ${request} failed:`, err)
        }
      }),
    )
    if ((await Promise.race([answers, delay(limitMs)])) === 'timeout') {
      console.warn('[start] page bridge globals incomplete after', limitMs, 'ms')
    }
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
