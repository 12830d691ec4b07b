// The Printers screen in headless Chromium against the sample venue: the master on 127.0.0.1 with its
// three network printers on simulators, terminal 2 ("Bar", 127.0.0.2) with a USB printer. The master's
// network scan probes loopback only, with ping and arp faked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { az } from '../../frontend/src/locales/az.js'
import { jobText } from '../../simulators/printers/jobRender.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { postAction, signInToken } from '../../main/back/testing/sampleMaster.js'
import {
  routePath,
  storeAction,
  waitFor,
  companyShown,
  startBrowserVenue,
  type BrowserVenue,
} from './frontendHelpers.js'

/**
 * One venue serves both tests, so the changes the manager makes in the first are still there in
 * the second.
 */
let venue: BrowserVenue

beforeAll(async () => {
  venue = await startBrowserVenue('printers-screen', {
    barUsbDevices: [{ vendor_id: 7306, product_id: 512, name: 'XP-58 bar' }],
    master: {
      printing: {
        scanBase: () => '127.0.0.1',
        // Stands in for the commands of the network scan: ping succeeds with empty output and any
        // other command fails, so no real process is needed.
        runCommand: async (file) => {
          if (file === 'ping') return ''
          throw new Error('no entry')
        },
      },
    },
  })
})

afterAll(async () => {
  await venue?.close()
})

async function signedInPage(pin: string): Promise<Page> {
  return venue.signedIn(pin, { viewport: { width: 1280, height: 900 } }, companyShown)
}

/**
 * Opens the hub through the page's store and returns the keys of its cards. The wait for a first
 * card matters because evaluateAll does not wait and would return an empty list.
 */
async function openHub(page: Page): Promise<string[]> {
  await storeAction(page, 'showModal', 'SettingsModal')
  await page.waitForSelector('[data-modal="SettingsModal"] [data-card]')
  return page
    .locator('[data-modal="SettingsModal"] [data-card]')
    .evaluateAll((els) => els.map((e) => String(e.getAttribute('data-card'))))
}

/**
 * A locator is looked up afresh at each use, so it still finds the card after a refresh has
 * redrawn the list.
 */
const card = (page: Page, id: number) => page.locator(`[data-testid="printer-card"][data-printer-id="${id}"]`)

/** Waits for the message of the last action and answers its kind. */
async function messageKind(page: Page): Promise<string> {
  const message = page.locator('[data-testid="printers-message"]')
  await message.waitFor()
  // Any message whose class lacks "error" counts as a success.
  return (await message.getAttribute('class'))!.includes('error') ? 'error' : 'success'
}

/**
 * Waits for the message to go away by itself. Without this, the next messageKind could read the
 * message of the action before.
 */
async function clearMessage(page: Page): Promise<void> {
  await page.locator('[data-testid="printers-message"]').waitFor({ state: 'detached' })
}

/**
 * The button is disabled while the list loads, so its being enabled again marks the end of the
 * refresh.
 */
async function refresh(page: Page): Promise<void> {
  await page.click('[data-testid="refresh-printers"]')
  await page.waitForSelector('[data-testid="refresh-printers"]:not([disabled])')
}

