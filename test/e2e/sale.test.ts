// A whole sale in headless Chromium against the sample venue with its printers on simulators: the
// waiter's phone (390×844) opens Masa 1 for two, orders and sends to the kitchen; the manager's
// desktop (1280×800) takes the payment, with cash and card, and confirms. Then the payment screen's
// ways out over the wire: leaving on a phone, a take-over elsewhere, a fiscal failure, a sum the
// master refuses, and fast-food mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { jobText } from '../../simulators/printers/jobRender.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import {
  routePath,
  sendFromPage,
  smallTargets,
  storeAction,
  storeState,
  waitFor,
  pageReady,
  startBrowserVenue,
  type BrowserVenue,
} from './frontendHelpers.js'

/**
 * The callbacks given to page.evaluate run in the browser but are type-checked here with the Node
 * code, so the browser's global needs a declaration.
 */
declare const document: any

const { table: T, hall: H, product: P, category: C, modifier: M, orderSource: O } = SAMPLE_IDS
/**
 * The two widths lie on either side of the 768 px limit that payInCash uses to choose its button:
 * 390 takes the narrow one, 1280 the wide one.
 */
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

/**
 * One venue and three signed-in pages serve the whole file, so receipts, routes and shifts carry
 * over from one test to the next and the order of the tests matters.
 */
let venue: BrowserVenue
let manager: Page
let waiter: Page
let phone: Page

// The manager signs in twice, on a desktop and on a phone, so that one employee's receipt can be
// followed on two pages. Both shifts have to be running before the first test, as the sales below
// rely on them.
beforeAll(async () => {
  venue = await startBrowserVenue('sale')
  manager = await signedInPage(SAMPLE_PINS.manager, DESKTOP)
  waiter = await signedInPage(SAMPLE_PINS.waiter, PHONE)
  phone = await signedInPage(SAMPLE_PINS.manager, PHONE)
  await sendFromPage(manager, 'shiftController:start', {
    amount: 50,
    current_shift_uuid: null,
    is_cash_shift: true,
  })
  // With is_cash_shift false this starts the waiter's own shift, which shows up as employee_shift
  // on the waiter's page; the manager's call above starts the cash shift that all three pages see.
  await sendFromPage(waiter, 'shiftController:start', {
    amount: 0,
    current_shift_uuid: null,
    is_cash_shift: false,
  })
  // The shift reaches the pages by a push, so each store is polled until it holds a uuid; going on
  // earlier would let a test begin on a page that knows of no shift.
  for (const page of [manager, waiter, phone])
    await waitFor(
      () => storeState(page),
      (s) => Boolean(s.cash_shift?.uuid),
    )
  await waitFor(
    () => storeState(waiter),
    (s) => Boolean(s.employee_shift?.uuid),
  )
})

afterAll(async () => {
  // The optional call covers a start that failed, when venue was never assigned.
  await venue?.close()
})

/**
 * Resolves once the page is ready and its store knows the company name, so callers can read the
 * state at once. Service workers are blocked so that pages load from the server and not from a
 * worker's cache.
 */
async function signedInPage(pin: string, viewport: { width: number; height: number }): Promise<Page> {
  return venue.signedIn(
    pin,
    { viewport, serviceWorkers: 'block' },
    (s) => pageReady(s) && Boolean(s?.company?.company_name),
  )
}

/**
 * A function and not a value, because venue is assigned only in beforeAll, after this line has
 * run.
 */
const sql = () => venue.master.database.sqlite

/**
 * Reads the master's own database, which lets a test compare what a page shows with what was
 * really stored.
 */
function receiptRow(uuid: string): Record<string, any> {
  return sql().prepare('SELECT status, total_cost FROM receipts WHERE uuid = ?').get(uuid) as any
}

/**
 * Answers the live payments as pairs of method and amount, sorted by method so that toEqual can
 * compare the whole list. A receipt of 20 paid with 5 by card gives [[1, 15], [2, 5]]; one without
 * payments gives an empty list.
 */
