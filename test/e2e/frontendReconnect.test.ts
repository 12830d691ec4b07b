// The live channel across a master restart, the side panels' two forms and the service worker of a
// browser page, on a master with the venue's usual lock time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import {
  routePath,
  signIn,
  startMaster,
  startRig,
  storeAction,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'

// Page globals inside page.evaluate callbacks; the test program has no DOM types.
declare const window: any
declare const navigator: any
declare const caches: any
declare const location: any

// The front end's notice for a write that could not go out (frontend/src/platform/transport.ts).
const NOT_SENT_TEXT = 'Bağlantı yoxdur: əməliyyat göndərilmədi'

/**
 * The restart test replaces rig.master, so the tests read it from the rig each time and do not
 * keep a copy.
 */
let rig: BrowserRig

beforeAll(async () => {
  rig = await startRig()
})

afterAll(() => rig?.close())

describe('reconnecting', () => {
  it('shows the page is cut off, comes back when the master does, and asks for the PIN again', async () => {
    const page = await rig.connectedPage()
    await signIn(page, SAMPLE_PINS.manager)

    // Both are kept for the restart: the open page goes on trying the address it was loaded from,
    // so the new master must listen on the same port.
    const { dataDir, port } = rig.master
    await rig.master.close()
    const banner = page.getByTestId('socket-disconnected')
    await banner.waitFor()
    expect(await banner.textContent()).toContain('Bağlantı kəsilib')
    // Losing the socket alone does not move the page off its screen.
    expect(await routePath(page)).toBe('/main')

    // A write while cut off is reported, not lost silently: sign in on the PIN screen.
    await page.evaluate(() => {
      location.hash = '#/'
    })
    // Only the digits are clicked, with no confirming key, so the last one has to set off the
    // sign-in that cannot be sent.
    for (const digit of SAMPLE_PINS.waiter) await page.locator(`.keypad [data-key="${digit}"]`).click()
    await page.getByText(NOT_SENT_TEXT).waitFor()

    // With a dataDir given, startMaster writes no new sample venue and goes on with the existing
    // data. Storing the result on the rig lets rig.close() stop this master and later pages find
    // it.
    rig.master = await startMaster({ rendererDir: rig.dist, dataDir, port })
    // The page is not reloaded and must reconnect by itself, so it gets 20 seconds in place of the
    // usual 10.
    await waitFor(
      () => storeState(page),
      (s) => s.socketState === 'open',
      20000,
    )
    await banner.waitFor({ state: 'detached' })
    expect(await routePath(page)).toBe('/')
    const state = await storeState(page)
    expect(state.employee).toBeNull()
    expect(state.tableTypes.length).toBeGreaterThan(0)
    await page.context().close()
  })
})

describe('side panels', () => {
  // The two widths are neighbours, one on each side of the point where the layout changes.
  it.each([
    [768, 'a bottom sheet'],
    [769, 'a left panel'],
  ])('at %i px wide a panel is %s', async (width, _kind) => {
    const page = await rig.connectedPage()
    await signIn(page, SAMPLE_PINS.manager)
    await page.setViewportSize({ width, height: 1000 })
    await storeAction(page, 'showModal', 'ClientsModal')
    const panel = page.locator('[data-panel="ClientsModal"] aside')
    await panel.waitFor()
    // A box measured during the slide would give a position on the way, not the final one.
    await page.waitForTimeout(400) // the slide-in transition
    const box = (await panel.boundingBox())!
    // In the 1000 px high window the sheet takes 850 px and ends at the bottom edge, so it starts
    // at 150. The side panel starts at the left edge and takes the full height but not the full
    // width.
    if (width <= 768) {
      expect(box.width).toBe(width)
      expect(Math.round(box.height)).toBe(850)
      expect(Math.round(box.y + box.height)).toBe(1000)
    } else {
      expect(box.x).toBe(0)
      expect(box.height).toBe(1000)
      expect(box.width).toBeLessThan(width)
    }
    await page.context().close()
  })
})

describe('service worker', () => {
  it('precaches the scripts but never the page, so fresh globals arrive on every load', async () => {
    const context = await rig.context()
    const page = await context.newPage()
    await page.goto(rig.master.url)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A worker does not normally control the page load that registered it, so the page is loaded
    // again before its controller is checked.
    await page.reload()
    await waitFor(
      () => page.evaluate(() => Boolean(navigator.serviceWorker.controller)),
      (v) => v,
    )
    const cached: string[] = await page.evaluate(async () => {
      const urls: string[] = []
      for (const key of await caches.keys()) {
        const cache = await caches.open(key)
        for (const req of await cache.keys()) urls.push(req.url)
      }
      return urls
    })
    expect(cached.some((u) => u.endsWith('.js'))).toBe(true)
    // The page could be cached under the bare root or as index.html, so both forms are checked.
    expect(cached).not.toContain(rig.master.url)
    expect(cached.some((u) => u.endsWith('index.html'))).toBe(false)

    // The worker controls the page by now. A reload that shows the new language proves that the
    // HTML came from the master and not from a cache.
    rig.master.container.settings.set('lang', 'ru')
    await page.reload()
    expect(await page.evaluate(() => window.lang)).toBe('ru')
    expect(await page.evaluate(() => location.href)).toContain(rig.master.url)
    // The master is shared by the whole file, so the language is set again for whatever runs
    // later.
    rig.master.container.settings.set('lang', 'az')
    await context.close()
  })
})
