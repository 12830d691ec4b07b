// The orders history in the bench's chromium page (the manager signed in): "Apply" tapped until the
// list of one business day of the bench venue is drawn, the master's answer included. The taps go
// between two days of the generated history, so every one draws a new list.
import type { Page } from 'playwright-core'
import { screenDate, type BenchContext } from '../context.js'
import type { Figure } from '../results.js'
import { percentile } from '../stats.js'
import { countOpenedBetween } from './history.js'
import { timed } from './receiptScreens.js'

declare const document: any

const DAY_MS = 86_400_000

/** A stored UTC text moved back by days. */
function daysBefore(storedUtc: string, days: number): string {
  const ms = Date.parse(`${storedUtc.slice(0, 19).replace(' ', 'T')}Z`) - Math.round(days * DAY_MS)
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 23)
}

export async function historyScreenFigures(
  page: Page,
  ctx: Pick<BenchContext, 'generated' | 'dbFile'>,
  rounds: number,
  warmup: number,
  budget: Figure['budget'],
): Promise<Figure[]> {
  const period = (back: number, shorterHours = 0) => {
    const start = daysBefore(ctx.generated.dayStart, back)
    const end = daysBefore(ctx.generated.dayEnd, back + shorterHours / 24)
    return {
      start: screenDate(start),
      end: screenDate(end),
      count: countOpenedBetween(ctx.dbFile, start, end),
    }
  }
  // a second period of another count: the count card tells the new list has landed
  const first = period(0)
  const others = [period(1), period(2), ...Array.from({ length: 12 }, (_, h) => period(0, h + 1))]
  const second = others.find((p) => p.count !== first.count && p.count > 0)
  if (!second) throw new Error('no second period of another receipt count in the history')
  const days = [first, second]
  await page.evaluate(() =>
    document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/orders'),
  )
  await page.waitForSelector('[data-testid="orders-apply"]', { timeout: 20_000 })
  const samples: number[] = []
  for (let i = 0; i < warmup + rounds; i++) {
    const day = days[i % 2]
    await page.evaluate(
      ([start, end]) => {
        const store = document
          .querySelector('#app')
          .__vue_app__.config.globalProperties.$pinia._s.get('AppModule')
        Object.assign(store.orderFilter, {
          start_date: start,
          end_date: end,
          status: null,
          order_source_id: null,
        })
      },
      [day.start, day.end] as const,
    )
    // the other day's list is still drawn: the count changes when the new list lands
    const ms = await timed(page, 'click', '[data-testid="orders-count"]', String(day.count), () =>
      page.click('[data-testid="orders-apply"]'),
    )
    if (i >= warmup) samples.push(ms)
  }
  const note = `${rounds} taps after ${warmup} warm-ups, Debian's chromium headless at 1280×800; alternately the days of ${days[0].count} and ${days[1].count} receipts, each drawn whole`
  const figure = (p: number): Figure => ({
    scenario: 'screens',
    figure: `history: Apply → list drawn, one business day of the bench venue (about 1,000 receipts) p${p}`,
    value: percentile(samples, p),
    unit: 'ms',
    budget,
    note,
  })
  return [figure(50), figure(99)]
}
