// What a page of the master brings with it at start, in headless Chromium: the document's
// language, scripts compressed once at build time, and no modal before it is first shown.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRig, storeAction, storeState, waitFor, type BrowserRig } from './frontendHelpers.js'

let rig: BrowserRig

beforeAll(async () => {
  rig = await startRig()
})

afterAll(() => rig?.close())

const MODALS_DIR = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../../frontend/src/components',
)
/** The hosted modals' components, each its own chunk named after it. */
const MODAL_COMPONENTS = [
  ...fs
    .readdirSync(path.join(MODALS_DIR, 'modals'))
    .filter((f) => f.endsWith('.vue'))
    .map((f) => f.slice(0, -'.vue'.length)),
  'SettingsModal',
]
const isModalChunk = (url: string) =>
  MODAL_COMPONENTS.some((name) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(url))

async function openPage(): Promise<{ page: Page; responses: Array<{ url: string; encoding?: string }> }> {
  const context = await rig.context()
  const responses: Array<{ url: string; encoding?: string }> = []
  // The context hears the service worker's fetches as well as the page's.
  context.on('response', (r) => responses.push({ url: r.url(), encoding: r.headers()['content-encoding'] }))
  const page = await context.newPage()
  await page.goto(rig.master.url)
  await waitFor(
    () => storeState(page),
    (s) => s?.socketState === 'open' && Boolean(s.company?.company_name),
  )
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => (globalThis as any).navigator.serviceWorker.ready)
  return { page, responses }
}

describe('the document language', () => {
  it.each(['az', 'en', 'ru'])('is %s at start when the master speaks it', async (lang) => {
    rig.master.container.settings.set('lang', lang)
    const { page } = await openPage()
    expect(await page.getAttribute('html', 'lang')).toBe(lang)
    await page.context().close()
  })
})

describe('the first load', () => {
  it('gets its scripts and styles compressed, as the build wrote them, and the page as the master injects it', async () => {
    const { page, responses } = await openPage()
    const assets = responses.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(r.url))
    expect(assets.length).toBeGreaterThan(1)
    for (const asset of assets) {
      const file = path.join(rig.dist, new URL(asset.url).pathname)
      // the build skips files too small to gain
      if (fs.statSync(file).size < 1024) continue
      expect(fs.existsSync(`${file}.br`), file).toBe(true)
      expect(asset.encoding, asset.url).toBe('br')
    }
    const document = responses.find((r) => r.url === rig.master.url)
    expect(document?.encoding).toBeUndefined()
    expect(await page.evaluate(() => (globalThis as any).is_mobile)).toBe(1)
    await page.context().close()
  })

  it("fetches no modal's chunk at start, and a modal's own when it is first shown", async () => {
    const { page, responses } = await openPage()
    expect(responses.filter((r) => isModalChunk(r.url))).toEqual([])
    await storeAction(page, 'showModal', 'ReportModal')
    await page.waitForSelector('[data-panel="ReportModal"] aside')
    // the page's request and the service worker's fetch behind it
    const fetched = new Set(responses.filter((r) => isModalChunk(r.url)).map((r) => path.basename(r.url)))
    expect([...fetched]).toEqual([expect.stringMatching(/^ReportModal-/)])
    await page.context().close()
  })
})
