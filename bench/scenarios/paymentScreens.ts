// The payment screen's response in the bench's chromium page (the manager signed in): a keypad tap
// until the remainder line reads the new rest, and "Confirm" on a paid receipt (no printer, no fiscal
// register) until the hall is drawn without that receipt's card, the master's close included.
import type { Page } from 'playwright-core'
import type { Figure } from '../results.js'
import { send, tapFigure, timed } from './receiptScreens.js'
import { az } from '../../frontend/src/locales/az.js'
import { SAMPLE_IDS } from '../../main/back/sample/sampleVenue.js'

/**
 * The callbacks handed to page.evaluate and page.waitForFunction run inside the browser page, so
 * these names exist there and not in the bench process. For the same reason a callback can't close
 * over local variables here; values reach it as arguments.
 */
declare const window: any
declare const document: any
declare const requestAnimationFrame: any
declare const MutationObserver: any
declare const performance: any
declare const location: any

type Budget = Figure['budget']

/**
 * Price of the receipt's only line, hence its total. The keypad rounds expect the remainder to
 * swing between 24.00 and 25.00.
 */
const TOTAL = 25

/**
 * `read` is source text pasted into an expression where `s` is the AppModule store. Its result
 * travels back to Node, so it must be serializable, as the array of keys below is.
 */
function store(page: Page, read: string): Promise<any> {
  return page.evaluate(
    `(() => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('AppModule'); return ${read} })()`,
  )
}

/**
 * Returns once the navigation has settled, because evaluate awaits the promise that the router's
 * push gives back.
 */
async function push(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (to) => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(to),
    path,
  )
}

