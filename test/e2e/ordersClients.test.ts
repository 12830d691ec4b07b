// The orders history and the customer directory against a real master with the sample venue and the
// cloud simulator's directory, in headless Chromium: the manager at 1280×800 and the waiter's phone at
// 390×844 list the day's receipts with their payment cards, open a closed one, and the manager finds,
// creates and binds a customer with an address, which the waiter's page then shows. The pages talk to
// nothing but their master.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCloudAddresses } from '../../main/back/config/cloudAddresses.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { postAction, receiptAction } from '../../main/back/testing/sampleMaster.js'
import { silentLog } from '../../main/back/utils/logger.js'
import { writeSampleVenue } from '../../scripts/sampleVenue.js'
import { startCloudSimulator, type CloudSimulator } from '../../simulators/cloud/cloudSimulator.js'
import {
  calendarDayInTheNightGap,
  routePath,
  signedInPage,
  smallTargets,
  startRig,
  storeAction,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'

declare const document: any

const { product: P, table: T, hall: H, orderSource: O, paymentMethod: PM } = SAMPLE_IDS

let sim: CloudSimulator
let rig: BrowserRig
let manager: Page
let waiter: Page
let token: string
/**
 * The two receipts every test leans on. Their totals come from the master, so the sums expected on
 * the pages do not depend on the sample prices.
 */
let closed: { uuid: string; total: number }
let open: { uuid: string; total: number }
/** The pages read the calendar day: the test runs between the night's close and the next opening. */
let calendarDay = false
/**
 * Filled by the listener that signedIn attaches to both pages, and examined once at the very end.
 */
const pageRequests: string[] = []

const act = (action: string, data: Record<string, unknown>) =>
  receiptAction(rig.master.port, token, action, data)

/**
 * The opener decides the kind of receipt: an order source, or a table with its hall and guests.
 * Products are added one at a time, and the total is read only after the last, so it covers them
 * all.
 */
async function receiptWith(opener: Record<string, unknown>, products: Array<[number, number]>) {
  const uuid = (await act('createReceipt', opener)).data.uuid as string
  for (const [product_id, quantity] of products)
    await act('addProduct', { receipt_uuid: uuid, product_id, type: 1, quantity })
  return { uuid, total: Number((await act('getReceipt', { uuid })).total_cost) }
}

beforeAll(async () => {
  // The simulator comes first because its addresses and certificate go into the master's
  // configuration. The venue's data is written to the temporary directory before the rig starts on
  // it.
  sim = await startCloudSimulator({ pictures: false })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-orders-'))
  writeSampleVenue(dataDir, silentLog)
  rig = await startRig({
    dataDir,
    cloudAddresses: createCloudAddresses({
      origin: sim.origin,
      activationOrigin: sim.activationOrigin,
      caPem: sim.caPem,
    }),
  })
  // The master must hold the simulator's token before any directory call; the last test compares
  // it with the header of every call.
  rig.master.container.settings.set('cloud_api_token', sim.apiToken)
  const port = rig.master.port
  token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
  await postAction(
    port,
    'shiftController:start',
    { amount: 50, current_shift_uuid: null, is_cash_shift: true },
    token,
  )
  closed = await receiptWith({ order_source_id: O.delivery }, [
    [P.cola, 2],
    [P.tea, 1],
  ])
  // Half the total, rounded to whole hundredths. For 7.25: 7.25 × 50 = 362.5, rounded to 363, so
  // 3.63 in cash and 3.62 by card. The card takes the remainder, so the two always add up to the
  // total.
  const cash = Math.round(closed.total * 50) / 100
  await act('closeReceipt', {
    uuid: closed.uuid,
    payments: [
      { payment_id: PM.cash, amount: cash },
      { payment_id: PM.card, amount: Math.round((closed.total - cash) * 100) / 100 },
    ],
    print: false,
    printWithVAT: false,
  })
  open = await receiptWith({ table_id: T.main1, table_type_id: H.main, person_count: 1 }, [[P.tea, 2]])
  manager = await signedIn(SAMPLE_PINS.manager, { width: 1280, height: 800 })
  waiter = await signedIn(SAMPLE_PINS.waiter, { width: 390, height: 844 })
  calendarDay = await calendarDayInTheNightGap(manager)
  // The waiter's page goes through the same step, but only the manager's answer is kept; it serves
  // for the checks on both pages.
  await calendarDayInTheNightGap(waiter)
})

afterAll(async () => {
  // The master goes down before the cloud simulator it is set up to call.
  await rig?.close()
  await sim?.close()
})

async function signedIn(pin: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await signedInPage(rig, pin, { viewport, serviceWorkers: 'block' })
  // Recording starts once signedInPage has returned, so the list holds what a page asks for after
  // its sign-in.
  page.on('request', (request) => pageRequests.push(request.url()))
  return page
}

/**
 * Pushes the route inside the running app, with no reload. The route is passed as an argument
 * because the function runs in the page, and evaluate waits for the promise that the router
 * returns.
 */
function goTo(page: Page, route: string): Promise<void> {
  return page.evaluate(
    (to) => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(to),
    route,
  )
}

/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter. Adjacent
 * elements with no whitespace between them are joined directly.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els: any[]) => els.map((el) => el.textContent.replace(/\s+/g, ' ').trim()))
