// What a page of the master brings with it at start, in headless Chromium: the document's
// language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRig, storeState, waitFor, type BrowserRig } from './frontendHelpers.js'

let rig: BrowserRig

beforeAll(async () => {
  rig = await startRig()
})

afterAll(() => rig?.close())

describe('the document language', () => {
  it.each(['az', 'en', 'ru'])('is %s at start when the master speaks it', async (lang) => {
    rig.master.container.settings.set('lang', lang)
    const page = await (await rig.context()).newPage()
    await page.goto(rig.master.url)
    await waitFor(
      () => storeState(page),
      (s) => s?.socketState === 'open',
    )
    expect(await page.getAttribute('html', 'lang')).toBe(lang)
    await page.context().close()
  })
})