function payments(uuid: string): [number, number][] {
  return (
    sql()
      .prepare(
        'SELECT payment_method_id, amount FROM receipt_payments WHERE receipt_uuid = ? AND deleted_at IS NULL ORDER BY payment_method_id',
      )
      .all(uuid) as { payment_method_id: number; amount: number }[]
  ).map((p) => [p.payment_method_id, p.amount])
}

/**
 * Moves through the app's own router instead of loading a URL, so the page keeps its store and
 * socket. The route is passed as an argument because the callback runs in the browser and cannot
 * see this scope. It resolves only when the path equals the route exactly.
 */
async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    const app = document.querySelector('#app').__vue_app__
    return app.config.globalProperties.$router.push(to)
  }, route)
  await waitFor(
    () => routePath(page),
    (p) => p === route,
  )
}

/**
 * Undefined while the page does not hold the receipt, so a wait for a given status also waits for
 * the receipt to arrive.
 */
const status = (page: Page, uuid: string) => storeState(page).then((s) => s.receipts[uuid]?.status)

/** Opens a receipt of `table` from `page` with one cola line; answers its uuid once every page holds it. */
async function openReceipt(page: Page, table: number, hall: number): Promise<string> {
  await sendFromPage(page, 'receiptController:createReceipt', {
    table_id: table,
    table_type_id: hall,
    person_count: 1,
  })
  // Creating a receipt takes the page to it, and the uuid is read from that route. '/receipt/' is
  // 9 characters long, so slice(9) leaves the uuid; the ones recorded in seen are passed over, as
  // the page may still stand on one of them.
  const path = await waitFor(
    () => routePath(page),
    (p) => p.startsWith('/receipt/') && !(p.slice(9) in seen),
  )
  const uuid = path.slice('/receipt/'.length)
  seen[uuid] = true
  await sendFromPage(page, 'receiptController:addProduct', {
    receipt_uuid: uuid,
    product_id: P.cola,
    type: 1,
    quantity: 2,
  })
  // Two colas make one line, hence a length of 1 and not 2. The manager's and the phone's stores
  // are both awaited, since the tests go on to use the receipt on either of them.
  for (const p of [manager, phone])
    await waitFor(
      () => storeState(p),
      (s) => (s.receipts[uuid]?.receipt_products?.length ?? 0) === 1,
    )
  // Leaves the receipt's own page, so that the caller starts from the hall whatever it does next.
  await goTo(page, '/main')
  return uuid
}
/**
 * Uuids of receipts opened earlier in the file. The functions above read it only when a test calls
 * them, by which time it has been initialised.
 */
const seen: Record<string, boolean> = {}

