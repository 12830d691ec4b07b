// The tables hall against a real master with the sample venue, in headless Chromium: the manager at
// 1280×800 and the waiter at 390×844 open their shifts and tables, each seeing the other's receipts
// at once; a timer table asks for its limit; a payment left open is taken over.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { writeSampleVenue } from '../../scripts/sampleVenue.js'
import { silentLog } from '../../main/back/utils/logger.js'
import {
  routePath,
  sendFromPage,
  signIn,
  signedInPage,
  smallTargets,
  startRig,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'

declare const document: any

const { table: T, hall: H, orderSource } = SAMPLE_IDS
const MANAGER_VIEW = { width: 1280, height: 800 }
const WAITER_VIEW = { width: 390, height: 844 }

let rig: BrowserRig
let manager: Page
let waiter: Page

beforeAll(async () => {
  // The test's copy of the venue: Bilyard 2 seats one and starts a timer that asks for its limit.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-hall-'))
  const { database } = writeSampleVenue(dataDir, silentLog)
  const db = new Database(database)
  db.prepare('UPDATE tables SET capacity = 1, auto_timer_product_id = ? WHERE id = ?').run(
    SAMPLE_IDS.product.playstation,
    T.billiard2,
  )
  db.close()
  rig = await startRig({ dataDir })
  manager = await signedIn(SAMPLE_PINS.manager, MANAGER_VIEW)
  waiter = await signedIn(SAMPLE_PINS.waiter, WAITER_VIEW)
})

afterAll(() => rig?.close())

async function signedIn(pin: string, viewport: { width: number; height: number }): Promise<Page> {
  // no service worker: the test holds back a screen's chunk on its way to the page
  const page = await signedInPage(rig, pin, { viewport, serviceWorkers: 'block' })
  await waitFor(
    () => storeState(page),
    (s) => !s.loading,
  )
  return page
}

async function goHall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = document.querySelector('#app').__vue_app__
    return app.config.globalProperties.$router.push('/main')
  })
  await page.waitForSelector('[data-testid="hall-grid"], [data-testid="floor-plan"]')
}

async function openTab(page: Page, hallId: number): Promise<void> {
  await page.click(`[data-type-tab="${hallId}"]`)
}

const receiptRoute = (p: string) => p.startsWith('/receipt/')
const receiptsAt = (s: Record<string, any>, tableId: number) =>
  Object.values(s.receipts as Record<string, any>).filter((r) => Number(r.table_id) === tableId)