describe('the Printers screen', () => {
  it('lets the manager run both terminals’ printers from the hub', async () => {
    const page = await signedInPage(SAMPLE_PINS.manager)
    await openHub(page)
    await page.click(`[data-modal="SettingsModal"] [data-card="${az.Printers}"]`)
    await waitFor(
      () => routePath(page),
      (p) => p === '/printers',
    )
    // The screen loads its list on opening, and the groups are read only once that has ended and a
    // known card is drawn.
    await page.waitForSelector('[data-testid="refresh-printers"]:not([disabled])')
    await card(page, SAMPLE_IDS.printer.receipt).waitFor()
    const groups = await page
      .locator('[data-testid="printers-group"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-pos-id')))
    expect(groups).toEqual(['1', '2', '3'])
    const usbCard = page.locator(
      '[data-testid="printers-group"][data-pos-id="2"] [data-testid="printer-card"]',
    )
    expect(await usbCard.textContent()).toContain('7306')
    // This printer has no id in SAMPLE_IDS, so the id is taken from its card for the test print
    // further down.
    const usbId = Number(await usbCard.getAttribute('data-printer-id'))

    // A new name survives a refresh.
    const name = card(page, SAMPLE_IDS.printer.kitchen).locator('[data-testid="printer-name"]')
    await name.fill('Mətbəx 2')
    // Tab moves the focus out of the field, and the success message is expected after that.
    await name.press('Tab')
    expect(await messageKind(page)).toBe('success')
    await clearMessage(page)
    await refresh(page)
    expect(await name.inputValue()).toBe('Mətbəx 2')

    // Terminal 2's USB printer becomes this terminal's receipt printer: every other switch goes off,
    // and the drawer kick goes to it.
    await usbCard.locator('[data-testid="receipt-switch"]').check()
    // The other switches may follow a moment later, so the states are polled: true, true, false
    // counts 2 and waits on, while false, true, false passes.
    await waitFor(
      () =>
        page
          .locator('[data-testid="receipt-switch"]')
          .evaluateAll((els) => els.map((e) => (e as any).checked)),
      (states) => states.filter(Boolean).length === 1,
    )
    expect(
      await card(page, SAMPLE_IDS.printer.receipt).locator('[data-testid="receipt-switch"]').isChecked(),
    ).toBe(false)
    await page.click('[data-testid="open-drawer"]')
    // The kick reaches the simulated USB printer some time after the click, so its job list is
    // polled before the last job is read.
    await waitFor(
      async () => venue.barUsb.jobs.length,
      (n) => n > 0,
    )
    expect(jobText(venue.barUsb.jobs.at(-1)!)).toContain('[drawer pin 2]')

    // The bar workshop is assigned to the kitchen printer for this terminal.
    await card(page, SAMPLE_IDS.printer.kitchen)
      .locator(`[data-testid="workshop-switch"][data-workshop-id="${SAMPLE_IDS.workshop.bar}"]`)
      .check()
    // Asks the master's registry instead of the page, which shows that the switch was stored.
    // Printer, workshop and terminal must match in one and the same row.
    await waitFor(
      async () => venue.master.printing.registry.getPrinterWorkshops(),
      (rows) =>
        rows.some(
          (r: any) =>
            r.printer_id === SAMPLE_IDS.printer.kitchen &&
            r.workshop_id === SAMPLE_IDS.workshop.bar &&
            Number(r.pos_id) === SAMPLE_IDS.masterPos,
        ),
    )

    // A test print comes out of the kitchen simulator; terminal 2's comes out of its USB printer.
    await clearMessage(page)
    // The count before the click is the index of the new job: with 3 jobs so far, the test print
    // is jobs[3]. Earlier jobs cannot satisfy the check.
    const kitchenJobs = venue.sims[1].jobs.length
    await card(page, SAMPLE_IDS.printer.kitchen).locator('[data-testid="test-print"]').click()
    expect(await messageKind(page)).toBe('success')
    expect(jobText(venue.sims[1].jobs[kitchenJobs])).toContain('Test Print')
    await clearMessage(page)
    // The drawer kick has already left a job here, so the index again has to come from the current
    // count.
    const usbJobs = venue.barUsb.jobs.length
    await card(page, usbId).locator('[data-testid="test-print"]').click()
    expect(await messageKind(page)).toBe('success')
    expect(jobText(venue.barUsb.jobs[usbJobs])).toContain('Test Print')

    // A network printer on a loopback address is added, then deleted.
    await page.click('[data-testid="add-printer"]')
    await page.fill('[data-testid="add-name"]', 'Terras printeri')
    await page.fill('[data-testid="add-ip"]', '127.0.0.24')
    await page.click('[data-testid="confirm-add"]')
    // The new printer's id is not known, so its card is found by the address it shows. The name
    // sits in an input field, whose value hasText does not match.
    const added = page.locator('[data-testid="printer-card"]', {
      has: page.locator('[data-testid="printer-name"]'),
      hasText: '127.0.0.24',
    })
    await added.waitFor()
    await added.locator('[data-testid="delete-printer"]').click()
    // Deleting takes a second click to confirm, and the card stays until then.
    await page.click('[data-testid="confirm-delete"]')
    await added.waitFor({ state: 'detached' })
    // A card gone from the page could still be in the list, so the refresh checks that it does not
    // come back.
    await refresh(page)
    expect(await page.locator('[data-testid="printer-card"]', { hasText: '127.0.0.24' }).count()).toBe(0)
  })

  it('is not offered to the waiter, and the master refuses him the registry', async () => {
    const page = await signedInPage(SAMPLE_PINS.waiter)
    const cards = await openHub(page)
    // An empty list would pass the next check without proving anything.
    expect(cards.length).toBeGreaterThan(0)
    expect(cards).not.toContain(az.Printers)
    // Signs in apart from the page and calls the action directly, so the refusal is tested at the
    // master and does not rest on the hidden card.
    const token = await signInToken(venue.port, SAMPLE_PINS.waiter)
    expect(await postAction(venue.port, 'printerController:getPrinters', {}, token)).toMatchObject({
      success: false,
    })
  })
})