const amount = (n: number) => `${n.toFixed(2)} AZN`

describe('the orders history', () => {
  it.each([
    ['manager', 1280],
    ['waiter', 390],
  ])('lists the business day for the %s at %s px with its payment cards', async (who) => {
    // Only the first value of each pair is used to pick the page. The width is there for the
    // test's title, since the viewport was fixed at sign-in.
    const page = who === 'manager' ? manager : waiter
    if (who === 'manager') await page.click('[data-testid="orders-link"]')
    else await goTo(page, '/orders')
    await page.waitForSelector(`[data-receipt="${open.uuid}"]`)
    await page.waitForSelector('.dp--input')
    expect(await texts(page, '[data-receipt]')).toHaveLength(2)
    expect(await texts(page, '[data-testid="orders-count"]')).toEqual(['2'])
    // The open receipt counts towards the day's total too, although only the closed one has
    // payments.
    expect(await texts(page, '[data-testid="orders-total-price"]')).toEqual([
      amount(closed.total + open.total),
    ])
    const cash = Math.round(closed.total * 50) / 100
    // Compared as sets, so the order of the cards is left free. A card's label and amount run
    // together in its text, as in 'Nağd3.63 AZN'.
    expect(new Set(await texts(page, '[data-payment-card]'))).toEqual(
      new Set([`Nağd${amount(cash)}`, `Kart${amount(closed.total - cash)}`]),
    )
    // the period is the business day of the sample venue, 09:00 to 03:00
    const filter = (await storeState(page)).orderFilter
    // Characters 11 to 15 of a date string are its hours and minutes: '2024-05-01 09:00:00' gives
    // '09:00'.
    expect([filter.start_date.slice(11, 16), filter.end_date.slice(11, 16)]).toEqual(
      calendarDay ? ['00:00', '23:59'] : ['09:00', '03:00'],
    )
    expect(await smallTargets(page)).toEqual([])
  })

  it('"closed" waits for Apply; "Details" opens the closed receipt', async () => {
    await manager.click('[data-filter="status"]')
    await manager.click('[data-choice="status-closed"]')
    // Still two rows: picking a status must change nothing until Apply is pressed. After it only
    // the closed receipt may remain.
    expect(await texts(manager, '[data-receipt]')).toHaveLength(2)
    await manager.click('[data-testid="orders-apply"]')
    await waitFor(
      () => texts(manager, '[data-receipt]'),
      (rows) => rows.length === 1,
    )
    await manager.click(`[data-receipt="${closed.uuid}"] .orders-details`)
    await waitFor(
      () => routePath(manager),
      (p) => p === `/receipt/${closed.uuid}`,
    )
    await manager.waitForSelector('[data-testid="receipt-screen"]')
  })
})

