// The sales report screen in Debian's chromium at 1280×800 against the bench master, the manager
// signed in: the whole history (the quick range "6 ay") with all twelve sections, from the tap on
// "Get Report" to the first frame after the report's last part is in the page.
// Floor: the same generateReport over HTTP, with the very data the page sent.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { expectSuccess, type BenchContext } from '../context.js'
import { OUT_DIR, postApi } from '../master.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs } from '../stats.js'
import { benchPage, timedTap, until } from './screens.js'
import { CHROMIUM_LOOPBACK_ARGS, CHROMIUM_PATH, SYSTEM_INSTALL } from '../../test/e2e/systemTools.js'
import { SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'

const BUDGET = {
  kind: 'max' as const,
  limit: 400,
  source: "the architecture's performance budgets (the report's 300 ms and 100 ms of drawing)",
  ratio: {
    allowed: 1.33,
    why: "the report over HTTP is the floor; drawing may add a third on top, as 100 ms does to the report's 300 ms",
  },
}
const GET = '[data-testid="report-get"]'
const DRAWN = '[data-testid="report-paper"] [data-section="end"]'

declare const window: any
declare const document: any

export async function reportScreen(ctx: BenchContext): Promise<Figure[]> {
  const { master, config, managerToken, generated } = ctx
  if (!CHROMIUM_PATH) throw new Error(`no chromium on this machine (${SYSTEM_INSTALL})`)
  if (!fs.existsSync(path.join(OUT_DIR, '..', 'frontend', 'dist', 'index.html')))
    throw new Error('no front-end build (npm run build:front)')
  const rounds = config.quick ? 1 : 5
  // the first report of a run also stores the closed days' totals: one warm-up in every mode
  const warmup = 1

  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_LOOPBACK_ARGS,
  })
  try {
    const page = await benchPage(browser)
    const sent: string[] = []
    page.on('request', (request) => {
      const body = request.postData()
      if (body?.includes('"reportController:generateReport"')) sent.push(body)
    })
    await page.goto(`http://127.0.0.1:${master.port}/`)
    await until(page, () => window.socketClient && document.querySelector('[data-key="1"]'))
    await page.evaluate((pin) => {
      window.socketClient.send({ type: 'controller', action: 'authController:login', data: { pin } })
    }, SAMPLE_PINS.manager)
    await until(page, () => document.querySelector('.hall-grid') && !document.querySelector('.app-loading'))
    await openWholeHistory(page)

    const samples: number[] = []
    for (let i = 0; i < warmup + rounds; i++) {
      const ms = await timedTap(page, GET, DRAWN)
      if (i >= warmup) samples.push(ms)
      await page.click('[data-testid="report-back"]')
      await until(page, () => document.querySelector('[data-testid="report-form"]'))
    }

    const request = JSON.parse(sent[0]) as { action: string; data: Record<string, unknown> }
    const floorSamples: number[] = []
    for (let i = 0; i < warmup + rounds; i++) {
      const t0 = nowNs()
      expectSuccess(
        'generateReport',
        await postApi(master.port, request.action, request.data, managerToken, 120_000),
      )
      if (i >= warmup) floorSamples.push(msBetween(t0, nowNs()))
    }
    ctx.progress(`report screen: ${samples.length} runs`)
    return [
      {
        scenario: 'report-screen',
        figure: `report screen, ${config.historyDays} days`,
        value: median(samples),
        unit: 'ms',
        floor: median(floorSamples),
        budget: BUDGET,
        note: `${generated.historyReceipts} receipts, ${generated.historyLines} lines, all 12 sections, the whole history ("6 ay"); tap on "Get Report" to the frame after the paper's last part, median of ${rounds} after ${warmup} warm-up; floor: generateReport over HTTP with the page's data`,
      },
    ]
  } finally {
    await browser.close()
  }
}

/**
 * Opens the report modal and picks "6 ay": half a year back to the close of the current business day,
 * which holds the whole history (the page offers no way in but a person's picks).
 */
async function openWholeHistory(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    pinia._s.get('AppModule').showModal('ReportModal')
  })
  await until(page, () => document.querySelector('[data-testid="report-form"]'))
  await page.click('[data-testid="report-modal"] [data-range="last6months"]')
  await until(page, () => !document.querySelector('[data-testid="report-get"]').disabled)
}
