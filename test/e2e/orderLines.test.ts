// The order lines, the line editor, the weight entry and the transfer panels in headless Chromium
// against the sample venue, whose kitchen and bar printers are simulators on loopback: the manager at
// 1280×800 sends, raises, cuts and re-sends a line with its reason and weighs 0.125 kg; the waiter's
// phone at 390×844 moves half a line to another table and merges the receipts, and the manager's hall
// shows both tables' new totals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import {
  routePath,
  sendFromPage,
  smallTargets,
  storeState,
  waitFor,
  startBrowserVenue,
  type BrowserVenue,
} from './frontendHelpers.js'

/**
 * The callbacks given to waitForFunction and evaluate run inside the page, where document exists.
 * This declaration only satisfies the type checker on the test's side.
 */
declare const document: any

const { table: T, hall: H, product: P, category: C, modifier: M } = SAMPLE_IDS

let venue: BrowserVenue
let manager: Page
let waiter: Page

beforeAll(async () => {
  venue = await startBrowserVenue('order-lines', { beforeStart: (c) => c.timerService.stop() })
  manager = await signedIn(SAMPLE_PINS.manager, { width: 1280, height: 800 })
  waiter = await signedIn(SAMPLE_PINS.waiter, { width: 390, height: 844 })
  await sendFromPage(manager, 'shiftController:start', {
    amount: 50,
    current_shift_uuid: null,
    is_cash_shift: true,
  })
  // The manager starts the shift, but the waiter's page must hear of it too. Waiting on the
  // waiter's store keeps the phone test from starting without a shift.
  await waitFor(
    () => storeState(waiter),
    (s) => Boolean(s.cash_shift?.uuid),
  )
})

afterAll(async () => {
  await venue?.close()
})

/**
 * Service workers are blocked, so no worker can answer a page's requests in place of the master.
 */
async function signedIn(pin: string, viewport: { width: number; height: number }): Promise<Page> {
  return venue.signedIn(pin, { viewport, serviceWorkers: 'block' })
}

/** Opens a receipt at the table from the page and answers its uuid once the page shows it. */
async function openReceipt(page: Page, table: number, hall: number): Promise<string> {
  // The path shown before the call is remembered because the page may already stand on a receipt.
  // The phone opens two in a row; without this comparison the second call could return the first
  // receipt's uuid at once.
  const shown = await routePath(page)
  await sendFromPage(page, 'receiptController:createReceipt', {
    table_id: table,
    table_type_id: hall,
    person_count: 1,
  })
  const path = await waitFor(
    () => routePath(page),
    (p) => p.startsWith('/receipt/') && p !== shown,
  )
  await page.waitForSelector('[data-testid="order-lines"]')
  return path.slice('/receipt/'.length)
}

/**
 * Looks the line up by product and takes the first match, so it is unambiguous only while the
 * receipt holds one line of that product. Gives undefined when the receipt or the line is not in
 * the page's store.
 */
async function lineOf(page: Page, receipt: string, productId: number): Promise<any> {
  const s = await storeState(page)
  return s.receipts[receipt]?.receipt_products?.find((l: any) => l.product_id === productId)
}

/**
 * A line that is not there yet never reaches the test, so passing () => true simply means "wait
 * until the line exists". The line that passed is returned, which is how callers get its uuid.
 */
async function until(page: Page, receipt: string, productId: number, test: (line: any) => boolean) {
  return waitFor(
    () => lineOf(page, receipt, productId),
    (l) => Boolean(l) && test(l),
  )
}

/** Waits until the manager's hall shows the table's card with this total. */
function cardShows(table: number, total: number): Promise<unknown> {
  // The function is run in the page and cannot see this scope, so the selector and text travel as
  // arguments. The text must match in full with two decimals: a total of 16 is awaited as '16.00
  // AZN'.
  return manager.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent.trim() === text, [
    `.hall-grid [data-table="${table}"] .table-card-button`,
    `${total.toFixed(2)} AZN`,
  ] as const)
}

