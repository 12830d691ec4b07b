// The integrations panel in headless Chromium as the terminal's own window, the manager signed in,
// against the master with the sample venue and the four register simulators on loopback: each
// register checked, activated and its shift opened from the panel, a sale registered, copied and
// cancelled over /api, and the shift closed again from the panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  FISCAL_PROVIDERS,
  startFiscalSimulator,
  type FiscalProvider,
  type FiscalSimulator,
} from '../../simulators/fiscal/fiscalSimulator.js'
import {
  SAMPLE_COMPANY,
  SAMPLE_IDS,
  SAMPLE_INTEGRATIONS,
  SAMPLE_PINS,
} from '../../main/back/sample/sampleVenue.js'
import { postActionFrom } from '../../main/back/testing/sampleMaster.js'
import { az } from '../../frontend/src/locales/az.js'
import { signIn, startRig, storeAction, storeState, waitFor, type BrowserRig } from './frontendHelpers.js'
import { asOwnWindow } from './screensHelpers.js'

const { product: P, orderSource: O, paymentMethod: M } = SAMPLE_IDS
// the test's own calls come from another loopback address, so they leave the page's session alone
const TEST_DEVICE = '127.0.0.9'
let rig: BrowserRig
let page: Page
let token: string
/**
 * The record starts empty behind the cast and is filled in beforeAll. A lookup before that gives
 * undefined, which is why afterAll uses an optional call.
 */
const sims = {} as Record<FiscalProvider, FiscalSimulator>

/**
 * Reads rig and token when it is called, not when it is defined, so it can stand above beforeAll
 * but must not be called before the login there has answered.
 */
const api = (action: string, data: Record<string, unknown>) =>
  postActionFrom(TEST_DEVICE, rig.master.port, action, data, token)
const card = (name: string) => page.locator(`[data-state="${name}"]`)
const cardText = (name: string) => card(name).locator('b').textContent()

/**
 * The count comes first because textContent on a locator would wait for a card that is not drawn
 * yet. A missing card or empty text becomes '', so a test that only rules out one wording must
 * also rule out ''.
 */
async function waitForCard(name: string, test: (text: string) => boolean) {
  await waitFor(async () => ((await card(name).count()) ? ((await cardText(name)) ?? '') : ''), test)
}

// The order matters. Port 0 leaves the choice of port to the system, so a simulator's address is
// known only once it runs. The addresses then go into the company settings before the page opens,
// and the page loads a company that already points at them.
beforeAll(async () => {
  for (const provider of FISCAL_PROVIDERS) {
    const { username, password } = SAMPLE_INTEGRATIONS[provider]
    sims[provider] = await startFiscalSimulator({ provider, host: '127.0.0.1', port: 0, username, password })
    // Each register starts with its shift closed, so the first check in every case reads
    // 'Bağlıdır' and opening the shift is a visible change.
    sims[provider].state.shiftOpen = false
  }
  rig = await startRig()
  const integrations: Record<string, unknown> = {}
  for (const p of FISCAL_PROVIDERS) integrations[p] = { ...SAMPLE_INTEGRATIONS[p], host: sims[p].address }
  rig.master.container.settings.set('company', { ...SAMPLE_COMPANY, integrations })
  page = await (await rig.context({ viewport: { width: 1280, height: 800 } })).newPage()
  await asOwnWindow(page)
  await page.goto(rig.master.url)
  await waitFor(
    () => storeState(page),
    (s) => s?.socketState === 'open' && !s.loading,
  )
  await signIn(page, SAMPLE_PINS.manager)
  // Signing in is not enough: the panel needs the company's integrations in the page's store, so
  // the wait covers them and the end of loading.
  await waitFor(
    () => storeState(page),
    (s) => Boolean(s.company?.integrations) && !s.loading,
  )
  token = (
    await postActionFrom(TEST_DEVICE, rig.master.port, 'authController:login', { pin: SAMPLE_PINS.manager })
  ).data.token
  // The panel is opened once and stays open. Every test below works on this one page and selects
  // its register by a click.
  await storeAction(page, 'showModal', 'SettingsModal')
  await page.click(`[data-card="${az.Integrations}"]`)
  await page.waitForSelector('[data-testid="integrations-modal"]')
})

