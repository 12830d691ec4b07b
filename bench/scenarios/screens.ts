// The hall's response to a tap in Debian's chromium at 1280×800, against the bench master (the
// manager signed in, every open receipt of the venue held): from the tap's event to the first frame
// after the change is in the page. And what the first load brings of JavaScript, gzipped as sent.
// Without chromium or a front-end build the scenario reports itself missing.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { expectSuccess, type BenchContext } from '../context.js'
import { OUT_DIR, postApi } from '../master.js'
import type { Figure } from '../results.js'
import { percentile } from '../stats.js'
import { receiptScreenFigures } from './receiptScreens.js'
import { paymentScreenFigures } from './paymentScreens.js'
import { historyScreenFigures } from './historyScreen.js'
import { lineScreenFigures } from './lineScreens.js'
import { CHROMIUM_LOOPBACK_ARGS, CHROMIUM_PATH, SYSTEM_INSTALL } from '../../test/e2e/systemTools.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'

const TAP_BUDGET = {
  kind: 'max' as const,
  limit: 50,
  source: "the architecture's performance budgets (a tap to the redrawn screen)",
}
const LOAD_BUDGET = { kind: 'max' as const, limit: 250, source: "the architecture's performance budgets" }
const VIEWPORT = { width: 1280, height: 800 }

declare const window: any
declare const document: any
declare const requestAnimationFrame: any
declare const MutationObserver: any
declare const performance: any

/**
 * The page is loaded, weighed, signed in and only then tapped, all in one browser tab. The hall's
 * own taps come first, then the four other screen functions take over the same page with the same
 * rounds, warm-ups and budget.
 */
export async function screens(ctx: BenchContext): Promise<Figure[]> {
  const { master, config, managerToken } = ctx
  if (!CHROMIUM_PATH) throw new Error(`no chromium on this machine (${SYSTEM_INSTALL})`)
  const dist = path.join(OUT_DIR, '..', 'frontend', 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('no front-end build (npm run build:front)')
  await freeTable(master.port, managerToken, SAMPLE_IDS.table.terrace1)

  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_LOOPBACK_ARGS,
  })
  try {
    const page = await benchPage(browser)
    const scripts: Promise<number>[] = []
    page.on('requestfinished', (request) => {
      // The listener is set before the page is opened so that no early script is missed. The
      // pattern takes .js at the end or before a query, so /a.js?v=1 counts and /a.json does not;
      // sizes() answers later, hence the promises.
      if (/\.js(\?|$)/.test(request.url())) scripts.push(request.sizes().then((s) => s.responseBodySize))
    })
    await page.goto(`http://127.0.0.1:${master.port}/`)
    // Functions given to evaluate run in the page, where this module's scope does not exist.
    // Putting the source text of storeOf on window lets those callbacks call it by name; it has to
    // follow goto, as a navigation brings a new window.
    await page.evaluate(`window.storeOf = ${storeOf.toString()}`)
    await until(page, () => window.socketClient && document.querySelector('[data-key="1"]'))
    await page.waitForLoadState('networkidle')
    // Summed before the sign-in, so scripts fetched later stay out although the listener still
    // collects them. The sizes are body bytes as sent: 204,800 bytes give 200 KB.
    const firstLoadKb = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024

    await page.evaluate((pin) => {
      window.socketClient.send({ type: 'controller', action: 'authController:login', data: { pin } })
    }, SAMPLE_PINS.manager)
    await until(
      page,
      () => document.querySelector('.hall-grid .table-card') && !document.querySelector('.app-loading'),
    )
    const { main: mainHall, terrace } = SAMPLE_IDS.hall
    const held = await page.evaluate(() => document.querySelectorAll('.hall-grid .table-card').length)
    // the main hall is drawn once its last table is
    const lastMain = await page.evaluate(() => {
      const tables = storeOf().tableTypes[0]?.tables ?? []
      return tables[tables.length - 1]?.id
    })
    const mainDrawn = `.hall-grid [data-table="${lastMain}"]`
    if (!(await page.evaluate(() => Boolean(storeOf().cash_shift))))
      await page.evaluate(() => {
        window.socketClient.send({
          type: 'controller',
          action: 'shiftController:start',
          data: { amount: '', current_shift_uuid: null, is_cash_shift: true },
        })
      })
    await until(page, () => Boolean(storeOf().cash_shift))

    const rounds = config.quick ? 5 : 30
    const warmup = 2
    await page.click(`[data-type-tab="${mainHall}"]`)
    const tabSamples: number[] = []
    const chooserSamples: number[] = []
    // A round goes terrace, main hall, terrace, chooser. Only the times of the return to the main
    // hall and of the opening chooser are kept; the two terrace taps just put the right hall in
    // view. In quick mode i runs from 0 to 6 and the samples of 2 to 6 remain, five in all.
    for (let i = 0; i < warmup + rounds; i++) {
      await timedTap(
        page,
        `[data-type-tab="${terrace}"]`,
        `.hall-empty-card[data-table="${SAMPLE_IDS.table.terrace1}"]`,
      )
      const tab = await timedTap(page, `[data-type-tab="${mainHall}"]`, mainDrawn)
      await timedTap(
        page,
        `[data-type-tab="${terrace}"]`,
        `.hall-empty-card[data-table="${SAMPLE_IDS.table.terrace1}"]`,
      )
      const chooser = await timedTap(
        page,
        `.hall-empty-card[data-table="${SAMPLE_IDS.table.terrace1}"]`,
        '[data-testid="select-person-count"] .person-count',
      )
      await page.click('[data-testid="select-person-count"] .dialog-frame-close')
      // The chooser has to be gone before the next round, or timedTap would find its done element
      // already visible and stop at the first unrelated change.
      await until(page, () => !document.querySelector('[data-testid="select-person-count"]'))
      if (i >= warmup) {
        tabSamples.push(tab)
        chooserSamples.push(chooser)
      }
    }
    const note = (what: string) =>
      `${rounds} taps after ${warmup} warm-ups, Debian's chromium headless at 1280×800, the manager's hall (every hall's grid kept laid out, a tab shows another); ${what}`
    const tapFigure = (figure: string, p: number, values: number[], what: string): Figure => ({
      scenario: 'screens',
      figure: `${figure} p${p}`,
      value: percentile(values, p),
      unit: 'ms',
      budget: TAP_BUDGET,
      note: note(what),
    })
    const receiptFigures = await receiptScreenFigures(page, rounds, warmup, TAP_BUDGET)
    const lineFigures = await lineScreenFigures(page, rounds, warmup, TAP_BUDGET)
    const historyFigures = await historyScreenFigures(page, ctx, rounds, warmup, TAP_BUDGET)
    const paymentFigures = await paymentScreenFigures(page, rounds, warmup, TAP_BUDGET)
    return [
      ...receiptFigures,
      ...lineFigures,
      ...historyFigures,
      ...paymentFigures,
      tapFigure(
        'hall: table-type tab → tables drawn, 200 open receipts',
        50,
        tabSamples,
        `${held} receipt cards drawn`,
      ),
      tapFigure(
        'hall: table-type tab → tables drawn, 200 open receipts',
        99,
        tabSamples,
        `${held} receipt cards drawn`,
      ),
      tapFigure('hall: empty table → guest-count chooser', 50, chooserSamples, 'Terras 1, which seats two'),
      tapFigure('hall: empty table → guest-count chooser', 99, chooserSamples, 'Terras 1, which seats two'),
      {
        scenario: 'screens',
        figure: 'first-load JS',
        value: firstLoadKb,
        unit: 'KB gzip',
        budget: LOAD_BUDGET,
        note: 'the scripts the PIN screen loads, as sent (compressed), no service worker',
      },
    ]
  } finally {
    await browser.close()
  }
}

