// Helpers of the screen tests: the terminal actions of the main process that this build does not
// offer yet (remote support), answered in the page's place.
import type { Page, Route } from 'playwright-core'
import type { Container } from '../../main/back/app/container.js'

declare const window: any

export type StandIn = (data: Record<string, any>) => unknown | Promise<unknown>

/**
 * Routes the page's calls of the terminal's own /api: an action with a stand-in is answered here
 * (the master's own operation only says it is not available yet); everything else goes to the
 * master. Every body sent to /api is kept, so a test can check what left the page.
 */
export async function standInMissingActions(
  page: Page,
  _container: Container,
  port: number,
  standIns: Record<string, StandIn>,
): Promise<{ bodies: string[]; answered: string[] }> {
  const bodies: string[] = []
  const answered: string[] = []
  await page.route(`http://127.0.0.1:${port}/api`, async (route: Route) => {
    const text = route.request().postData() ?? ''
    bodies.push(text)
    let action = ''
    let data: Record<string, any> = {}
    try {
      ;({ action, data = {} } = JSON.parse(text))
    } catch {
      // not ours: pass it on
    }
    const standIn = Object.hasOwn(standIns, action) ? standIns[action] : undefined
    if (!standIn) return route.continue()
    answered.push(action)
    const body = await standIn(data)
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
  })
  return { bodies, answered }
}

/** Makes the page stand for the terminal's own window: a page bridge and no tablet mark. */
export async function asOwnWindow(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let fullscreen = false
    const answers: Record<string, () => unknown> = {
      MasterAddressQuery: () => '127.0.0.1',
      TerminalIdQuery: () => 1,
      LanguageQuery: () => 'az',
      HostnameQuery: () => 'kassa-1',
      WindowCountQuery: () => 1,
      FullscreenStateQuery: () => fullscreen,
      FullscreenToggleRequest: () => (fullscreen = !fullscreen),
      CloudStatusQuery: () => ({ isOnline: true, isSocketConnected: false, socketInfo: null }),
    }
    window.pageBridge = {
      invoke: async (name: string) => answers[name]?.(),
      send: () => undefined,
    }
    // The master marks the pages it serves as a tablet's; this page stands for the window.
    Object.defineProperty(window, 'is_mobile', { get: () => undefined, set: () => undefined })
  })
}