describe('the tables hall', () => {
  it('opens the shifts, then a receipt for three at Masa 1 that the other hall shows taken at once', async () => {
    expect(await smallTargets(manager)).toEqual([])
    expect(await smallTargets(waiter)).toEqual([])
    // no cash shift yet: the waiter is told so and gets no shift panel
    await waiter.click(`.hall-empty-card[data-table="${T.main1}"]`)
    await waiter.getByText('Kassa növbəsi açılmayıb!').waitFor()
    expect((await storeState(waiter)).openedModals).toEqual([])
    // the manager, who handles cash, opens the cash shift with the drawer's amount
    await manager.click(`.hall-empty-card[data-table="${T.main1}"]`)
    await manager.getByText('Kassa növbəsi açılmayıb!').waitFor()
    await manager.waitForSelector('[data-testid="shift-modal"]')
    expect(await smallTargets(manager)).toEqual([])
    for (const key of ['0', '5', '0']) await manager.click(`[data-testid="shift-modal"] [data-key="${key}"]`)
    expect(await manager.textContent('[data-testid="shift-amount"]')).toBe('50')
    await manager.click('[data-testid="shift-submit"]')
    await waitFor(
      () => storeState(waiter),
      (s) => Boolean(s.cash_shift?.uuid),
    )
    // the waiter's own shift: a question, no amount
    await waiter.click(`.hall-empty-card[data-table="${T.main1}"]`)
    await waiter.getByText('Növbə açılmayıb!').waitFor()
    await waiter.getByText('Növbəni açmaq istədiyinizə əminsiniz?').waitFor()
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-testid="shift-submit"]')
    await waitFor(
      () => storeState(waiter),
      (s) => Boolean(s.employee_shift?.uuid),
    )
    // Masa 1 seats four: the guest count first
    await waiter.click(`.hall-empty-card[data-table="${T.main1}"]`)
    await waiter.waitForSelector('[data-testid="select-person-count"]')
    expect(await waiter.locator('.person-count').count()).toBe(4)
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('.person-count[data-count="3"]')
    const route = await waitFor(() => routePath(waiter), receiptRoute)
    const uuid = route.slice('/receipt/'.length)
    const held = await storeState(waiter)
    expect([held.receipts[uuid].person_count, held.openedModals]).toEqual([3, []])
    // the manager's hall shows it at once, in the other hall's tab too
    await manager.waitForSelector(`.table-card[data-receipt="${uuid}"]`)
    await openTab(manager, H.terrace)
    expect(await manager.locator(`[data-type-tab="${H.main}"] [data-testid="busy-dot"]`).count()).toBe(1)
    await openTab(manager, H.main)
    // Bar 1 seats one: a receipt at once
    await goHall(waiter)
    await waiter.click(`.hall-empty-card[data-table="${T.barSeat}"]`)
    await waitFor(
      () => routePath(waiter),
      (p) => receiptRoute(p) && p !== route,
    )
    // "+" opens an order-source receipt; the table's own order source is not offered
    await goHall(waiter)
    await waiter.click('[data-testid="new-order"]')
    expect(
      await waiter.locator('[data-order-source]').evaluateAll((els) => els.map((e) => e.dataset.orderSource)),
    ).toEqual([String(orderSource.fastFood), String(orderSource.delivery)])
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click(`[data-order-source="${orderSource.delivery}"]`)
    const orderRoute = await waitFor(() => routePath(waiter), receiptRoute)
    const order = (await storeState(waiter)).receipts[orderRoute.slice('/receipt/'.length)]
    expect([Number(order.order_source_id), order.table_id ?? null]).toEqual([orderSource.delivery, null])
  })

  it('asks for the limit of a timer table: "1 saat" creates with 60, cancel creates nothing', async () => {
    await openTab(manager, H.billiard)
    await manager.click(`.hall-empty-card[data-table="${T.billiard2}"]`)
    await manager.waitForSelector('[data-testid="auto-timer-limit"]')
    expect(await smallTargets(manager)).toEqual([])
    await manager.click('[data-testid="limit-cancel"]')
    await manager.waitForSelector('[data-testid="auto-timer-limit"]', { state: 'detached' })
    // shown afresh: nothing chosen, time mode
    await manager.click(`.hall-empty-card[data-table="${T.billiard2}"]`)
    await manager.click('[data-mode="amount"]')
    await manager.fill('[data-field="amount"]', '3')
    await manager.getByText('≈ 30 dəq').waitFor()
    await manager.click('[data-testid="limit-cancel"]')
    await manager.click(`.hall-empty-card[data-table="${T.billiard2}"]`)
    expect(await manager.locator('[data-field="amount"]').count()).toBe(0)
    expect(receiptsAt(await storeState(manager), T.billiard2)).toEqual([])
    await manager.click('[data-preset="60"]')
    const route = await waitFor(() => routePath(manager), receiptRoute)
    const receipt = (await storeState(manager)).receipts[route.slice('/receipt/'.length)]
    expect(receipt.receipt_products.map((l: any) => [l.product_id, l.limit_minutes])).toEqual([
      [SAMPLE_IDS.product.playstation, 60],
    ])
    await goHall(manager)
    await openTab(manager, H.main)
  })

  it("shows a colleague's first receipt as full and the waiter's second at the same table; the plan survives a reload", async () => {
    await manager.click(`.hall-empty-card[data-table="${T.nightDeposit}"]`)
    await manager.click('.person-count[data-count="2"]')
    const first = (await waitFor(() => routePath(manager), receiptRoute)).slice('/receipt/'.length)
    await goHall(manager)
    await goHall(waiter)
    await waiter.waitForSelector(`.full-receipt-card[data-receipt="${first}"]`)
    expect(await waiter.textContent(`.full-receipt-card[data-receipt="${first}"]`)).toContain('Masa doludur')
    // the waiter's own second receipt there (the receipt switcher's "+ Yeni" sends the same)
    await sendFromPage(waiter, 'receiptController:createReceipt', {
      table_id: T.nightDeposit,
      table_type_id: H.main,
      person_count: 1,
    })
    const second = (await waitFor(() => routePath(waiter), receiptRoute)).slice('/receipt/'.length)
    await goHall(waiter)
    await waiter.waitForSelector(`.table-card[data-receipt="${second}"]`)
    // the manager sees both receipts: the first on the card, both on the floor plan's list
    expect(
      await manager.locator(`.table-card[data-table="${T.nightDeposit}"]`).getAttribute('data-receipt'),
    ).toBe(first)
    await manager.click('[data-view="layout"]')
    await manager.waitForSelector('[data-testid="floor-plan"]')
    expect(await smallTargets(manager)).toEqual([])
    await manager.click(`.fp-spot[data-table="${T.nightDeposit}"] [role="button"]`)
    const items = manager.locator(`.fp-spot[data-table="${T.nightDeposit}"] .fp-receipt`)
    expect(await items.evaluateAll((els) => els.map((e) => e.dataset.receipt))).toEqual([first, second])
    await items.first().click()
    expect(await waitFor(() => routePath(manager), receiptRoute)).toBe(`/receipt/${first}`)
    // after a reload (and a new sign-in) the floor plan is still the chosen view
    await manager.reload()
    await waitFor(
      () => storeState(manager),
      (s) => s?.socketState === 'open' && !s.loading,
    )
    await signIn(manager, SAMPLE_PINS.manager)
    await manager.waitForSelector('[data-testid="floor-plan"]')
    await waiter.click('[data-view="layout"]')
    await waiter.waitForSelector('[data-testid="floor-plan"]')
    expect(await smallTargets(waiter)).toEqual([])
    await waiter.click('[data-view="grid"]')
  })

  it('takes over a payment left open, landing on the payment screen though its code comes late', async () => {
    const state = await storeState(manager)
    const [receipt] = receiptsAt(state, T.main1)
    // another terminal left the payment open
    await sendFromPage(manager, 'receiptController:updateReceipt', {
      receipt_uuid: receipt.uuid,
      status: 'closing',
    })
    await manager.click('[data-view="grid"]')
    const card = manager.locator(`.table-card[data-receipt="${receipt.uuid}"]`)
    await card.getByText('Ödənişə davam et').waitFor()
    // hold the payment screen's code until a push of the receipt has reached the page on its way there
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await manager.route('**/assets/CloseReceipt-*.js', async (route) => {
      await held
      await route.continue()
    })
    const comment = async (text: string) => {
      await sendFromPage(manager, 'receiptController:updateReceipt', {
        receipt_uuid: receipt.uuid,
        comment: text,
      })
      await waitFor(
        async () => (await storeState(manager)).receipts[receipt.uuid]?.comment,
        (c) => c === text,
      )
    }
    await card.click()
    await comment('Masa 1')
    expect(await routePath(manager)).toBe('/main')
    release()
    await waitFor(
      () => routePath(manager),
      (p) => p === '/close_receipt',
    )
    // the receipt's next push leaves the page on its payment screen
    await comment('Masa 1, ödəniş')
    const after = await storeState(manager)
    expect([
      await routePath(manager),
      after._takeoverReceiptUuid,
      after._closeReceiptRedirected,
      after.receiptId,
    ]).toEqual(['/close_receipt', receipt.uuid, false, receipt.uuid])
  })
  it('keeps the hall behind a receipt screen and draws on return what changed meanwhile', async () => {
    await goHall(waiter)
    const [bar] = receiptsAt(await storeState(waiter), T.barSeat)
    await waiter.evaluate(() => (document.querySelector('.hall').dataset.kept = 'yes'))
    await waiter.click(`.table-card[data-receipt="${bar.uuid}"]`)
    await waitFor(
      () => routePath(waiter),
      (p) => p === `/receipt/${bar.uuid}`,
    )
    // another terminal adds a line while the hall is out of sight
    await sendFromPage(manager, 'receiptController:addProduct', {
      name: 'Ayran',
      price: 7,
      quantity: 1,
      workshop_id: SAMPLE_IDS.workshop.kitchen,
      type: 3,
      comment: null,
      receipt_uuid: bar.uuid,
    })
    const total = await waitFor(
      async () => Number((await storeState(waiter)).receipts[bar.uuid]?.total_cost),
      (t) => t > 0,
    )
    await goHall(waiter)
    const card = waiter.locator(`.table-card[data-receipt="${bar.uuid}"]`)
    await card.getByText('Ayran').waitFor()
    expect([
      await waiter.evaluate(() => document.querySelector('.hall').dataset.kept),
      await card.locator('.table-card-button').textContent(),
    ]).toEqual(['yes', `${total.toFixed(2)} AZN`])
  })
})
