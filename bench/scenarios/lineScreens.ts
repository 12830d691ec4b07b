// The order lines' response in the bench's chromium page, on the fast-food receipt of 100 lines that
// the receipt figures left open: the line editor's quantity + until the row's quantity cell is
// redrawn (the master's round trip included), and one timerTick of 500 running timer lines applied to
// the store until the last row's badge is redrawn.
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

const TIMERS = 500
/** The ids of the products the search figures add to the page's catalog. */
const EXTRA_PRODUCTS_FROM = 900000
const TIMER_RECEIPT = 'bench-timer-lines'

type Budget = Figure['budget']

function pageStore(): any {
  return document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('AppModule')
}

function goTo(page: Page, path: string): Promise<void> {
  return page.evaluate(
    (to) => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(to),
    path,
  )
}

/** Milliseconds from the tap on `tap` to the first frame after `selector` reads `text`. */
async function tapUntil(page: Page, tap: string, selector: string, text: string): Promise<number> {
  await page.evaluate(
    ([tapSelector, sel, want]) => {
      window.__lineTap = new Promise((resolve) => {
        let at = 0
        document
          .querySelector(tapSelector)
          .addEventListener('click', (e: any) => (at = e.timeStamp), { once: true, capture: true })
        const observer = new MutationObserver(() => {
          if (!at || document.querySelector(sel)?.textContent?.trim() !== want) return
          observer.disconnect()
          requestAnimationFrame(() => resolve(performance.now() - at))
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      })
    },
    [tap, selector, text] as const,
  )
  await page.click(tap)
  return page.evaluate(() => window.__lineTap) as Promise<number>
}

export async function lineScreenFigures(
  page: Page,
  rounds: number,
  warmup: number,
  budget: Budget,
): Promise<Figure[]> {
  const receiptUuid = decodeURIComponent(await page.evaluate(() => location.hash.slice('#/receipt/'.length)))
  await page.evaluate(`window.pageStore = ${pageStore.toString()}`)
  // the venue's own catalog again (the search figures added 1,000 products), the drinks shown as
  // for the tile figure
  await page.evaluate((fromId) => {
    const store = window.pageStore()
    store._set({ key: 'products', value: store.products.filter((p: any) => Number(p.id) < fromId) })
  }, EXTRA_PRODUCTS_FROM)
  await page.click('[data-testid="menu-home"]')
  await page.click(`[data-category="${SAMPLE_IDS.category.drinks}"]`)
  const first = await page.evaluate(
    (uuid) =>
      window
        .pageStore()
        .receipts[uuid].receipt_products.find((l: any) => String(l.name).startsWith('Bench line')),
    receiptUuid,
  )
  const lineCount = await page.evaluate(
    (uuid) => window.pageStore().receipts[uuid].receipt_products.length,
    receiptUuid,
  )
  const row = `tr.order-item[data-line="${first.uuid}"]`
  await page.click(row)
  await page.waitForSelector('[data-testid="line-editor"] .input-counter-plus')
  const plus = '[data-testid="line-editor"] .input-counter-plus'
  const editorSamples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    const ms = await tapUntil(
      page,
      plus,
      `${row} [data-testid="line-qty"]`,
      String(Number(first.quantity) + i + 1),
    )
    if (i >= warmup) editorSamples.push(ms)
  }
  await page.click('[data-panel="ProductUpdateModal"] .sidebar-panel-back')

  // a receipt of the page's own with 500 running timers, shown; each round is one tick of all of them
  await page.evaluate(
    ([uuid, n]) => {
      const store = window.pageStore()
      const start = new Date(Date.now() - 600_000).toISOString().replace('T', ' ').replace('Z', '')
      store.receipts[uuid] = {
        uuid,
        status: 'opened',
        receipt_products: Array.from({ length: n }, (_, i) => ({
          uuid: `${uuid}-${i}`,
          name: `Bilyard ${i} 00:10`,
          type: 6,
          quantity: 1,
          printed_quantity: 1,
          price: 1,
          cost: 1,
          created_at: start,
          elapsed_seconds: 600,
          children: [],
        })),
      }
    },
    [TIMER_RECEIPT, TIMERS] as const,
  )
  await goTo(page, `/receipt/${TIMER_RECEIPT}`)
  const lastBadge = `tr.order-item[data-line="${TIMER_RECEIPT}-${TIMERS - 1}"] [data-testid="timer-badge"]`
  await page.waitForSelector(lastBadge)
  const tickSamples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    const ms = (await page.evaluate(
      ([uuid, n, round, sel]) =>
        new Promise((resolve) => {
          // a tick within a minute: every timer's seconds move on, names and costs stay
          const updates = Array.from({ length: n }, (_, k) => ({
            receipt_uuid: uuid,
            uuid: `${uuid}-${k}`,
            name: `Bilyard ${k} 00:10`,
            price: 1,
            cost: 1,
            elapsed_seconds: 601 + round,
          }))
          const before = document.querySelector(sel)?.textContent
          const observer = new MutationObserver(() => {
            if (document.querySelector(sel)?.textContent === before) return
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - at))
          })
          observer.observe(document.body, { childList: true, subtree: true, characterData: true })
          const at = performance.now()
          window.pageStore().applyTimerTick(updates)
        }),
      [TIMER_RECEIPT, TIMERS, i, lastBadge] as const,
    )) as number
    if (i >= warmup) tickSamples.push(ms)
  }
  await goTo(page, `/receipt/${receiptUuid}`)
  await page.evaluate((uuid) => {
    const store = window.pageStore()
    const next = { ...store.receipts }
    delete next[uuid]
    store.receipts = next
  }, TIMER_RECEIPT)

  const figure = (name: string, p: number, values: number[], note: string): Figure => ({
    scenario: 'screens',
    figure: `${name} p${p}`,
    value: percentile(values, p),
    unit: 'ms',
    budget,
    note: `${rounds} rounds after ${warmup} warm-ups, Debian's chromium headless at 1280×800; ${note}`,
  })
  const editorName = 'line editor: quantity + → row redrawn, 100-line receipt'
  const editorNote = `the editor open on one of ${lineCount} lines, the master's round trip included`
  const tickName = 'order lines: one timerTick of 500 running timers applied and drawn'
  const tickNote = `${TIMERS} running timer lines on the shown receipt (held by the page only), a tick within a minute: every badge redrawn`
  return [
    figure(editorName, 50, editorSamples, editorNote),
    figure(editorName, 99, editorSamples, editorNote),
    figure(tickName, 50, tickSamples, tickNote),
    figure(tickName, 99, tickSamples, tickNote),
  ]
}