/** The page's own way to the payment screen of `uuid`, in the order "Proceed order" takes it. */
async function toPayment(page: Page, uuid: string): Promise<void> {
  // The store must name the receipt before the route changes, because the payment route itself
  // carries no uuid.
  await storeAction(page, '_set', { key: 'receiptId', value: uuid })
  // This is the mark that tells the page it holds the payment itself. The take-over test leaves it
  // out on the desktop on purpose, by setting receiptId alone.
  await storeAction(page, '_set', { key: '_takeoverReceiptUuid', value: uuid })
  await goTo(page, '/close_receipt')
  await sendFromPage(page, 'receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
  // Waits for the new status to come back into the page's own store; the confirm button alone
  // would not show that the master has taken the receipt into closing.
  await waitFor(
    () => status(page, uuid),
    (s) => s === 'closing',
  )
  await page.waitForSelector('[data-testid="payment-confirm"]')
}

/** Everything in cash by "Full amount" (the narrow one on a phone). */
async function payInCash(page: Page): Promise<void> {
  // Method 1 is cash and has to be picked first, since the full amount goes to the picked method.
  await page.click('[data-method="1"] .close-receipt-method-pick')
  // A page without a fixed viewport counts as 1280 wide and so gets the wide button.
  const narrow = (page.viewportSize()?.width ?? 1280) <= 768
  await page.click(narrow ? '[data-testid="full-amount-narrow"]' : '[data-testid="full-amount"]')
}

/**
 * An empty list stands for a receipt the page does not hold yet, so pollers can call list methods
 * on it without a check.
 */
async function lines(page: Page, uuid: string): Promise<any[]> {
  return (await storeState(page)).receipts[uuid]?.receipt_products ?? []
}

/**
 * Polls the waiter's store until a line matches and returns that line from the same snapshot.
 * Calling it after each tap also keeps the steps apart: the next product is tapped only when the
 * last one has become a line.
 */
async function seenByWaiter(uuid: string, match: (line: any) => boolean): Promise<any> {
  const all = await waitFor(
    () => lines(waiter, uuid),
    (list) => list.some(match),
  )
  return all.find(match)
}

/**
 * Goes back to the menu's top first, so the path does not depend on the category the last product
 * left open. openPath(page, C.drinks, C.tea) taps home, drinks, then tea.
 */
async function openPath(page: Page, ...categories: number[]): Promise<void> {
  await page.click('[data-testid="menu-home"]')
  for (const id of categories) await page.click(`[data-category="${id}"]`)
}

describe('a whole sale', () => {
  // The steps build on one another: the waiter's lines make up the total the manager pays, and the
  // kitchen send comes before the payment.
  it('runs from an empty table on the phone to a closed receipt every hall has dropped', async () => {
    // the waiter opens Masa 1 for two
    await waiter.waitForSelector(`.hall-empty-card[data-table="${T.main1}"]`)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click(`.hall-empty-card[data-table="${T.main1}"]`)
    await waiter.click('.person-count[data-count="2"]')
    const path = await waitFor(
      () => routePath(waiter),
      (p) => p.startsWith('/receipt/'),
    )
    const uuid = path.slice('/receipt/'.length)
    // Recorded by hand, since this receipt is opened by taps and not through openReceipt.
    seen[uuid] = true
    // On the phone the menu and the order lines are shown in turn, so the menu has to be brought
    // up before a product can be tapped; the total badge further down switches back to the lines.
    await waiter.click('[data-testid="show-products"]')
    await waiter.waitForSelector('[data-testid="receipt-menu"]', { state: 'visible' })
    // a piece product
    await openPath(waiter, C.drinks)
    await waiter.click(`[data-product="${P.cola}"]`)
    await seenByWaiter(uuid, (l) => l.product_id === P.cola)
    // a variant
    await openPath(waiter, C.drinks, C.tea)
    await waiter.click(`[data-product="${P.tea}"]`)
    // Tapping the tea only opens its variants. The line then carries the id of the large tea, not
    // that of the tea that was tapped.
    await waiter.click(`[data-testid="variant-tiles"] [data-product="${P.teaLarge}"]`)
    await seenByWaiter(uuid, (l) => l.product_id === P.teaLarge)
    // a dish with its modifiers
    await openPath(waiter, C.food, C.hotDishes)
    await waiter.click(`[data-product="${P.plov}"]`)
    await waiter.click(`[data-modifier="${M.portionLarge}"] .modifier-card-tap`)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-testid="modifier-save"]')
    const plov = await seenByWaiter(uuid, (l) => l.product_id === P.plov)
    // The chosen modifiers hang on the dish's line as children; they are not lines of their own in
    // the list.
    expect(plov.children.length).toBeGreaterThan(0)
    // a weighed product: 250 g of walnuts
    await openPath(waiter, C.sweets)
    await waiter.click(`[data-product="${P.walnuts}"]`)
    await weigh(waiter, 250)
    // The quantity of a weighed product is its weight in grams, so 250 g is a quantity of 250 and
    // not 0.25.
    await seenByWaiter(uuid, (l) => l.product_id === P.walnuts && Number(l.quantity) === 250)
    // a timer with a limit of an hour
    await openPath(waiter, C.games)
    await waiter.click(`[data-product="${P.playstation}"]`)
    await waiter.click('[data-testid="timer-limit"] [data-preset="60"]')
    expect((await seenByWaiter(uuid, (l) => l.product_id === P.playstation)).limit_minutes).toBe(60)
    // an extra line
    await waiter.click('[data-testid="menu-extra"]')
    await waiter.fill('[data-panel="ExtraProductModal"] [data-field="name"]', 'Tort')
    await waiter.fill('[data-panel="ExtraProductModal"] [data-field="price"]', '12')
    await waiter.click('[data-testid="extra-submit"]')
    // The line is typed in and not picked from the menu, so it is found by its name.
    await seenByWaiter(uuid, (l) => l.name === 'Tort')
    await waiter.click('[data-testid="total-badge"]')
    await waiter.waitForSelector('[data-testid="order-lines"]', { state: 'visible' })
    expect(await smallTargets(waiter)).toEqual([])

    // the kitchen send confirms the lines; each workshop's ticket reaches its printer
    const [kitchenJobs, barJobs] = [venue.sims[1].jobs.length, venue.sims[2].jobs.length]
    await waiter.click('[data-testid="send-to-kitchen"]')
    // The send is done when every line has a printed quantity above zero in the waiter's store,
    // the extra line and the timer included.
    await waitFor(
      () => lines(waiter, uuid),
      (list) => list.every((l) => Number(l.total_printed_quantity) > 0),
    )
    await venue.sims[1].waitForJobs(kitchenJobs + 1)
    await venue.sims[2].waitForJobs(barJobs + 1)
    expect(jobText(venue.sims[1].jobs.at(-1)!)).toContain('Plov')
    // the waiter goes back to the hall, where the receipt's card stands
    await goTo(waiter, '/main')
    await waiter.waitForSelector(`.table-card[data-receipt="${uuid}"]`)

    // the manager takes the receipt to payment
    await manager.click(`[data-type-tab="${H.main}"]`).catch(() => undefined)
    await manager.click(`.table-card[data-receipt="${uuid}"]`)
    await waitFor(
      () => routePath(manager),
      (p) => p === `/receipt/${uuid}`,
    )
    await manager.click('[data-testid="proceed-order"]')
    await manager.waitForSelector('[data-testid="payment-confirm"]')
    expect(await smallTargets(manager)).toEqual([])
    // The expected total comes from the database, so the screen is held against the master's
    // figure and not against its own. A total of 42.5 has to read "42.50 AZN".
    const total = Number(receiptRow(uuid).total_cost)
    expect(await manager.textContent('[data-testid="payment-total"]')).toBe(`${total.toFixed(2)} AZN`)
    // 5 by card, the rest in cash; tax off (the venue's default), printing on
    await manager.click('[data-method="2"] .close-receipt-method-pick')
    // The key goes to the method picked just before, the card. With a total of 42.5 the remainder
    // then reads 37.50.
    await manager.click('[data-key="5"]')
    expect(await manager.textContent('[data-testid="remainder"]')).toBe(`(qalıq: ${(total - 5).toFixed(2)})`)
    await manager.click('[data-method="1"] .close-receipt-method-pick')
    // With 5 already on the card, the full amount fills in only what is left, as the stored
    // payments below confirm.
    await manager.click('[data-testid="full-amount"]')
    expect(await manager.getAttribute('[data-testid="switch-tax"]', 'aria-checked')).toBe('false')
    expect(await manager.getAttribute('[data-testid="switch-print"]', 'aria-checked')).toBe('true')
    await manager.screenshot({ path: '/tmp/sale-payment-desktop.png' })
    // Counted before the confirmation, so that the slice further down holds only what this payment
    // printed.
    const receiptJobs = venue.sims[0].jobs.length
    await manager.click('[data-testid="payment-confirm"]')
    await waitFor(
      () => routePath(manager),
      (p) => p === '/main',
    )

    expect(receiptRow(uuid).status).toBe('closed')
    // The subtraction can leave a binary fraction tail, so the expected cash is rounded to two
    // decimals before the exact comparison. Cash comes first because payments sorts by method id.
    expect(payments(uuid)).toEqual([
      [1, Math.round((total - 5) * 100) / 100],
      [2, 5],
    ])
    const closed = sql()
      .prepare("SELECT data FROM activities WHERE receipt_uuid = ? AND type = 'RECEIPT_CLOSED'")
      .all(uuid) as { data: string }[]
    // Comparing the whole list also proves that the closing was logged exactly once; a second
    // entry would make the list longer.
    expect(closed.map((a) => JSON.parse(a.data).total)).toEqual([total])
    // the card leaves the waiter's hall without a reload
    await waiter.waitForSelector(`.table-card[data-receipt="${uuid}"]`, { state: 'detached' })
    await waiter.waitForSelector(`.hall-empty-card[data-table="${T.main1}"]`)
    // Waits for one job more than before, then cuts off the older ones. The typed-in line has to
    // be on the paper too.
    const [job] = (await venue.sims[0].waitForJobs(receiptJobs + 1)).slice(receiptJobs)
    expect(jobText(job)).toContain('Tort')
    expect(await smallTargets(manager)).toEqual([])
    expect(await smallTargets(waiter)).toEqual([])
  })
})