/**
 * Written without a trailing part so callers can append to it: a [data-state] to wait for a state
 * of the row, or a descendant to reach one cell.
 */
const row = (uuid: string) => `tr.order-item[data-line="${uuid}"]`
const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled()

/**
 * Waits until the panel has left the page, so the next click cannot land on it while it is still
 * going away.
 */
async function closePanel(page: Page, name: string): Promise<void> {
  await page.click(`[data-panel="${name}"] .sidebar-panel-back`)
  await page.waitForSelector(`[data-panel="${name}"] .sidebar-panel`, { state: 'detached' })
}

describe('order lines and the kitchen', () => {
  // Shared by the three tests below and set by the first, so they depend on running in order and
  // on the first one having opened the receipt.
  let receipt: string

  it('sends a line, blocks payment while it is raised, and sends the cut with its reason', async () => {
    receipt = await openReceipt(manager, T.main1, H.main)
    const kitchen = venue.sims[1]
    await sendFromPage(manager, 'receiptController:addProduct', {
      receipt_uuid: receipt,
      product_id: P.dolma,
      type: 1,
      quantity: 2,
      workshop_id: SAMPLE_IDS.workshop.kitchen,
    })
    const dolma = await until(manager, receipt, P.dolma, () => true)
    await manager.waitForSelector(`${row(dolma.uuid)}[data-state="new"]`)
    // A line the kitchen has not received blocks payment. The same button is checked again after
    // each change: free once the line is sent, blocked again when its quantity differs from what
    // was sent.
    expect(await disabled(manager, '[data-testid="proceed-order"]')).toBe(true)
    await manager.click('[data-testid="send-to-kitchen"]')
    await kitchen.waitForJobs(1)
    await manager.waitForSelector(`${row(dolma.uuid)}[data-state="sent"]`)
    // With nothing left to send, the button is removed from the page rather than disabled, so the
    // wait is for its absence.
    await manager.waitForSelector('[data-testid="send-to-kitchen"]', { state: 'detached' })
    expect(await disabled(manager, '[data-testid="proceed-order"]')).toBe(false)

    // raised to 3 in the editor: 2+1, and neither the pre-check nor payment
    await manager.click(row(dolma.uuid))
    await manager.waitForSelector('[data-testid="line-editor"]')
    expect(await smallTargets(manager)).toEqual([])
    await manager.click('[data-testid="line-editor"] .input-counter-plus')
    await manager.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent.trim() === '2+1',
      `${row(dolma.uuid)} [data-testid="line-qty"]`,
    )
    expect(await disabled(manager, '[data-testid="proceed-order"]')).toBe(true)
    expect(await disabled(manager, '[data-testid="print-receipt"]')).toBe(true)
    // then cut to 1
    await manager.click('[data-testid="line-editor"] .input-counter-minus')
    // Two presses, since the counter stands at 3: 3 to 2 returns to what the kitchen has, 2 to 1
    // is the cut. The cell shows the sent quantity and the difference, hence '2-1'.
    await manager.click('[data-testid="line-editor"] .input-counter-minus')
    await manager.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent.trim() === '2-1',
      `${row(dolma.uuid)} [data-testid="line-qty"]`,
    )
    await closePanel(manager, 'ProductUpdateModal')
    // Sending a cut does not go straight through as the first send did: a panel asks for the
    // reason first. It shows the amount taken off, 2 sent less 1 kept, as '1x silindi'.
    await manager.click('[data-testid="send-to-kitchen"]')
    await manager.waitForSelector('[data-testid="delete-product"]')
    expect(await manager.textContent('[data-testid="delete-product"] .delete-product-amount')).toBe(
      '1x silindi',
    )
    expect(await smallTargets(manager)).toEqual([])
    await manager.fill('.delete-product-reason', 'Qonaq imtina etdi')
    await manager.click('[data-testid="reasons-send"]')
    // The first ticket was job 1 and the cut is job 2. The raise to 3 never reached the printer,
    // because it was undone in the editor before a send.
    await kitchen.waitForJobs(2)
    await manager.waitForSelector(`${row(dolma.uuid)}[data-state="sent"]`)
    const deleted = venue.master.database.sqlite
      .prepare('SELECT quantity, comment FROM receipt_deleted_products WHERE receipt_product_uuid = ?')
      .all(dolma.uuid)
    // The array has one element, so exactly one deletion must be recorded for the line, with the
    // reason as typed.
    expect(deleted).toMatchObject([{ quantity: 1, comment: 'Qonaq imtina etdi' }])
  })

  it("shows the bar printer's refusal and keeps the line pending until a send gets through", async () => {
    const bar = venue.sims[2]
    // Set before the send it is meant for. The second press further down has no new script, and
    // there the line gets through.
    bar.script('refuse')
    await sendFromPage(manager, 'receiptController:addProduct', {
      receipt_uuid: receipt,
      product_id: P.cola,
      type: 1,
      quantity: 1,
      workshop_id: SAMPLE_IDS.workshop.bar,
    })
    const cola = await until(manager, receipt, P.cola, () => true)
    await manager.click('[data-testid="send-to-kitchen"]')
    // The warning has to appear before the row is read. The row is 'new' before the send as well,
    // so an earlier check would pass without proving that the refusal left it pending.
    await manager.waitForSelector('.Toastify__toast--warning')
    expect(await manager.locator(`${row(cola.uuid)}`).getAttribute('data-state')).toBe('new')
    expect(await disabled(manager, '[data-testid="proceed-order"]')).toBe(true)
    await manager.click('[data-testid="send-to-kitchen"]')
    await manager.waitForSelector(`${row(cola.uuid)}[data-state="sent"]`)
  })

  it('weighs 0.125 kg of paxlava as 0.125', async () => {
    await manager.click('[data-testid="menu-home"]')
    await manager.click(`[data-category="${C.sweets}"]`)
    await manager.click(`[data-product="${P.baklava}"]`)
    await manager.waitForSelector('[data-testid="weight-input"]')
    expect(await smallTargets(manager)).toEqual([])
    // The weight is tapped key by key as on a touch screen, including the leading zero and the
    // point. The total follows from the price per kilogram: 0.125 × 24.00 = 3.00.
    for (const key of ['0', '.', '1', '2', '5'])
      await manager.click(`[data-panel="WeightInputModal"] [data-key="${key}"]`)
    expect(await manager.textContent('[data-testid="weight-total"]')).toBe('Cəmi: 3.00 ₼')
    await manager.click('[data-testid="weight-confirm"]')
    const baklava = await until(manager, receipt, P.baklava, () => true)
    // Three decimals must survive into the stored line. Rounding to two, as for money, would give
    // 0.13 here.
    expect(baklava.quantity).toBe(0.125)
    expect((await manager.textContent(`${row(baklava.uuid)} [data-testid="line-qty"]`))?.trim()).toBe(
      '0.125 kg',
    )
  })
})

