// The front end as the terminal's own window: the page bridge publishes the globals late, the page
// waits for them, speaks the terminal's language, connects, and reports that it is ready.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bridgeScript, type BridgeCall } from '../../bridge/pageBridge.js'
import { BridgeHost } from '../../main/shell/bridgeHost.js'
import { BINDING_NAME, REPLY_NAME } from '../../main/shell/browserShell.js'
import { silentLog } from '../../main/back/utils/logger.js'
import { routePath, startRig, storeState, waitFor, type BrowserRig } from './frontendHelpers.js'

// Page globals inside page.evaluate callbacks; the test program has no DOM types.
declare const window: any
declare const document: any
declare const navigator: any

let rig: BrowserRig

beforeAll(async () => {
  rig = await startRig()
})

afterAll(() => rig?.close())

describe("the terminal's own window", () => {
  it('waits for the late bridge globals, speaks their language, connects and sends the ready notice', async () => {
    const host = new BridgeHost(silentLog)
    // Wraps a value in a handler that answers 400 ms after each call: late('en') gives a function
    // whose promise resolves to 'en'. This makes the globals arrive after the page has started.
    const late =
      <T>(value: T) =>
      () =>
        new Promise<T>((r) => setTimeout(() => r(value), 400))
    // The handlers are in place before the page opens, since its bridge asks for these values
    // during loading.
    host.handle('MasterAddressQuery', late('127.0.0.1'))
    host.handle('TerminalIdQuery', late(1))
    host.handle('LanguageQuery', late('en'))
    host.handle('HostnameQuery', late('kassa'))
    host.handle('WindowCountQuery', late(1))
    const notices: string[] = []
    host.on('RendererReadyNotice', () => notices.push('ready'))

    const context = await rig.context()
    // Plays the window's side of the bridge: the page passes each call as JSON text, and the host
    // in the test's process handles it.
    await context.exposeBinding(BINDING_NAME, async (source, payload: string) => {
      const call = JSON.parse(payload) as BridgeCall
      // A sent notice expects no answer, so nothing is evaluated back in the page.
      if (call.kind === 'send') {
        host.notify(call.name, call.args ?? [])
        return
      }
      // A failed call is answered too, with ok false and the error as text; otherwise the page's
      // call would stay pending.
      let ok = true
      let value: unknown
      try {
        value = await host.invoke(call.name, call.args ?? [])
      } catch (err) {
        ok = false
        value = String(err)
      }
      // The answer goes to the frame that asked and carries the call's id, because several delayed
      // calls can be open at the same time.
      await source.frame.evaluate(([reply, id, good, v]) => window[reply as string](id, good, v), [
        REPLY_NAME,
        call.id,
        ok,
        value,
      ] as const)
    })
    // An init script runs before the page's own scripts, so it has to be added before the
    // navigation for the bridge to be there when they start.
    await context.addInitScript({
      content: bridgeScript({
        binding: BINDING_NAME,
        reply: REPLY_NAME,
        ipAddress: '127.0.0.1',
        wifiIpAddress: '127.0.0.1',
      }),
    })
    const page = await context.newPage()
    // The master's served page would bring the language itself: load it without, as from a folder.
    rig.master.container.settings.set('lang', 'az')
    await page.goto(rig.master.url)
    await waitFor(
      () => storeState(page),
      (s) => s?.socketState === 'open' && Boolean(s.company?.company_name),
    )
    expect(await routePath(page)).toBe('/')
    const info = await page.evaluate(async () => ({
      locale: (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$i18n.locale,
      hostname: window.hostname,
      isMobile: window.is_mobile,
      bridge: typeof window.pageBridge?.invoke,
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }))
    // The master's language is 'az' and the bridge answers 'en', so the locale tells which of the
    // two the page followed. In this window the page also registers no service worker.
    expect(info).toEqual({
      locale: 'en',
      hostname: 'kassa',
      isMobile: undefined,
      bridge: 'function',
      workers: 0,
    })
    // The notice travels separately from the socket and may come after it opens, so it is polled
    // for.
    await waitFor(
      async () => notices.length,
      (n) => n >= 1,
    )
    await context.close()
  })
})