describe('the payment screen over the wire', () => {
  it('leaving by the back control on a phone hands the receipt back to every page', async () => {
    const uuid = await openReceipt(phone, T.terrace1, H.terrace)
    await toPayment(phone, uuid)
    expect(await smallTargets(phone)).toEqual([])
    // The phone layout hides the key block, so the sum goes in through the narrow button that
    // payInCash picks for this width.
    expect(await phone.isVisible('[data-testid="payment-keys"]')).toBe(false)
    await payInCash(phone)
    await phone.screenshot({ path: '/tmp/sale-payment-phone.png' })
    // The sum is entered but never confirmed. Leaving has to put the receipt back from closing to
    // opened, on the page that left, on the manager's page and in the database.
    await phone.click('[data-testid="payment-back"]')
    for (const page of [phone, manager])
      await waitFor(
        () => status(page, uuid),
        (s) => s === 'opened',
      )
    expect(receiptRow(uuid).status).toBe('opened')
    expect(await routePath(phone)).toBe('/main')
  })

  it('a page sent away by a take-over elsewhere sends no revert', async () => {
    const uuid = await openReceipt(manager, T.vip, H.terrace)
    // the desktop shows the receipt's payment without a mark of its own (as after a reload there)
    await storeAction(manager, '_set', { key: 'receiptId', value: uuid })
    await goTo(manager, '/close_receipt')
    await manager.waitForSelector('[data-testid="payment-confirm"]')
    // the phone takes the payment: the desktop is sent away and hands nothing back
    await goTo(phone, '/main')
    await toPayment(phone, uuid)
    await waitFor(
      () => routePath(manager),
      (p) => p === '/main',
    )
    // The redirect flag has to be down again after the page was sent away; left up, it would
    // outlast this one redirect in the store.
    expect((await storeState(manager))._closeReceiptRedirected).toBe(false)
    // a round trip of the desktop's own after it left: a revert would have gone before it
    await sendFromPage(manager, 'receiptController:updateReceipt', { receipt_uuid: uuid, comment: 'VIP' })
    await waitFor(
      () => storeState(phone),
      (s) => s.receipts[uuid]?.comment === 'VIP',
    )
    // A revert from the desktop would have shown here as opened, or as the phone having left the
    // payment screen.
    expect([receiptRow(uuid).status, await routePath(phone)]).toEqual(['closing', '/close_receipt'])
    await payInCash(phone)
    await phone.click('[data-testid="payment-confirm"]')
    await waitFor(
      () => routePath(phone),
      (p) => p === '/main',
    )
    expect(receiptRow(uuid).status).toBe('closed')
  })

  it('"Print with tax." without a fiscal register lands on the receipt with "Fiscal error!"', async () => {
    // This receipt stays open at the end, and the next two tests find it again through
    // receiptOf(T.terrace1). Run alone, they would have no receipt to pay.
    const uuid = await openReceipt(manager, T.terrace1, H.terrace)
    await toPayment(manager, uuid)
    await payInCash(manager)
    await manager.click('[data-testid="switch-tax"]')
    await manager.click('[data-testid="payment-confirm"]')
    await waitFor(
      () => routePath(manager),
      (p) => p === `/receipt/${uuid}`,
    )
    await manager.getByText('Fiscal error!').waitFor()
    // The failure has to undo the closing as a whole: the receipt is open again and no payment row
    // is left, although the cash was entered and confirmed.
    expect([receiptRow(uuid).status, payments(uuid)]).toEqual(['opened', []])
    await goTo(manager, '/main')
  })

  it('a sum the master refuses shows its text and changes nothing', async () => {
    const uuid = await receiptOf(T.terrace1)
    await toPayment(manager, uuid)
    const total = Number(receiptRow(uuid).total_cost)
    // the page's copy of the total is stale, as after a lost push
    await manager.evaluate(
      ([id, wrong]) => {
        // Goes to the Pinia store by its id and overwrites the total in this page's memory only;
        // the database keeps the true one. The page then pays its own figure: with a true total of
        // 6 it offers 7, and the message names both.
        const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
        pinia._s.get('AppModule').receipts[id].total_cost = wrong
      },
      [uuid, total + 1] as const,
    )
    await payInCash(manager)
    await manager.click('[data-testid="payment-confirm"]')
    await manager.getByText(`Payment amount (${total + 1}) does not match receipt total (${total})`).waitFor()
    expect(await routePath(manager)).toBe('/close_receipt')
    // A refusal leaves the page where it is, so the receipt is still in closing and nothing is
    // stored.
    expect([receiptRow(uuid).status, payments(uuid)]).toEqual(['closing', []])
    await goTo(manager, '/main')
    // Leaving the screen hands the receipt back. The wait matters to the next test, as receiptOf
    // looks only for receipts with the status opened.
    await waitFor(
      () => status(manager, uuid),
      (s) => s === 'opened',
    )
  })

  it('in fast-food mode opens the next receipt of the fast-food source for one guest', async () => {
    const uuid = await receiptOf(T.terrace1)
    // Kept whole, so that the end of the test can put back the company without the changed flag.
    const company = (await storeState(manager)).company
    await storeAction(manager, '_set', { key: 'company', value: { ...company, fast_food_mode: true } })
    await toPayment(manager, uuid)
    await payInCash(manager)
    await manager.click('[data-testid="payment-confirm"]')
    // The paid receipt's own page is ruled out, because a payment that fails can land there, as
    // the fiscal test shows.
    const next = await waitFor(
      () => routePath(manager),
      (p) => p.startsWith('/receipt/') && p !== `/receipt/${uuid}`,
    )
    const created = sql()
      .prepare('SELECT order_source_id, person_count, status FROM receipts WHERE uuid = ?')
      .get(next.slice('/receipt/'.length))
    // An exact match: the new receipt has to be open, for one guest and from the fast-food source,
    // without anyone choosing these.
    expect(created).toEqual({ order_source_id: O.fastFood, person_count: 1, status: 'opened' })
    expect(receiptRow(uuid).status).toBe('closed')
    await storeAction(manager, '_set', { key: 'company', value: company })
  })
})

