// Starts the real browser shell under a virtual display and checks what the page sees of the bridge.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { silentLog } from '../../main/back/utils/logger.js'
import { BridgeHost } from '../../main/shell/bridgeHost.js'
import { BrowserShell } from '../../main/shell/browserShell.js'
import { createSystemDialogs } from '../../main/shell/systemDialogs.js'
import type { ShellWindow } from '../../main/shell/shell.js'
import { CHROMIUM, XVFB, servePages, startXvfb, type Display, type PageServer } from './shellHelpers.js'

/**
 * Runs the browser shell with a real Chromium on a virtual display and checks the bridge between
 * the page and the host, then full screen, reloads and recovery from crashes. One shell and one
 * window serve all the tests, so they run in the written order and each takes the window as the
 * one before left it. The page's reports, the answered queries and the refused calls collect in
 * shared arrays, which the tests poll. The suite is skipped when Chromium or Xvfb is not found.
 */
const available = Boolean(CHROMIUM && XVFB)

// The page reports what it sees once the bridge's queries have arrived.
const MAIN_PAGE = `<!doctype html><html><head><script>
  const seen = { hasBridge: typeof window.pageBridge === 'object', ip: window.ip_address, wifi: window.wifi_ip_address }
  const wait = () => new Promise((r) => setTimeout(r, 20))
  ;(async () => {
    while (window.window_count === undefined) await wait()
    window.pageBridge.send('Report', { ...seen, main_ip: window.main_ip, pos_id: window.pos_id, lang: window.lang,
      hostname: window.hostname, window_count: window.window_count })
  })()
</script></head><body><iframe src="/frame"></iframe></body></html>`

// A frame of the same page calling the raw binding: refused, since only the main frame may ask.
const FRAME_PAGE = `<!doctype html><script>
  window.__tavrixBridge(JSON.stringify({ kind: 'invoke', id: 1, name: 'MasterAddressQuery', args: [] }))
</script>`

