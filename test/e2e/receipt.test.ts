// The receipt screen against a real master with the sample venue, in headless Chromium: the manager at
// 1280×800 searches, scans, picks a variant, composes a dish, adds a timer with a limit and an extra
// line, and switches to a second receipt of the table; the waiter's phone sees each line at once and
// switches between the lines and the menu.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { writeSampleVenue } from '../../scripts/sampleVenue.js'
import { silentLog } from '../../main/back/utils/logger.js'
import {
  routePath,
  sendFromPage,
  signedInPage,
  smallTargets,
  startRig,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'

declare const document: any

const { table: T, hall: H, product: P, category: C, modifier: M } = SAMPLE_IDS

let rig: BrowserRig
let manager: Page
let waiter: Page
let uuid: string

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-receipt-'))
  writeSampleVenue(dataDir, silentLog)
  rig = await startRig({ dataDir })
  manager = await signedIn(SAMPLE_PINS.manager, { width: 1280, height: 800 })
  waiter = await signedIn(SAMPLE_PINS.waiter, { width: 390, height: 844 })
  await sendFromPage(manager, 'shiftController:start', {
    amount: 50,
    current_shift_uuid: null,
    is_cash_shift: true,
  })
  await waitFor(
    () => storeState(waiter),
    (s) => Boolean(s.cash_shift?.uuid),
  )
  await sendFromPage(manager, 'receiptController:createReceipt', {
    table_id: T.main1,
    table_type_id: H.main,
    person_count: 2,
  })
  uuid = (await waitFor(() => routePath(manager), receiptRoute)).slice('/receipt/'.length)
  await goTo(waiter, `/receipt/${uuid}`)
})

afterAll(() => rig?.close())

async function signedIn(pin: string, viewport: { width: number; height: number }): Promise<Page> {
  return signedInPage(rig, pin, { viewport, serviceWorkers: 'block' })
}

async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    const app = document.querySelector('#app').__vue_app__
    return app.config.globalProperties.$router.push(to)
  }, route)
  await page.waitForSelector('[data-testid="receipt-screen"]')
}

const receiptRoute = (p: string) => p.startsWith('/receipt/')

/** The receipt's top-level lines as the page holds them. */
async function lines(page: Page, id = uuid): Promise<any[]> {
  return (await storeState(page)).receipts[id]?.receipt_products ?? []
}

/** Waits until the line of `productId` (or the named extra line) stands on the waiter's receipt. */
async function seenByWaiter(match: (line: any) => boolean): Promise<any> {
  const all = await waitFor(
    () => lines(waiter),
    (list) => list.some(match),
  )
  return all.find(match)
}

async function openPath(...categories: number[]): Promise<void> {
  await manager.click('[data-testid="menu-home"]')
  for (const id of categories) await manager.click(`[data-category="${id}"]`)
}

