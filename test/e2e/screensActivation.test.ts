// An unbound terminal walked through activation and the terminal choice to the PIN screen and the
// hall, in headless Chromium against a real master and the cloud simulator: the page posts the
// login to the simulator's activation listener, the master confirms the company, and the choice
// pulls the sample venue from the simulator over HTTPS.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCloudAddresses } from '../../main/back/config/cloudAddresses.js'
import { SAMPLE_COMPANY, SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { ownIpAddresses } from '../../main/back/services/cloudLink.js'
import { startCloudSimulator, type CloudSimulator } from '../../simulators/cloud/cloudSimulator.js'
import { az } from '../../frontend/src/locales/az.js'
import {
  routePath,
  sendFromPage,
  signIn,
  startRig,
  storeAction,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'

/**
 * Both tests share one rig, one cloud simulator and one data folder, so their order matters: the
 * first binds the terminal, and the second starts from that bound terminal, signs it out and binds
 * it again. Each walks the page through company, password and terminal choice. The outcome is then
 * read from the page's route and store, from the master's settings and database, and from the
 * requests that the simulator and the page listener recorded.
 */
let rig: BrowserRig
let sim: CloudSimulator
let dataDir: string

beforeAll(async () => {
  // The simulator has to run first, because its origins and certificate go into the cloud
  // addresses the rig is built with.
  sim = await startCloudSimulator()
  // Kassa reported from another machine, Bar from this one, Terras never
  sim.company.poses[0].ip_address = '10.9.9.9'
  // The second terminal gets this machine's own address, which is what makes the choice list show
  // it as "own" rather than "busy".
  sim.company.poses[1].ip_address = ownIpAddresses()[0]
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-unbound-'))
  rig = await startRig({
    dataDir,
    cloudAddresses: createCloudAddresses({
      origin: sim.origin,
      activationOrigin: sim.activationOrigin,
      caPem: sim.caPem,
    }),
  })
})

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the rig or the simulator
  // was assigned.
  await rig?.close()
  await sim?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function submitCompany(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="company-input"]', text)
  await page.click('[data-testid="company-continue"]')
  // The focused password field proves that the page has moved to the next step, so submitPassword
  // can fill it straight away.
  await page.waitForSelector('[data-testid="password-input"]:focus')
}

/**
 * Returns right after the click without waiting for a result, since callers expect different ones:
 * an error text or a new route.
 */
async function submitPassword(page: Page, password: string): Promise<void> {
  await page.fill('[data-testid="password-input"]', password)
  await page.click('[data-testid="password-continue"]')
}

const errorText = (page: Page) =>
  page.waitForSelector('[data-testid="activation-error"]').then((e) => e.textContent())

describe('an unbound terminal', () => {
  it('activates, chooses its terminal among several, pulls the venue and reaches the hall', async () => {
    const context = await rig.context({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const bodies: string[] = []
    // Attached before the first navigation so that no request is missed. Only requests to the
    // master are kept, and one without a body becomes an empty string, so the later includes
    // checks work on every entry.
    page.on('request', (r) => {
      if (r.url().startsWith(rig.master.url)) bodies.push(r.postData() ?? '')
    })

    await page.goto(rig.master.url)
    await waitFor(
      () => routePath(page),
      (p) => p === '/company-login',
    )
    await page.waitForSelector('[data-testid="company-input"]:focus')
    await page.screenshot({ path: '/tmp/screens-company.png' })

    // A company without terminals keeps the card and stores nothing.
    sim.script('/api/login', { body: { success: true, data: { ...SAMPLE_COMPANY, poses: [] } } })
    await submitCompany(page, '  https://Demo.tavrix.az/admin ')
    expect(await page.textContent('[data-testid="accepted-slug"]')).toBe('demo')
    // The password is the right one, so the empty terminal list is the only reason for the
    // refusal. The scripted answer serves this one login; the next attempts get the simulator's
    // own answers.
    await submitPassword(page, sim.ownerPassword)
    expect(await errorText(page)).toBe(
      az['This company has no terminals yet. Add a terminal in the back office, then sign in again.'],
    )
    expect(rig.master.container.settings.get('company')).toBeUndefined()

    // An unknown company returns to the company step.
    await page.click('[data-testid="company-change"]')
    await submitCompany(page, 'yox')
    await submitPassword(page, sim.ownerPassword)
    expect(await errorText(page)).toBe(az['Company not found'])
    await page.waitForSelector('[data-testid="company-input"]:focus')

    // A wrong password stays on the password step, cleared.
    await submitCompany(page, 'Demo')
    await submitPassword(page, 'wrong')
    expect(await errorText(page)).toBe(az['Password is incorrect'])
    expect(await page.inputValue('[data-testid="password-input"]')).toBe('')

    // The company is not entered again: after a wrong password the page still holds "Demo" and
    // needs only the password.
    await submitPassword(page, sim.ownerPassword)
    await waitFor(
      () => routePath(page),
      (p) => p === '/select-pos',
    )
    await page.waitForSelector('[data-pos="3"]')
    const states = await page
      .locator('.pos-state')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-state')}:${e.textContent?.trim()}`))
    expect(states).toEqual([`busy:${az.Busy}`, `own:${az['This terminal']}`, `free:${az.Free}`])
    await page.screenshot({ path: '/tmp/screens-select-pos.png' })
    // nothing is pulled before a terminal is chosen
    expect(sim.seen('/api/products')).toHaveLength(0)

    // A busy terminal can still be taken; a second click sends nothing more.
    await page.click('[data-pos="1"]')
    // The force option skips Playwright's checks that the row can be clicked, so even a blocked
    // row gets the click. The catch covers a row that has already gone because the page moved on.
    await page.click('[data-pos="3"]', { force: true }).catch(() => undefined)
    // The store is read only once the route is "/". Both reads may fail while the page is
    // changing, so a failure counts as "not yet" and the polling goes on, for up to 20 seconds
    // because the venue is being pulled meanwhile.
    await waitFor(
      async () =>
        (await routePath(page).catch(() => '')) === '/' ? storeState(page).catch(() => null) : null,
      (s) => Boolean(s?.company?.company_name) && s?.socketState === 'open' && !s.loading,
      20000,
    )
    const choices = bodies.filter((b) => b.includes('mainController:selectPos'))
    expect(choices).toHaveLength(1)
    const settings = rig.master.container.settings
    // Terminal 1 and not 3: the first click won, and the second left no trace in the settings.
    expect(settings.get('pos_id')).toBe(1)
    expect(settings.get('is_main')).toBe(true)
    expect(settings.get('cloud_api_token')).toBe(sim.apiToken)
    await page.screenshot({ path: '/tmp/screens-pin-after-activation.png' })

    // Nothing is clicked after the last digit, so the complete PIN has to open the hall by itself.
    for (const digit of SAMPLE_PINS.manager) await page.click(`[data-key="${digit}"]`)
    await waitFor(
      () => routePath(page),
      (p) => p === '/main',
    )
    // The route can change before the halls are in the store, so this polls until all three are
    // there and keeps that state for the next check.
    const hall = await waitFor(
      () => storeState(page),
      (st) => st?.tableTypes?.length === 3,
    )
    expect(hall.tableTypes[0].tables.map((t: { name: string }) => t.name)).toContain('Masa 1')
    await page.screenshot({ path: '/tmp/screens-hall-after-activation.png' })

    // The owner's password went to the activation host and nowhere else.
    expect(
      sim.requests.filter((r) => (r.body as { password?: string })?.password === sim.ownerPassword),
    ).toHaveLength(3)
    // The three logins counted above are the company without terminals, "yox" and the final one;
    // the "wrong" attempt carried another password. This line covers the other side, the bodies
    // the page sent to the master.
    expect(bodies.some((b) => b.includes(sim.ownerPassword))).toBe(false)
    await context.close()
  })

  it('signs out of the company from the settings hub onto activation; the same company keeps its receipts', async () => {
    // the terminal's own window: the sign-out is offered only where the page bridge answers
    const context = await rig.context({ viewport: { width: 1280, height: 800 } })
    // An init script runs on every load before the page's own scripts, so the bridge is there
    // again after the reload that follows the sign-out.
    await context.addInitScript(() => {
      const answers: Record<string, unknown> = {
        MasterAddressQuery: '127.0.0.1',
        TerminalIdQuery: 1,
        LanguageQuery: 'az',
        HostnameQuery: 'kassa',
        WindowCountQuery: 1,
      }
      Object.assign(globalThis, {
        pageBridge: { invoke: async (name: string) => answers[name] ?? null, send: () => undefined },
      })
    })
    const page = await context.newPage()
    await page.goto(rig.master.url)
    await waitFor(
      () => storeState(page),
      (st) => st?.socketState === 'open' && !st.loading,
    )
    await signIn(page, SAMPLE_PINS.manager)
    await sendFromPage(page, 'shiftController:start', {
      amount: 50,
      current_shift_uuid: null,
      is_cash_shift: true,
    })
    // The receipt is sent only after the opened shift has reached the page's store.
    await waitFor(
      () => storeState(page),
      (st) => Boolean(st.cash_shift?.uuid),
    )
    await sendFromPage(page, 'receiptController:createReceipt', {
      table_id: SAMPLE_IDS.table.main1,
      table_type_id: SAMPLE_IDS.hall.main,
      person_count: 1,
    })
    // Counts the rows in the master's database instead of the page's store, so the number can
    // still be compared after the page has signed out and reloaded.
    const receipts = () =>
      (
        rig.master.container.database.sqlite.prepare('SELECT count(*) AS n FROM receipts').get() as {
          n: number
        }
      ).n
    await waitFor(
      async () => receipts(),
      (n) => n === 1,
    )

    // the shell reloads its own window after the answer, as it does on a terminal
    rig.master.container.cloudLink.setHooks({ reloadMainWindow: async () => void (await page.reload()) })
    await storeAction(page, 'showModal', 'SettingsModal')
    await page.locator('[data-section="logout"] .settings-grid > *').first().click()
    await page.click('[data-testid="logout-confirm-button"]')
    // The reload can interrupt reading the route; the empty string then stands for "not there
    // yet".
    await waitFor(
      () => routePath(page).catch(() => ''),
      (p) => p === '/company-login',
    )
    await page.waitForSelector('[data-testid="company-input"]:focus')
    expect(rig.master.container.settings.get('company')).toBeUndefined()

    await submitCompany(page, 'demo')
    await submitPassword(page, sim.ownerPassword)
    await waitFor(
      () => routePath(page),
      (p) => p === '/select-pos',
    )
    await page.click('[data-pos="1"]')
    await waitFor(
      () => storeState(page).catch(() => null),
      (st) => Boolean(st?.company?.company_name),
    )
    // Still one receipt: signing out and binding to the same company again neither removed nor
    // doubled it.
    expect(receipts()).toBe(1)
    await context.close()
  })
})