describe.skipIf(!available)('browser shell', () => {
  let display: Display
  let pages: PageServer
  let shell: BrowserShell
  let window: ShellWindow
  let dataDir: string
  const reports: unknown[] = []
  const refused: Array<{ origin: string; name: string }> = []
  const asked: string[] = []
  let restarted = 0

  beforeAll(async () => {
    display = await startXvfb()
    pages = await servePages({
      '/': MAIN_PAGE,
      '/frame': FRAME_PAGE,
      '/other': FRAME_PAGE.replace(
        'window.__tavrixBridge(',
        'window.__tavrixBridge && window.__tavrixBridge(',
      ),
    })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-shell-'))
    const bridge = new BridgeHost(silentLog)
    // Registers a query that notes its own name before giving the fixed value. The list therefore
    // grows only when a query is really answered, which is what the refusal test relies on.
    const answer = (name: string, value: unknown) => bridge.handle(name, () => (asked.push(name), value))
    answer('MasterAddressQuery', '127.0.0.1')
    answer('TerminalIdQuery', 4)
    answer('LanguageQuery', 'ru')
    answer('HostnameQuery', 'kassa-1')
    answer('WindowCountQuery', 1)
    bridge.on('Report', (r) => reports.push(r))
    // Set before the shell is created, so that a browser started with this environment opens on
    // the virtual display.
    process.env.DISPLAY = display.display
    // The cast of the executable holds because the suite is skipped when no Chromium path is
    // known.
    shell = new BrowserShell({
      executable: CHROMIUM as string,
      dataDir,
      version: '1.0.0',
      isPackaged: false,
      resourcesDir: dataDir,
      log: silentLog,
      bridge,
      fallback: createSystemDialogs({ log: silentLog, interactive: false }),
      // An address no query returns, so finding it in the page's report as ip and wifi shows that
      // it came from here.
      preferredAddress: () => '10.1.2.3',
      onRefused: (call) => refused.push(call),
      onRestarted: () => restarted++,
    })
    window = await shell.createWindow({ url: pages.url, kiosk: false })
  })

  afterAll(async () => {
    // The shell goes first, while the display its browser draws on is still running.
    await shell?.close()
    await pages?.close()
    await display?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Polls every 50 ms until read returns something other than undefined. Null, false and 0 count
  // as found, so a caller with a plain condition has to turn "not yet" into undefined, as the
  // restart test does.
  async function until<T>(read: () => T | undefined, ms = 15000): Promise<T> {
    const end = Date.now() + ms
    for (;;) {
      const value = read()
      if (value !== undefined) return value
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  it('gives the page its globals before its own scripts run', async () => {
    const report = await until(() => reports[0])
    // The page reads hasBridge, ip and wifi in its very first statement, so these have to be in
    // place before any page script runs. The rest is read only after window_count has arrived.
    expect(report).toEqual({
      hasBridge: true,
      ip: '10.1.2.3',
      wifi: '10.1.2.3',
      main_ip: '127.0.0.1',
      pos_id: 4,
      lang: 'ru',
      hostname: 'kassa-1',
      window_count: 1,
    })
    // Only the first five are compared, because each further load of the page may ask again.
    expect(asked.slice(0, 5)).toEqual([
      'MasterAddressQuery',
      'TerminalIdQuery',
      'LanguageQuery',
      'HostnameQuery',
      'WindowCountQuery',
    ])
  })

  it('refuses a call from a frame of the page', async () => {
    const call = await until(() => refused.find((r) => r.origin === pages.url.slice(0, -1)))
    expect(call.name).toBe('MasterAddressQuery')
  })

  it('refuses a page of another origin in the window', async () => {
    const before = asked.length
    await window.load(`http://localhost:${pages.port}/`)
    const call = await until(() => refused.find((r) => r.origin === `http://localhost:${pages.port}`))
    expect(call.name).toBe('MasterAddressQuery')
    expect(asked.length).toBe(before)
  })

  it('asks its questions in an overlay over the page', async () => {
    await window.load(pages.url)
    // Not awaited here, since the promise settles only when a button is clicked, and the loop
    // below does that.
    const answer = shell.showQuestion({
      title: 'Yeni versiya mövcuddur!',
      message: 'Davam?',
      buttons: ['Bəli, yenilə', 'Sonra'],
    })
    const page = shell.page()
    // The buttons sit in a shadow root, which a plain document query does not reach. The script
    // returns false until two buttons exist, then clicks the second and returns true.
    const click = `(() => { const root = document.getElementById('__tavrix_overlay')?.shadowRoot
      const b = root && root.querySelectorAll('button'); if (!b || b.length < 2) return false; b[1].click(); return true })()`
    for (let i = 0; i < 100; i++) {
      const r = await shell.send(
        'Runtime.evaluate',
        { expression: click, returnByValue: true },
        page?.sessionId,
      )
      if (r.result.value === true) break
      await new Promise((res) => setTimeout(res, 50))
    }
    // The answer is the button's index counted from 0, so "Sonra" gives 1.
    await expect(answer).resolves.toBe(1)
  })

  it('goes into full screen and back', async () => {
    expect(await window.isFullScreen()).toBe(false)
    await window.setFullScreen(true)
    // The window may change a little after the call returns, so the state is polled for up to 40
    // times 50 ms, about 2 seconds; the expect below decides.
    for (let i = 0; i < 40 && !(await window.isFullScreen()); i++) await new Promise((r) => setTimeout(r, 50))
    expect(await window.isFullScreen()).toBe(true)
    // Leaves through setKiosk and not setFullScreen(false), so turning kiosk off has to end full
    // screen too.
    await window.setKiosk(false)
    for (let i = 0; i < 40 && (await window.isFullScreen()); i++) await new Promise((r) => setTimeout(r, 50))
    expect(await window.isFullScreen()).toBe(false)
    expect(await window.isKiosk()).toBe(false)
  })

  it('takes two reloads asked at once, each replacing the bridge of the one before', async () => {
    // Emptied in place, because the Report handler pushes into this same array. An old report
    // would otherwise satisfy the wait at once.
    reports.length = 0
    await Promise.all([window.reload(), window.reload()])
    const report = await until(() => reports[0])
    expect(report).toMatchObject({ hasBridge: true, lang: 'ru' })
  })

  it('reloads a page whose renderer crashed', async () => {
    reports.length = 0
    const page = shell.page()
    // This address makes Chromium crash the renderer, so the command itself may fail and its error
    // is dropped. The test never reloads, so the new report has to come from the shell's own
    // recovery.
    await shell.send('Page.navigate', { url: 'chrome://crash' }, page?.sessionId).catch(() => undefined)
    const report = await until(() => reports[0], 20000)
    expect(report).toMatchObject({ hasBridge: true, lang: 'ru' })
  })

  it('starts the browser again when it crashes, on the same page', async () => {
    // the page of the test before may still be coming back from its crash
    for (let attempt = 0; ; attempt++) {
      try {
        await window.load(pages.url)
        break
      } catch (err) {
        // Attempts 0 to 5 make six tries with half a second between them; the last error is thrown
        // on.
        if (attempt >= 5) throw err
        await new Promise((r) => setTimeout(r, 500))
      }
    }
    reports.length = 0
    const [browserPid] = shell.processIds()
    process.kill(browserPid, 'SIGKILL')
    // Waits for the restart first and only then for the page's report.
    await until(() => (restarted > 0 ? true : undefined), 30000)
    const report = await until(() => reports[0], 20000)
    expect(report).toMatchObject({ hasBridge: true, lang: 'ru' })
    expect(window.isDestroyed()).toBe(false)
    // The window object stayed usable while the browser behind it became a new process.
    expect(shell.processIds()[0]).not.toBe(browserPid)
  })
})