describe('transfer and merge on the phone', () => {
  it('moves half a line to another hall, merges the receipts, and the manager sees both tables redrawn', async () => {
    const to = await openReceipt(waiter, T.terrace1, H.terrace)
    // The source is opened second, so the phone is left standing on it and its lines can be tapped
    // without going back. The two tables are in different halls, which makes the chooser change
    // tabs later.
    const from = await openReceipt(waiter, T.barSeat, H.main)
    await sendFromPage(waiter, 'receiptController:addProduct', {
      receipt_uuid: from,
      product_id: P.water,
      type: 1,
      quantity: 5,
    })
    // The dish carries a portion modifier, so the merge at the end can show that a line keeps its
    // children when it changes receipts.
    await sendFromPage(waiter, 'receiptController:addProduct', {
      receipt_uuid: from,
      product_id: P.plov,
      name: 'Plov',
      price: 16,
      type: 2,
      quantity: 1,
      workshop_id: null,
      comment: null,
      modifiers: [
        { modifier_id: M.portionLarge, quantity: 1, modifier_set_id: SAMPLE_IDS.modifierSet.portion },
      ],
    })
    await until(waiter, from, P.plov, () => true)
    const water = await until(waiter, from, P.water, () => true)
    // fixture: the kitchen has 4 of the 5 (a water line is confirmed whole as it is added)
    venue.master.database.sqlite
      .prepare('UPDATE receipt_products SET printed_quantity = 4, total_printed_quantity = 4 WHERE uuid = ?')
      .run(water.uuid)
    // Navigates through the app's own router instead of loading an address, so the page keeps its
    // store and its session.
    await manager.evaluate(() =>
      document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/main'),
    )
    const before = (await storeState(waiter)).receipts[from].total_cost
    await cardShows(T.barSeat, before)

    await waiter.click(row(water.uuid))
    await waiter.click('[data-testid="line-transfer"]')
    await waiter.waitForSelector('[data-testid="transfer-product"]')
    await waiter.fill('[data-testid="transfer-quantity"] .input-counter-field', '2')
    // Tab takes the focus out of the field, so an entry that is taken over on leaving it is in
    // place before the target is tapped.
    await waiter.press('[data-testid="transfer-quantity"] .input-counter-field', 'Tab')
    await waiter.click(`[data-chooser-tab="${H.terrace}"]`)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click(`[data-target="target"][data-table="${T.terrace1}"]`)
    // Of 5 with 4 printed, 2 move and take 2 printed with them. The source keeps 3 with 2 printed,
    // so its one unprinted unit stays behind, and the sums still hold: 3 + 2 = 5 and 2 + 2 = 4.
    expect(await until(waiter, from, P.water, (l) => l.quantity === 3)).toMatchObject({ printed_quantity: 2 })
    expect(await until(waiter, to, P.water, (l) => l.quantity === 2)).toMatchObject({ printed_quantity: 2 })
    expect((await storeState(waiter)).tableTypeIndex).toBe(1)
    // Read only after both lines have settled in the phone's store, so these totals are the ones
    // the manager's hall must arrive at without a reload.
    const after = (await storeState(waiter)).receipts
    expect(after[from].total_cost).toBeLessThan(before)
    await cardShows(T.barSeat, after[from].total_cost)
    await manager.click(`[data-type-tab="${H.terrace}"]`)
    await cardShows(T.terrace1, after[to].total_cost)

    // the merge: the phone lands on the target, and the source leaves every hall
    await waiter.click('[data-testid="summary-menu"]')
    await waiter.click('[data-modal="MergeReceiptModal"]')
    await waiter.waitForSelector('[data-panel="MergeReceiptModal"] [data-testid="target-chooser"]')
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click(`[data-panel="MergeReceiptModal"] [data-target="target"][data-table="${T.terrace1}"]`)
    await waitFor(
      () => routePath(waiter),
      (p) => p === `/receipt/${to}`,
    )
    // The 3 left on the source and the 2 moved earlier must end up as one line of 5. Two separate
    // lines would never satisfy this, as the lookup takes a single line.
    await until(waiter, to, P.water, (l) => l.quantity === 5)
    const dish = await until(waiter, to, P.plov, () => true)
    expect(dish.children.map((c: any) => c.name)).toEqual(['Böyük porsiya'])
    await cardShows(T.terrace1, (await storeState(waiter)).receipts[to].total_cost)
    // The manager goes back to the main hall, where the source's table must now be drawn as an
    // empty card.
    await manager.click(`[data-type-tab="${H.main}"]`)
    await manager.waitForSelector(`.hall-grid .hall-empty-card[data-table="${T.barSeat}"]`)
  })
})