afterAll(async () => {
  await rig?.close()
  await Promise.all(FISCAL_PROVIDERS.map((p) => sims[p]?.close()))
})

describe('the integrations panel', () => {
  it('lists the four registers with their credentials masked', async () => {
    const names = await page.locator('[data-integration]').allTextContents()
    expect(names.map((n) => n.trim())).toEqual([...FISCAL_PROVIDERS])
    for (const p of FISCAL_PROVIDERS) {
      await page.click(`[data-integration="${p}"]`)
      const text = (await page.textContent('[data-testid="integration-connection"]')) ?? ''
      expect(text).toContain(sims[p].address)
      // All four sample secrets are looked for under every register, so a credential shown under
      // the wrong register fails as well.
      for (const secret of ['demo-azsmart', 'demo-oneclick', 'demo-omnitech-pass', 'demo-caspos-pass'])
        expect(text).not.toContain(secret)
      if (p === 'azsmart' || p === 'oneclick') expect(text).toContain('Username: ••••••••')
      else expect(text).toContain('Password: ••••••••')
    }
  })

  // The cases run one after another on the same page and master. The active integration is a
  // single setting, so each activation replaces the one before it, and each case closes the shift
  // it opened.
  it.each(FISCAL_PROVIDERS)(
    '%s: check, activate, open the shift, a sale, a copy, a cancellation, close',
    async (p) => {
      const sim = sims[p]
      await page.click(`[data-integration="${p}"]`)
      await page.click('[data-testid="integration-check"]')
      await waitForCard('Status', (t) => t === 'Aktiv')
      expect(await card('Status').getAttribute('class')).toContain('green')
      expect(await cardText('Sahibkar')).toBe('Demo Kafe MMC')
      expect(await cardText('Növbə')).toBe('Bağlıdır')

      await page.click('[data-action="activate"]')
      await waitForCard('Aktiv', (t) => t === 'Aktivdir')
      expect(rig.master.container.settings.get('active_integration')).toBe(p)

      await page.fill('[data-testid="integration-amount"]', '50')
      await page.click('[data-action="open-shift"]')
      // Accepts whatever text an open shift shows, but not the '' that waitForCard gives while the
      // card is away.
      await waitForCard('Növbə', (t) => t !== 'Bağlıdır' && t !== '')
      expect(sim.state.shiftOpen).toBe(true)

      const uuid = (await api('receiptController:createReceipt', { order_source_id: O.delivery })).data.uuid
      await api('receiptController:addProduct', {
        receipt_uuid: uuid,
        product_id: P.cola,
        type: 1,
        quantity: 1,
      })
      // The amount is read back from the master so that the single cash payment covers the receipt
      // exactly, whatever the price of the product.
      const total = (await api('receiptController:getReceipt', { uuid })).total_cost
      const closed = await api('receiptController:closeReceipt', {
        uuid,
        payments: [{ payment_id: M.cash, amount: total }],
        printWithVAT: true,
      })
      // The sale has just been registered, so it is the simulator's last document. The same object
      // is held through the next steps, and its copies and cancelled fields are read again after
      // each call.
      const doc = sim.state.documents.at(-1)!
      expect(closed).toMatchObject({ success: true, data: { fiscal_long_id: doc.fiscalId } })
      expect(await api('receiptController:printFiscal', { uuid })).toMatchObject({ success: true })
      expect(doc.copies).toBe(1)
      expect(await api('receiptController:rollbackFiscal', { uuid })).toEqual({ success: true })
      expect(doc.cancelled).toBe(true)
      // Read straight from the table: cancelling must also clear the fiscal id stored on the
      // receipt, not just mark the register's document.
      const row = rig.master.container.database.sqlite
        .prepare('SELECT fiscal_long_id FROM receipts WHERE uuid = ?')
        .get(uuid) as { fiscal_long_id: unknown }
      expect(row.fiscal_long_id).toBeNull()

      await page.click('[data-action="close-shift"]')
      await waitForCard('Növbə', (t) => t === 'Bağlıdır')
      expect(sim.state.shiftOpen).toBe(false)
      expect((await storeState(page)).loading).toBe(false)
    },
  )
})