describe('the receipt settings and the journal', () => {
  it('changes a receipt from its action menu, reads the journal, and deletes an empty receipt everywhere', async () => {
    const uuid = await openReceipt(manager, T.nightDeposit, H.main)
    await goTo(manager, `/receipt/${uuid}`)
    // Opens the action menu, picks an entry and waits for its panel. The panel is named after the
    // modal, except for the service charge, whose panel drops the ending.
    const action = async (modal: string) => {
      await manager.click('[data-testid="action-toggle"]')
      await manager.click(`.receipt-action[data-modal="${modal}"]`)
      await manager.waitForSelector(
        `[data-panel="${modal === 'ChangeServiceChargeModal' ? 'ChangeServiceCharge' : modal}"] .sidebar-panel`,
      )
    }
    await action('ChangeDiscountModal')
    expect(await smallTargets(manager)).toEqual([])
    // The keys spell 101, but the discount has to end up at 10: the third key would go past 100
    // percent and is not taken.
    for (const key of ['1', '0', '1'])
      await manager.click(`[data-panel="ChangeDiscountModal"] [data-key="${key}"]`)
    await manager.click('[data-panel="ChangeDiscountModal"] [data-testid="settings-save"]')
    await waitFor(
      () => storeState(phone),
      (s) => Number(s.receipts[uuid]?.discount_percent) === 10,
    )
    await action('ReceiptCommentModal')
    // The markup and the braces have to come through as plain characters, in the other page's
    // store as well as in the journal.
    await manager.fill('[data-testid="comment-field"]', '<i>{Ad günü}</i>')
    await manager.click('[data-testid="comment-submit"]')
    await waitFor(
      () => storeState(phone),
      (s) => s.receipts[uuid]?.comment === '<i>{Ad günü}</i>',
    )
    await action('ActivityLogModal')
    await manager.waitForSelector('[data-testid="activity-text"]')
    // The whole journal in order, oldest entry first. The text is read without tags, so a comment
    // rendered as HTML would lose its <i> here and fail.
    expect(await manager.locator('[data-testid="activity-text"]').allTextContents()).toEqual([
      'Çek yaradıldı',
      'Coca-Cola 0.5 əlavə edildi (2 ədəd)',
      'Endirim əlavə edildi: 10%',
      'Şərh əlavə edildi: <i>{Ad günü}</i>',
    ])
    expect(await smallTargets(manager)).toEqual([])
    await manager.screenshot({ path: '/tmp/sale-journal.png' })
    await manager.click('[data-panel="ActivityLogModal"] .sidebar-panel-back')

    // an empty receipt offers its deletion; it then leaves every page
    await goTo(manager, '/main')
    // Created for an order source instead of a table and given no lines, which is what makes the
    // deletion available.
    await sendFromPage(manager, 'receiptController:createReceipt', { order_source_id: O.delivery })
    const empty = (
      await waitFor(
        () => routePath(manager),
        (p) => p.startsWith('/receipt/') && !(p.slice(9) in seen),
      )
    ).slice(9)
    await waitFor(
      () => storeState(phone),
      (s) => Boolean(s.receipts[empty]),
    )
    await action('DeleteReceiptModal')
    await manager.click('[data-testid="delete-yes"]')
    await waitFor(
      () => routePath(manager),
      (p) => p === '/main',
    )
    // The deletion has to reach both stores, so the key itself must be gone and not merely hold
    // another status.
    for (const page of [manager, phone])
      await waitFor(
        () => storeState(page),
        (s) => !(empty in s.receipts),
      )
    expect(sql().prepare('SELECT deleted_at FROM receipts WHERE uuid = ?').get(empty)).not.toEqual({
      deleted_at: null,
    })
  })
})

/** The open receipt at `table` that the pages hold. */
async function receiptOf(table: number): Promise<string> {
  const state = await storeState(manager)
  const found = Object.values(state.receipts as Record<string, any>).find(
    (r) => Number(r.table_id) === table && r.status === 'opened',
  )
  if (!found) throw new Error(`no open receipt at table ${table}`)
  return found.uuid
}

/** 250 g and the like on the weight panel. */
async function weigh(page: Page, grams: number): Promise<void> {
  await page.waitForSelector('[data-testid="weight-input"]')
  for (const key of String(grams)) await page.click(`[data-testid="weight-input"] [data-key="${key}"]`)
  expect(await smallTargets(page)).toEqual([])
  await page.click('[data-testid="weight-confirm"]')
}