/** A receipt at Terras 1 with one line of 25 AZN, on this page's payment screen. */
async function openPayment(page: Page): Promise<string> {
  // Another receipt may still be on screen. Without this step the wait on the hash below would
  // pass at once and yield that receipt's uuid.
  await push(page, '/main')
  const before = await store(page, 'Object.keys(s.receipts)')
  await send(page, 'receiptController:createReceipt', {
    table_id: SAMPLE_IDS.table.terrace1,
    table_type_id: SAMPLE_IDS.hall.terrace,
    person_count: 1,
  })
  await page.waitForFunction(() => location.hash.startsWith('#/receipt/'), undefined, { timeout: 20_000 })
  const uuid = decodeURIComponent(await page.evaluate(() => location.hash.slice('#/receipt/'.length)))
  if (before.includes(uuid)) throw new Error('the new receipt did not open')
  await send(page, 'receiptController:addProduct', {
    name: 'Bench payment',
    price: TOTAL,
    quantity: 1,
    workshop_id: SAMPLE_IDS.workshop.kitchen,
    type: 3,
    comment: null,
    receipt_uuid: uuid,
  })
  // While the receipt or its total is absent, Number(undefined) is NaN, which equals nothing, so
  // the wait goes on until the added line has reached the page's store.
  await page.waitForFunction(
    ([id, total]) =>
      Number(
        document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.AppModule
          .receipts[id]?.total_cost,
      ) === total,
    [uuid, TOTAL] as const,
    { timeout: 20_000 },
  )
  // the way "Proceed order" goes: the mark, the screen, then the status
  await page.evaluate((id) => {
    const s = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('AppModule')
    s._set({ key: 'receiptId', value: id })
    s._set({ key: '_takeoverReceiptUuid', value: id })
  }, uuid)
  await push(page, '/close_receipt')
  await send(page, 'receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
  await page.waitForSelector('[data-testid="payment-confirm"]', { timeout: 20_000 })
  await page.click('[data-testid="switch-print"]')
  return uuid
}

/**
 * Milliseconds from the click on Confirm to the first frame of the hall without the receipt's card,
 * and to the end of the close's answer (the page's resource timing of its POST /api).
 */
async function timedConfirm(page: Page, uuid: string): Promise<{ drawn: number; answered: number }> {
  // The promise is parked on window and not returned: evaluate would await a returned promise, and
  // the click that settles it would never be made.
  await page.evaluate((id) => {
    window.__confirm = new Promise((resolve) => {
      let at = 0
      // A missing card alone proves little, as a screen other than the hall may not draw it
      // either. The route and the grid must match too.
      const done = () =>
        location.hash === '#/main' &&
        document.querySelector('.hall-grid') &&
        !document.querySelector(`[data-receipt="${id}"]`)
      // Capturing on document records the click before the button's own handler runs. Until then
      // `at` stays 0 and the observer ignores changes.
      document.addEventListener('click', (e: any) => (at = e.timeStamp), { once: true, capture: true })
      const observer = new MutationObserver(() => {
        if (!at || !done()) return
        observer.disconnect()
        requestAnimationFrame(() => {
          // Both results count from the click on the page's performance clock: a click at 5000, an
          // answer ending at 5030 and a frame at 5045 give answered 30 and drawn 45. With no
          // matching entry, answered is NaN.
          const api = performance
            .getEntriesByType('resource')
            .filter((r: any) => r.name.endsWith('/api'))
            .at(-1)
          resolve({ drawn: performance.now() - at, answered: api ? api.responseEnd - at : NaN })
        })
      })
      // Attributes are watched in place of text, since the condition reads elements and the route,
      // not wording.
      observer.observe(document.body, { childList: true, subtree: true, attributes: true })
    })
  }, uuid)
  await page.click('[data-testid="payment-confirm"]')
  return page.evaluate(() => window.__confirm) as Promise<{ drawn: number; answered: number }>
}

/**
 * The keypad rounds use the first receipt without closing it; the first confirm round then closes
 * that same receipt.
 */
export async function paymentScreenFigures(
  page: Page,
  rounds: number,
  warmup: number,
  budget: Budget,
): Promise<Figure[]> {
  const uuid = await openPayment(page)
  // Must equal the trimmed text on the page exactly, two decimals included, or the promise inside
  // timed stays pending.
  const line = (rest: number) => `(${az.remainder}: ${rest.toFixed(2)})`
  const keySamples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    // Even rounds type 1, leaving 25 - 1 = 24.00; odd rounds delete it, restoring 25.00.
    // Alternating guarantees that each tap changes the text being awaited.
    const typing = i % 2 === 0
    const selector = typing ? '[data-key="1"]' : '[data-key="delete"]'
    const ms = await timed(page, 'click', '[data-testid="remainder"]', line(typing ? TOTAL - 1 : TOTAL), () =>
      page.click(selector),
    )
    if (i >= warmup) keySamples.push(ms)
  }

  const confirmSamples: number[] = []
  const answerSamples: number[] = []
  let current = uuid
  for (let i = 0; i < warmup + rounds; i++) {
    await page.click('[data-testid="full-amount"]')
    const { drawn, answered } = await timedConfirm(page, current)
    if (i >= warmup) {
      confirmSamples.push(drawn)
      answerSamples.push(answered)
    }
    // A confirmed receipt can't be used again, so the next one is opened here, outside the
    // measured time. The last round opens none, which leaves no receipt behind.
    if (i < warmup + rounds - 1) current = await openPayment(page)
  }

  const figure = tapFigure(rounds, warmup, budget)
  const keyName = 'payment: keypad tap → remainder redrawn'
  const keyNote = 'a digit and the delete key in turn on a receipt of 25 AZN'
  const confirmName = 'payment: Confirm → hall drawn without the receipt (no devices)'
  const confirmNote =
    "cash by Full amount, no printing, no fiscal register; the master's close and push included"
  return [
    figure(keyName, 50, keySamples, keyNote),
    figure(keyName, 99, keySamples, keyNote),
    figure(confirmName, 50, confirmSamples, confirmNote),
    figure(confirmName, 99, confirmSamples, confirmNote),
    {
      ...figure('payment: Confirm → close answered (no devices)', 50, answerSamples, 'of the rounds above'),
      budget: undefined,
      note: `the part of the round above until the master's answer has arrived; the rest is the hall's own drawing`,
    },
  ]
}