describe('the receipt screen', () => {
  it('searches, scans, adds a variant, a dish, a timer with a limit and extras, and switches receipts', async () => {
    await manager.waitForSelector('[data-testid="receipt-menu"]')
    expect(await smallTargets(manager)).toEqual([])
    // the search folds the Azerbaijani letters
    await manager.click('[data-testid="menu-search-toggle"]')
    await manager.fill('[data-testid="menu-search"]', 'coban')
    expect(
      await manager.locator('[data-testid="search-results"] .product-cart-name').allTextContents(),
    ).toEqual(['Çoban salatı'])
    // digits typed into the search field are not a scan
    await manager.fill('[data-testid="menu-search"]', '')
    await manager.type('[data-testid="menu-search"]', '5449000000996')
    await manager.press('[data-testid="menu-search"]', 'Enter')
    await manager.click('[data-testid="menu-search-close"]')
    // a scanner types the code and Enter outside any field
    await manager.keyboard.type('5449000000996')
    await manager.keyboard.press('Enter')
    expect((await seenByWaiter((l) => l.product_id === P.cola)).quantity).toBe(1)
    // a variant, with the parent's workshop; the list closes
    await openPath(C.drinks, C.tea)
    await manager.click(`[data-product="${P.tea}"]`)
    await manager.click(`[data-testid="variant-tiles"] [data-product="${P.teaLarge}"]`)
    await manager.waitForSelector('[data-modal="ProductVariantModal"]', { state: 'detached' })
    await seenByWaiter((l) => l.product_id === P.teaLarge)
    await manager.waitForSelector(`[data-product="${P.tea}"] [data-testid="product-count"]`)
    expect(await manager.textContent(`[data-product="${P.tea}"] [data-testid="product-count"]`)).toBe('1x')
    // a dish: the large portion; the extras come with their three defaults, the set's maximum, so one
    // goes before raisins can double, and qaymaq stops at its own maximum of 1
    await openPath(C.food, C.hotDishes)
    await manager.click(`[data-product="${P.plov}"]`)
    await manager.click(`[data-modifier="${M.portionLarge}"] .modifier-card-tap`)
    await manager.click(`[data-modifier="${M.qaymaq}"] .modifier-card-tap`)
    expect(await manager.textContent(`[data-modifier="${M.qaymaq}"] [data-testid="modifier-quantity"]`)).toBe(
      '1',
    )
    await manager.click(`[data-modifier="${M.chestnut}"] [data-testid="modifier-minus"]`)
    await manager.click(`[data-modifier="${M.qaymaq}"] .modifier-card-tap`)
    await manager.click(`[data-modifier="${M.raisins}"] .modifier-card-tap`)
    expect(await smallTargets(manager)).toEqual([])
    await manager.click('[data-testid="modifier-save"]')
    const plov = await seenByWaiter((l) => l.product_id === P.plov)
    expect(plov.children.map((c: any) => [c.name, c.quantity])).toEqual([
      ['Böyük porsiya', 1],
      ['Qaymaq', 1],
      ['Kişmiş', 2],
    ])
    // a timer with "1 saat"
    await openPath(C.games)
    await manager.click(`[data-product="${P.playstation}"]`)
    await manager.waitForSelector('[data-testid="timer-limit"] [data-preset="60"]')
    expect(await smallTargets(manager)).toEqual([])
    await manager.click('[data-testid="timer-limit"] [data-preset="60"]')
    const timer = await seenByWaiter((l) => l.product_id === P.playstation)
    expect(timer.limit_minutes).toBe(60)
    // two equal extra lines become one; a name is drawn as text
    for (let i = 0; i < 2; i++) {
      await manager.click('[data-testid="menu-extra"]')
      await manager.fill('[data-panel="ExtraProductModal"] [data-field="name"]', '<b>Tort</b>')
      await manager.fill('[data-panel="ExtraProductModal"] [data-field="price"]', '2,5')
      if (i === 0) expect(await smallTargets(manager)).toEqual([])
      await manager.click('[data-testid="extra-submit"]')
      await manager.waitForSelector('[data-panel="ExtraProductModal"] .sidebar-panel', { state: 'detached' })
    }
    const extra = await waitFor(
      () => seenByWaiter((l) => l.name === '<b>Tort</b>'),
      (l) => Number(l.quantity) === 2,
    )
    expect([extra.price, extra.product_id ?? null]).toEqual([2.5, null])
    expect((await lines(waiter)).filter((l) => l.name === '<b>Tort</b>')).toHaveLength(1)
    await waiter.getByText('<b>Tort</b>').waitFor()
    // "+ Yeni" opens a second receipt at Masa 1 (four seats: the guest count first); the switcher returns
    await manager.click('[data-testid="receipt-switcher"]')
    await manager.click('[data-testid="receipt-new"]')
    await manager.click('.person-count[data-count="1"]')
    const second = await waitFor(
      () => routePath(manager),
      (p) => receiptRoute(p) && p !== `/receipt/${uuid}`,
    )
    await manager.click('[data-testid="receipt-switcher"]')
    const first = (await storeState(manager)).receipts[uuid]
    await manager.getByText(`Çek #${first.receipt_number}`).click()
    expect(
      await waitFor(
        () => routePath(manager),
        (p) => p === `/receipt/${uuid}`,
      ),
    ).not.toBe(second)
    await manager.screenshot({ path: '/tmp/receipt-manager.png' })
  })

  it('on the phone switches between the lines and the menu and offers the waiter only what is allowed', async () => {
    await waiter.waitForSelector('[data-testid="order-lines"]')
    expect(await waiter.isVisible('[data-testid="receipt-menu"]')).toBe(false)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-testid="show-products"]')
    await waiter.waitForSelector('[data-testid="receipt-menu"]', { state: 'visible' })
    expect(await waiter.isVisible('[data-testid="order-lines"]')).toBe(false)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.screenshot({ path: '/tmp/receipt-waiter-menu.png' })
    // the dish's chooser fills the phone's window with finger-sized cards
    await waiter.click(`[data-category="${C.food}"]`)
    await waiter.click(`[data-category="${C.hotDishes}"]`)
    await waiter.click(`[data-product="${P.plov}"]`)
    await waiter.waitForSelector('[data-modal="ProductModifierSets"]')
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-modal="ProductModifierSets"] .modal-frame-back')
    await waiter.click('[data-testid="menu-home"]')
    await waiter.click('[data-testid="total-badge"]')
    await waiter.waitForSelector('[data-testid="order-lines"]', { state: 'visible' })
    await waiter.click('[data-testid="summary-menu"]')
    const offered = await waiter
      .locator('.receipt-action')
      .evaluateAll((els) => els.map((e) => e.dataset.modal))
    expect(offered).toEqual([
      'ClientsModal',
      'ChangeTableModal',
      'MergeReceiptModal',
      'ChangePersonCount',
      'ReceiptCommentModal',
      'ActivityLogModal',
    ])
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-testid="receipt-overlay"]', { position: { x: 350, y: 400 } })
    expect(await waiter.locator('.receipt-action').count()).toBe(0)
  })
})
