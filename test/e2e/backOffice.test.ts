// The back office in headless Chromium against the sample venue, a day of sales made through the
// actions and the printers on simulators: the manager's sales report (printed and exported), the
// lines cut after the kitchen send, a booking for tonight; and what a waiter is refused.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DateTime } from 'luxon'
import { az } from '../../frontend/src/locales/az.js'
import { jobText } from '../../simulators/printers/jobRender.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { postAction, signInToken } from '../../main/back/testing/sampleMaster.js'
import {
  calendarDayInTheNightGap,
  companyShown,
  routePath,
  storeAction,
  waitFor,
  startBrowserVenue,
  type BrowserVenue,
} from './frontendHelpers.js'

const { product: P, table: T, hall: H, workshop: W, paymentMethod: PM } = SAMPLE_IDS
/**
 * Sent with the kitchen cut and expected word for word in the list of deleted products.
 */
const REASON = 'Müştəri istəmədi'

/**
 * Set once in the first beforeAll and shared by both groups, which expect exactly this one day of
 * sales.
 */
let venue: BrowserVenue
let token: string
let dayTotal: number

/**
 * The default is evaluated at each call, so it picks up the manager's token once beforeAll has set
 * it. The waiter's test passes its own.
 */
const post = (action: string, data: Record<string, unknown>, as = token) =>
  postAction(venue.port, action, data, as)