describe('the customer directory', () => {
  it('finds, creates and binds a customer with an address; the waiter sees it after the push', async () => {
    // The customer is bound to the receipt on screen, so the open one has to be shown before the
    // directory is called up.
    await goTo(manager, `/receipt/${open.uuid}`)
    await manager.waitForSelector('[data-testid="receipt-screen"]')
    await storeAction(manager, 'showModal', 'ClientsModal')
    await manager.waitForSelector('[data-client="1"]')
    await manager.fill('[data-testid="clients-search"]', 'Ley')
    await waitFor(
      () => texts(manager, '[data-client]'),
      (rows) => rows.length === 1 && rows[0].includes('Leyla'),
    )
    // The search is cleared before the new customer is entered. With 'Ley' still in place the list
    // would be narrowed, and the count of two further down could not hold.
    await manager.fill('[data-testid="clients-search"]', '')
    await manager.click('[data-testid="client-new"]')
    for (const [field, value] of [
      ['name', 'Nigar'],
      ['surname', 'Quliyeva'],
      ['birthday', '1992-05-01'],
      ['phone', '+994551234567'],
    ])
      await manager.fill(`input[name="${field}"]`, value)
    await manager.click('[data-testid="client-add-address"]')
    await manager.fill('input[name="city-0"]', 'Bakı')
    await manager.fill('input[name="street-0"]', 'Nizami 5')
    await manager.click('[data-testid="client-submit"]')
    const created = await waitFor(
      async () =>
        (await manager.$$eval('[data-client]', (els: any[]) => els.map((el) => el.textContent))) as string[],
      (rows) => rows.some((r) => r.includes('Nigar')),
    )
    // The customer that was there before and the new one, each listed once.
    expect(created).toHaveLength(2)
    const record = sim.seen('/api/clients').find((r) => r.method === 'POST')!
    // the list renders again when the directory answers; a locator waits for the row that stands then
    const id = (await manager.locator('[data-client]', { hasText: 'Nigar' }).getAttribute('data-client'))!
    await manager.click(`[data-client="${id}"]`)
    await manager.click('[data-testid="client-select"]')
    expect(record.body).toMatchObject({ name: 'Nigar', addresses: [{ city: 'Bakı', street: 'Nizami 5' }] })

    // Nothing is done on the waiter's page here: the binding has to reach its store by itself.
    // Both ids go through Number because the one read from the attribute is a string.
    const bound = await waitFor(
      async () => (await storeState(waiter)).receipts[open.uuid],
      (r) => Number(r?.client_id) === Number(id),
    )
    // Choosing the customer must bind an address along with the client id.
    expect(bound.client_address_id).not.toBeNull()
    await goTo(waiter, `/receipt/${open.uuid}`)
    await waiter.waitForSelector('[data-testid="receipt-screen"]')
    await storeAction(waiter, 'showModal', 'ClientsModal')
    // On a receipt that already has a customer, the directory opens on that customer's details
    // instead of the list.
    await waiter.waitForSelector('[data-testid="client-details"]')
    expect((await texts(waiter, '[data-field="name"]'))[0]).toContain('Nigar')
    expect(await waiter.$('[data-testid="clients-back"]')).not.toBeNull()
    expect(await smallTargets(waiter)).toEqual([])

    // every directory call carried the cloud token; no page reached anything but its master
    expect(sim.seen('/api/clients').every((r) => r.authorization === `Bearer ${sim.apiToken}`)).toBe(true)
    const master = new URL(rig.master.url).origin
    // A data: address carries its content within itself and its origin reads as 'null', so it
    // would differ from the master's without any host being contacted. Such entries are left out.
    expect(pageRequests.filter((url) => new URL(url).origin !== master && !url.startsWith('data:'))).toEqual(
      [],
    )
  })
})