/** A page at 1280×800 that reaches loopback only. */
export async function benchPage(browser: Browser): Promise<Page> {
  // no service worker: it would fetch every chunk, and the figure is what the page itself needs
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' })
  await context.route('**/*', (route) => {
    // Only the host name is compared, so any port on loopback passes; other routed requests are
    // aborted, which keeps the outside network out of the timings.
    const { hostname } = new URL(route.request().url())
    return ['127.0.0.1', 'localhost'].includes(hostname) ? route.continue() : route.abort()
  })
  return context.newPage()
}

/** The page's store state. */
export function storeOf(): any {
  // Must not refer to anything of this module, since its source text is also run in the page. It
  // throws while the app is not yet mounted on #app.
  return document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.AppModule
}

/** Waits in the page for a condition (checked each frame), bounded. */
export async function until(page: Page, test: () => unknown, timeoutMs = 20_000): Promise<void> {
  // The test is sent to the page as text, so it cannot use variables of the calling function. When
  // the time runs out the call rejects.
  await page.waitForFunction(test, undefined, { timeout: timeoutMs, polling: 'raf' })
}

/**
 * Taps `tap` and answers the milliseconds from the tap's event to the first frame after `done` is
 * shown in the page (a MutationObserver notices the change as it lands).
 */
export async function timedTap(page: Page, tap: string, done: string): Promise<number> {
  await page.evaluate(
    ([tapSelector, doneSelector]) => {
      // The promise is stored, not returned: evaluate would wait for a returned promise, and the
      // click that settles it comes only afterwards.
      window.__tap = new Promise((resolve) => {
        let tapAt = 0
        // The capture listener sets tapAt before the element's own bubbling click handlers can
        // change the page. The event's timeStamp and performance.now() share one time base, so one
        // can be subtracted from the other.
        document.querySelector(tapSelector).addEventListener('click', (e: any) => (tapAt = e.timeStamp), {
          once: true,
          capture: true,
        })
        const observer = new MutationObserver(() => {
          // Changes before the tap are ignored. Presence is not enough, as a hidden hall stays in
          // the page, so the element must also be visible; showing it may change only an
          // attribute, which is why attributes are observed too.
          if (!tapAt || !document.querySelector(doneSelector)?.checkVisibility()) return
          observer.disconnect()
          // The clock stops in the next frame's callback, not at the change itself: a click at
          // 1000 ms whose change is followed by a frame at 1032 ms gives 32.
          requestAnimationFrame(() => resolve(performance.now() - tapAt))
        })
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      })
    },
    [tap, done],
  )
  await page.click(tap)
  return page.evaluate(() => window.__tap)
}

/** Deletes the open receipts of a table, so the hall has an empty table that seats more than one. */
async function freeTable(port: number, token: string, tableId: number): Promise<void> {
  const list = expectSuccess(
    'getReceipts',
    await postApi(port, 'receiptController:getReceipts', { table_id: tableId, status: 'opened' }, token),
  )
  // An answer without data counts as no open receipts. The deletions run one at a time, each
  // answer checked before the next is sent.
  for (const receipt of (list.data as Array<{ uuid: string }>) ?? [])
    expectSuccess(
      'deleteReceipt',
      await postApi(port, 'receiptController:deleteReceipt', { uuid: receipt.uuid }, token),
    )
}