/** A receipt of the day: sent to the kitchen, one line cut afterwards with a reason, paid in cash. */
async function sellDay(): Promise<number> {
  // The till that the kitchen sends are made from, the same for both.
  const terminal = { pos_id: SAMPLE_IDS.masterPos, pos_ip_address: '127.0.0.1' }
  const created = await post('receiptController:createReceipt', { table_id: T.main1, table_type_id: H.main })
  const uuid = created.data.uuid as string
  const add = (product_id: number, name: string, quantity: number, workshop_id: number) =>
    post('receiptController:addProduct', {
      receipt_uuid: uuid,
      type: 1,
      product_id,
      name,
      quantity,
      workshop_id,
    })
  // Two dolma come to 16.00 in the report; of the three colas, two are cut later.
  await add(P.dolma, 'Dolma', 2, W.kitchen)
  await add(P.cola, 'Coca-Cola 0.5', 3, W.bar)
  // Asks the master what still has to go to the kitchen and sends just that, so the second call
  // carries the change made since the first. Each printer's result must be a success.
  const send = async (comments: Record<string, string> = {}) => {
    const items = (await post('kitchenPrintController:getItemsToPrint', { receipt_uuid: uuid })).items
    const sent = await post('kitchenPrintController:sendToKitchen', {
      receipt_uuid: uuid,
      items,
      comments,
      ...terminal,
    })
    expect(sent.results.every((r: { success: boolean }) => r.success)).toBe(true)
  }
  await send()
  // The line's uuid is needed twice, for the cut and as the key of its reason, and is read
  // straight from the master's models.
  const cola = venue.master.models.ReceiptProduct.findAll({ where: { receipt_uuid: uuid } }).find(
    (l) => l.name === 'Coca-Cola 0.5',
  )!
  // From 3 to 1 after the kitchen has had the line, so 2 count as deleted. The order is essential:
  // the tests expect a cut made after the send.
  await post('receiptController:updateProduct', { uuid: cola.uuid, quantity: 1 })
  await send({ [cola.uuid]: REASON })
  // The receipt goes to 'closing' before its total is read and paid.
  await post('receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
  // Read after the cut, so it covers two dolma and one cola. It is returned as the day's total,
  // this being the only sale.
  const total = Number(venue.master.models.Receipt.findByPk(uuid)!.total_cost)
  const closed = await post('receiptController:closeReceipt', {
    uuid,
    payments: [{ payment_id: PM.cash, amount: total }],
    print: false,
    printWithVAT: false,
  })
  expect(closed.success).toBe(true)
  return total
}

beforeAll(async () => {
  // Each step needs the one before: signing in needs the port, and the sale needs the token.
  venue = await startBrowserVenue('back-office')
  token = await signInToken(venue.port, SAMPLE_PINS.manager)
  dayTotal = await sellDay()
})

afterAll(async () => {
  // The venue is undefined if starting it failed.
  await venue?.close()
})

/**
 * Downloads are accepted because the report's workbook is exported through one.
 */
async function signedInPage(pin: string): Promise<Page> {
  return venue.signedIn(pin, { viewport: { width: 1280, height: 900 }, acceptDownloads: true }, companyShown)
}

/**
 * Opens the settings hub and returns the labels of the cards shown to this user. It waits for a
 * first card, so an empty list is not mistaken for a hub that is still loading.
 */
async function hubCards(page: Page): Promise<string[]> {
  await storeAction(page, 'showModal', 'SettingsModal')
  await page.waitForSelector('[data-modal="SettingsModal"] [data-card]')
  return page
    .locator('[data-modal="SettingsModal"] [data-card]')
    .evaluateAll((els) => els.map((e) => String(e.getAttribute('data-card'))))
}

/**
 * Cards are found by their label in the venue's language, hence the lookups in `az` by the
 * callers.
 */
const openCard = async (page: Page, label: string) => {
  await hubCards(page)
  await page.click(`[data-modal="SettingsModal"] [data-card="${label}"]`)
}

describe('the manager', () => {
  // One page serves all the manager's tests in turn; the first two close their dialog at the end
  // so that the next can open the hub.
  let page: Page

  beforeAll(async () => {
    page = await signedInPage(SAMPLE_PINS.manager)
    await calendarDayInTheNightGap(page)
  })

  it("gets the day's report from the hub, prints it on the receipt printer and exports the workbook", async () => {
    await openCard(page, az['Create report'])
    await page.click('[data-testid="report-modal"] [data-range="today"]')
    await page.click('[data-testid="report-get"]')
    const paper = page.locator('[data-testid="report-paper"]')
    await paper.waitFor()
    // Gives each row of a section as the trimmed texts of its spans, in the order shown.
    const rows = (section: string) =>
      paper
        .locator(`[data-section="${section}"] [data-row]`)
        .evaluateAll((els) =>
          els.map((e) => [...e.querySelectorAll('span')].map((s) => s.textContent?.trim())),
        )
    // Cola shows 1, what was left after the cut; the order of the rows is checked too.
    expect(await rows('products')).toEqual([
      ['Dolma', '2', '16.00'],
      ['Coca-Cola 0.5', '1', expect.stringMatching(/^\d+\.\d\d$/)],
    ])
    // The two colas taken off after the send, 3 less 1.
    expect(await rows('deleted')).toEqual([['Coca-Cola 0.5', '2', expect.stringMatching(/^\d+\.\d\d$/)]])
    // One row with one payment, and its amount is the whole day's total.
    expect(await rows('payment_method')).toEqual([[expect.any(String), '1', dayTotal.toFixed(2)]])
    expect(await paper.locator('[data-total="total_cost"]').textContent()).toContain(dayTotal.toFixed(2))

    // Counted before the click, because the printer may already hold earlier jobs. With 2 there,
    // the test waits for a third and slices off the first 2.
    const printed = venue.sims[0].jobs.length
    await page.click('[data-testid="report-print"]')
    const [job] = (await venue.sims[0].waitForJobs(printed + 1)).slice(printed)
    const ticket = jobText(job)
    expect(ticket).toContain('SATISH HESABATI')
    expect(ticket).toMatch(/Dolma +2 +16\.00/)

    // The wait starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-testid="report-export"]'),
    ])
    expect(download.suggestedFilename()).toMatch(/^report_\d+\.xls$/)
    const workbook = fs.readFileSync(await download.path(), 'utf8')
    expect(workbook).toContain('xmlns:x="urn:schemas-microsoft-com:office:excel"')
    // `x:num` marks a cell as a number for Excel, so the quantity is checked as a number and not
    // just as text.
    expect(workbook).toMatch(/<td class="data-cell">Dolma<\/td><td class="data-cell qty-cell" x:num>2<\/td>/)
    expect(workbook).toContain(`x:num>${dayTotal.toFixed(2)}</td>`)

    // Back leads from the report to its form, and the dialog is closed from there.
    await page.click('[data-testid="report-back"]')
    await page.waitForSelector('[data-testid="report-form"]')
    await page.click('[data-testid="report-modal"] .dialog-frame-close')
  })

  it('lists the line cut after the kitchen send with its reason', async () => {
    await openCard(page, az['Deleted products'])
    await page.click('[data-testid="deleted-products-modal"] [data-range="today"]')
    await page.click('[data-testid="deleted-get"]')
    await page.waitForSelector('[data-testid="deleted-table"]')
    // Each table row becomes one string, its cells joined by a bar, so a row with a single cell
    // has no bar.
    const rows = await page
      .locator('[data-testid="deleted-table"] tbody tr')
      .evaluateAll((els) =>
        els.map((e) => [...e.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' | ')),
      )
    // Two colas at 2.50 make 5.00. The reason follows in a row of its own, and the time is checked
    // only for its form.
    expect(rows).toEqual([
      expect.stringMatching(/^Coca-Cola 0\.5 \| 2\.50 AZN \| 2 \| 5\.00 AZN \| \d{4}-\d\d-\d\d \d\d:\d\d$/),
      `Qeyd: ${REASON}`,
    ])
    await page.click('[data-testid="deleted-products-modal"] .dialog-frame-close')
  })

  it('books a table for tonight, sees it under both headings and deletes it after confirming', async () => {
    await openCard(page, az['Booking'])
    await waitFor(
      () => routePath(page),
      (p) => p === '/bookings',
    )
    // Collects the texts in order and accepts each dialog. Playwright dismisses dialogs when
    // nobody listens, which would answer no to the question before deleting.
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.accept()
    })
    await page.click('[data-testid="booking-toggle"]')
    await page.selectOption('[data-testid="booking-type"]', String(H.main))
    await page.selectOption('[data-testid="booking-table"]', String(T.main1))
    // The last minute of today in Baku, whatever zone the test machine is in, so the booking falls
    // under today's heading. It is shown as 11:59 PM.
    const tonight = DateTime.now().setZone('Asia/Baku').set({ hour: 23, minute: 59 })
    await page.fill('[data-testid="booking-date"]', tonight.toFormat("yyyy-MM-dd'T'HH:mm"))
    await page.fill('[data-testid="booking-persons"]', '4')
    await page.click('[data-testid="booking-create"]')
    const card = page.locator('[data-testid="bookings-today"] [data-booking]')
    await card.waitFor()
    expect(await card.locator('[data-field="time"]').textContent()).toBe('11:59 PM')
    expect(await page.locator('[data-testid="bookings-all"] tbody tr').count()).toBe(1)
    // Checked once the card is visible, when creating has finished; the success message must be
    // the only dialog so far.
    expect(dialogs).toEqual([az['Booking created successfully!']])

    await card.locator('[data-action="delete"]').click()
    // Deletion is asynchronous, so the row has to be gone before the cards are counted.
    await page.locator('[data-testid="bookings-all"] tbody tr').waitFor({ state: 'detached' })
    expect(await card.count()).toBe(0)
    // Skips the message from creating; the question must come before the success.
    expect(dialogs.slice(1)).toEqual([
      az['Are you sure you want to delete this booking?'],
      az['Booking deleted successfully!'],
    ])
  })
})

describe('the waiter', () => {
  it('sees none of the three cards, and the master refuses him the report and the bookings', async () => {
    // A page of his own, signed in with the waiter's PIN and not the manager's.
    const page = await signedInPage(SAMPLE_PINS.waiter)
    const cards = await hubCards(page)
    for (const label of [az['Create report'], az['Deleted products'], az['Booking']])
      expect(cards).not.toContain(label)
    // Hidden cards only show what the front end does. The same actions are sent directly with his
    // token, to see that the master itself refuses them.
    const waiter = await signInToken(venue.port, SAMPLE_PINS.waiter)
    const refused = [
      ['reportController:generateReport', { cash_shift_uuid: 'S1', types: ['total_cost'] }],
      ['reportController:deletedProducts', {}],
      ['bookingController:getBookings', {}],
    ] as const
    // The action is passed as the message, so a failure names the request that was let through.
    for (const [action, data] of refused)
      expect(await post(action, data, waiter), action).toMatchObject({ success: false })
  })
})
