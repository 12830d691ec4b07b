// The receipt screen's response in the bench's chromium page (the manager signed in, the bench's
// front ends connected): a product tile tapped on a receipt of 100 lines until its count badge is
// redrawn (the master's round trip included), and a keystroke in the menu's search until the results
// of 1,000 products are drawn.
import type { Page } from 'playwright-core'
import type { Figure } from '../results.js'
import { percentile } from '../stats.js'
import { SAMPLE_IDS } from '../../main/back/sample/sampleVenue.js'

declare const window: any
declare const document: any
declare const requestAnimationFrame: any
declare const MutationObserver: any
declare const performance: any
declare const location: any

const LINES = 100
const SEARCH_PRODUCTS = 1000

type Budget = Figure['budget']

/** Sends a controller message over the page's own socket. */
export function send(page: Page, action: string, data: Record<string, unknown>): Promise<void> {
  return page.evaluate(([a, d]) => window.socketClient.send({ type: 'controller', action: a, data: d }), [
    action,
    data,
  ] as const)
}

function state(page: Page, read: string): Promise<any> {
  return page.evaluate(
    `(() => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.AppModule; return ${read} })()`,
  )
}

/**
 * Milliseconds from the first `eventType` event that `act` causes to the first frame after the
 * text of `selector` reads `text` (a MutationObserver notices the change as it lands).
 */
export async function timed(
  page: Page,
  eventType: string,
  selector: string,
  text: string,
  act: () => Promise<void>,
) {
  await page.evaluate(
    ([type, sel, want]) => {
      window.__timed = new Promise((resolve) => {
        let at = 0
        document.addEventListener(type, (e: any) => (at = e.timeStamp), { once: true, capture: true })
        const observer = new MutationObserver(() => {
          if (!at || document.querySelector(sel)?.textContent?.trim() !== want) return
          observer.disconnect()
          requestAnimationFrame(() => resolve(performance.now() - at))
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      })
    },
    [eventType, selector, text] as const,
  )
  await act()
  return page.evaluate(() => window.__timed) as Promise<number>
}

export async function receiptScreenFigures(
  page: Page,
  rounds: number,
  warmup: number,
  budget: Budget,
): Promise<Figure[]> {
  const { orderSource, product, category, workshop } = SAMPLE_IDS
  await send(page, 'receiptController:createReceipt', { order_source_id: orderSource.fastFood })
  await page.waitForFunction(() => location.hash.startsWith('#/receipt/'), undefined, { timeout: 20_000 })
  const uuid = decodeURIComponent(await page.evaluate(() => location.hash.slice('#/receipt/'.length)))
  for (let i = 1; i < LINES; i++)
    await send(page, 'receiptController:addProduct', {
      name: `Bench line ${i}`,
      price: 1,
      quantity: 1,
      workshop_id: workshop.kitchen,
      type: 3,
      comment: null,
      receipt_uuid: uuid,
    })
  await page.waitForFunction(
    ([id, n]) =>
      (document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.AppModule
        .receipts[id]?.receipt_products?.length ?? 0) >= n,
    [uuid, LINES - 1] as const,
    { timeout: 60_000 },
  )

  // the water tile: each tap adds one to its line, so the badge reads one more each time
  await page.click(`[data-category="${category.drinks}"]`)
  const tile = `[data-product="${product.water}"]`
  const tapSamples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    const ms = await timed(page, 'click', `${tile} [data-testid="product-count"]`, `${i + 1}x`, () =>
      page.click(tile),
    )
    if (i >= warmup) tapSamples.push(ms)
  }
  const lines = await state(page, `s.receipts[${JSON.stringify(uuid)}].receipt_products.length`)

  // the search over the catalog and 1,000 more products of the page's own
  await page.evaluate((n) => {
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const store = pinia._s.get('AppModule')
    const extra = Array.from({ length: n }, (_, i) => ({
      id: 900000 + i,
      name: `Məhsul ${i}`,
      price: 1,
      product_type_id: 1,
      position: i,
    }))
    store._set({ key: 'products', value: [...store.products, ...extra] })
  }, SEARCH_PRODUCTS)
  await page.click('[data-testid="menu-home"]')
  await page.click('[data-testid="menu-search-toggle"]')
  const field = '[data-testid="menu-search"]'
  const first = '[data-testid="search-results"] .product-cart'
  const searchSamples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    const digit = String(i % 10)
    await page.fill(field, 'məhsul 1')
    const ms = await timed(page, 'keydown', `${first} .product-cart-name`, `Məhsul 1${digit}`, () =>
      page.press(field, digit),
    )
    if (i >= warmup) searchSamples.push(ms)
  }
  await page.click('[data-testid="menu-search-close"]')

  const figure = tapFigure(rounds, warmup, budget)
  const tapName = 'receipt: product tile → count badge redrawn, 100-line receipt, 50 clients'
  const tapNote = `a fast-food receipt of ${lines} lines, the master's round trip included`
  const searchName = 'menu: search keystroke → results drawn, 1,000 products'
  const searchNote = `the sample menu and ${SEARCH_PRODUCTS} products more, 11 results drawn per keystroke`
  return [
    figure(tapName, 50, tapSamples, tapNote),
    figure(tapName, 99, tapSamples, tapNote),
    figure(searchName, 50, searchSamples, searchNote),
    figure(searchName, 99, searchSamples, searchNote),
  ]
}

/** A figure of the screens scenario: percentile `p` of tap timings, with how they were taken. */
export function tapFigure(rounds: number, warmup: number, budget: Budget) {
  return (name: string, p: number, values: number[], note: string): Figure => ({
    scenario: 'screens',
    figure: `${name} p${p}`,
    value: percentile(values, p),
    unit: 'ms',
    budget,
    note: `${rounds} taps after ${warmup} warm-ups, Debian's chromium headless at 1280×800; ${note}`,
  })
}
