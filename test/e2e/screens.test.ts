// The PIN screen and the settings hub against a real master with the sample venue, in headless
// Chromium: as a tablet's page, and as the terminal's own window (with a stand-in page bridge).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
import { az } from '../../frontend/src/locales/az.js'
import {
  routePath,
  sendFromPage,
  startRig,
  storeAction,
  storeState,
  waitFor,
  type BrowserRig,
} from './frontendHelpers.js'
import { asOwnWindow, standInMissingActions } from './screensHelpers.js'

/**
 * One master serves all tests here, while open() gives each page a browser context of its own.
 * Sign-ins therefore do not mix, but a setting changed on the master lasts until a test undoes it.
 */
let rig: BrowserRig

beforeAll(async () => {
  // Two seconds keep the idle-lock test short. The setting belongs to the shared rig, though, so a
  // long pause added to another signed-in test can run into the lock.
  rig = await startRig({ companySettings: { screen_lock_seconds: 2 } })
})

afterAll(() => rig?.close())

interface OpenOptions {
  /** Runs as the terminal's own window: a page bridge and no tablet mark. */
  ownWindow?: boolean
  viewport?: { width: number; height: number }
}

/**
 * Opens a page in a fresh context and returns it once the socket is open, the company is known and
 * the loading layer is gone. Typing a PIN before that would race with the start of the page.
 */
async function open({
  ownWindow = false,
  viewport = { width: 1280, height: 800 },
}: OpenOptions = {}): Promise<Page> {
  const context = await rig.context({ viewport })
  const page = await context.newPage()
  // Has to come before goto, so that the bridge is in place for the page's first load.
  if (ownWindow) await asOwnWindow(page)
  await page.goto(rig.master.url)
  await waitFor(
    () => storeState(page),
    (s) => s?.socketState === 'open' && Boolean(s.company?.company_name) && !s.loading,
  )
  return page
}

/**
 * No confirm key follows: the last digit sends the PIN by itself.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.click(`[data-key="${digit}"]`)
}

async function signIn(page: Page, pin: string): Promise<void> {
  await typePin(page, pin)
  await waitFor(
    () => routePath(page),
    (p) => p === '/main',
  )
  // The hall lifts the loading layer once it has opened.
  await waitFor(
    () => storeState(page),
    (s) => !s.loading,
  )
}

/** Opens the hub and reads its cards, once the card `until` (one that waits on an answer) is there. */
async function openHub(page: Page, until?: string): Promise<string[]> {
  await storeAction(page, 'showModal', 'SettingsModal')
  await page.waitForSelector(`[data-modal="SettingsModal"] [data-card${until ? `="${until}"` : ''}]`)
  return page
    .locator('[data-modal="SettingsModal"] [data-card]')
    .evaluateAll((els) => els.map((e) => String(e.getAttribute('data-card'))))
}

describe('the PIN screen', () => {
  it('signs the manager in with 1111 on the keypad and opens the hall', async () => {
    const page = await open()
    expect(await page.textContent('[data-testid="venue-name"]')).toBe('Demo Kafe')
    await page.screenshot({ path: '/tmp/screens-pin.png' })
    await signIn(page, SAMPLE_PINS.manager)
    const state = await storeState(page)
    expect(state.employee.name).toBe('Aysel Məmmədova')
  })

  it('shakes the dots and clears them after a wrong PIN, each time', async () => {
    const page = await open()
    // The second round shows that the keypad accepts digits again after an error and reports the
    // next wrong PIN in the same way.
    for (let attempt = 0; attempt < 2; attempt++) {
      await typePin(page, '9090')
      await waitFor(
        () => storeState(page),
        (s) => s.pin_code_error === true && !s.loading,
      )
      // All four dots carry the error mark while none counts as filled, so the typed digits are
      // already cleared when the error shows.
      expect(await page.locator('.pin-dot--error').count()).toBe(4)
      expect(await page.locator('.pin-dot--filled').count()).toBe(0)
      if (attempt === 0) await page.screenshot({ path: '/tmp/screens-pin-error.png' })
    }
    expect(await routePath(page)).toBe('/')
    // The keypad takes a new PIN at once.
    await signIn(page, SAMPLE_PINS.waiter)
  })

  it('takes a PIN typed with Enter on a focused keypad key, sending no empty PIN on the way', async () => {
    const page = await open()
    // Enter on a focused key could act twice, as a press of that key and as a request to send the
    // PIN. The test expects the press alone.
    await page.focus(`[data-key="${SAMPLE_PINS.manager[0]}"]`)
    await page.keyboard.press('Enter')
    // Something that must not happen cannot be waited for, so a fixed pause gives a wrong second
    // effect time to show.
    await page.waitForTimeout(300)
    expect(await page.locator('.pin-dot--filled').count()).toBe(1)
    // A PIN sent too early would have been refused and would have raised this flag.
    expect((await storeState(page)).pin_code_error).toBe(false)
    for (const digit of SAMPLE_PINS.manager.slice(1)) {
      await page.focus(`[data-key="${digit}"]`)
      await page.keyboard.press('Enter')
    }
    await waitFor(
      () => routePath(page),
      (p) => p === '/main',
    )
  })

  it('returns to the PIN screen when the idle lock fires', async () => {
    const page = await open()
    await signIn(page, SAMPLE_PINS.waiter)
    // Nothing touches the page after the sign-in, so the two-second lock can run out; 8 seconds
    // leave room for a slow machine.
    await waitFor(
      () => routePath(page),
      (p) => p === '/',
      8000,
    )
    // The lock must drop the employee from the store as well as change the route.
    expect((await storeState(page)).employee).toBeNull()
    expect(await page.locator('[data-screen="EmployeeLogin"]').count()).toBe(1)
  })
})

describe('the settings hub', () => {
  it('shows a waiter on a tablet the shift, full screen and phone cards only', async () => {
    const page = await open()
    await signIn(page, SAMPLE_PINS.waiter)
    const cards = await openHub(page)
    // The exact list also proves that nothing else is offered. The phone card is not in it,
    // because it is a QR code with a mark of its own, checked below.
    expect(cards).toEqual([az['Start shift'], az['Enter Fullscreen']])
    expect(await page.locator('[data-section="language"]').count()).toBe(0)
    expect(await page.locator('[data-section="logout"]').count()).toBe(0)
    const qr = page.locator('[data-testid="settings-qr"]')
    // The code has to hold a full address with a numeric host and a port, as another device could
    // not make use of a bare path or a local name.
    expect(await qr.getAttribute('data-value')).toMatch(/^http:\/\/[\d.]+:\d+\/$/)
    expect(await qr.locator('svg').count()).toBe(1)
    await page.screenshot({ path: '/tmp/screens-hub-waiter.png' })
  })

  it('shows a manager on a tablet of the master the cards of the permissions, and switches the language', async () => {
    const page = await open()
    await signIn(page, SAMPLE_PINS.manager)
    const cards = await openHub(page)
    // Both the set and the order are fixed here. The plain strings are labels that read the same
    // whatever the catalog says: the resync card and each language in its own name.
    expect(cards).toEqual([
      az['Start shift'],
      az.Printers,
      az['Open cash drawer'],
      az['Create report'],
      az['Deleted products'],
      az.Booking,
      az['Enter Fullscreen'],
      'Resync to Cloud',
      'Azərbaycan',
      'English',
      'Русский',
    ])
    await page.screenshot({ path: '/tmp/screens-hub-manager.png' })

    // The master's answer, a refusal included, stands in the dialog's result line.
    await page.click('[data-card="Resync to Cloud"]')
    await page.click('[data-testid="resync-dialog"] button.primary')
    const line = await page.waitForSelector('[data-testid="resync-result"]')
    expect(await line.textContent()).toMatch(/^\s*[✓✗] /)
    await page.screenshot({ path: '/tmp/screens-hub-resync.png' })
    // The dialog is closed by its secondary button, to free the hub for the click on the language
    // card.
    await page.click('[data-testid="resync-dialog"] button:not(.primary)')

    const sent: string[] = []
    // The listener is added before the language is chosen, so the request cannot go out unseen.
    // Only calls to the API are kept.
    page.on('request', (r) => {
      if (r.url().endsWith('/api')) sent.push(r.postData() ?? '')
    })
    await page.click('[data-lang="en"]')
    await page.waitForSelector('[data-testid="language-confirm"]')
    await page.screenshot({ path: '/tmp/screens-hub-language.png' })
    await page.click('[data-testid="language-confirm-button"]')
    // The card turns active when the page has taken the new language; the heading read next would
    // otherwise race with the change.
    await page.waitForSelector('[data-lang="en"].settings-card--active')
    expect(await page.textContent('.settings-title')).toBe('Settings')
    // The document's language follows, and with it the case rules of the uppercase headings.
    expect(await page.getAttribute('html', 'lang')).toBe('en')
    expect(await page.innerText('[data-section="applications"] h3')).toBe('APPLICATIONS')
    await waitFor(
      async () => sent.map((b) => JSON.parse(b)),
      (list) => list.some((b) => b.action === 'mainController:setLang' && b.data.lang === 'en'),
    )
    // The master stored the language (it would relaunch in it); the next tests start in the default.
    expect(rig.master.container.settings.get('lang')).toBe('en')
    rig.master.container.settings.unset('lang')
  })
})

describe('the terminal’s own window', () => {
  it('shows the maintenance row, and lets a manager type the unattended-access password', async () => {
    const page = await open({ ownWindow: true })
    const received: Array<Record<string, unknown>> = []
    // Answers for these two actions come from the test, and each password request is kept in
    // received. The object handed back also gives the request bodies, for the check on where the
    // password went.
    const { bodies } = await standInMissingActions(page, rig.master.container, rig.master.port, {
      'mainController:getAnyDeskId': () => ({
        success: true,
        id: '987654321',
        isRunning: true,
        isPasswordSet: false,
        isAdmin: true,
      }),
      'mainController:setAnyDeskPassword': (data) => {
        received.push(data)
        return { success: true }
      },
    })
    await page.reload()
    await page.waitForSelector('[data-testid="anydesk-open"]')
    expect(await page.textContent('[data-testid="anydesk-open"]')).toContain('987654321')
    expect(await page.locator('[data-testid="cloud-button"].is-down').count()).toBe(1)
    await waitFor(
      () => storeState(page),
      (s) => s?.socketState === 'open' && !s.loading,
    )
    await page.screenshot({ path: '/tmp/screens-pin-own-window.png' })
    await signIn(page, SAMPLE_PINS.manager)
    // The hub asks for the AnyDesk details when it is first shown.
    const cards = await openHub(page, az['Set Unattended Access'])
    expect(cards).toContain(az.AnyDesk)
    expect(cards).toContain(az['Set Unattended Access'])
    expect(cards).toContain(az.Logout)
    expect(cards).toContain(az.Integrations)
    expect(cards).toContain(az.Optimization)
    await page.screenshot({ path: '/tmp/screens-hub-own-window.png' })

    await page.click(`[data-card="${az['Set Unattended Access']}"]`)
    await page.fill('[data-testid="remote-password"]', 'Ab12-cd34-EF')
    await page.fill('[data-testid="remote-password-repeat"]', 'Ab12-cd34-EF')
    await page.screenshot({ path: '/tmp/screens-hub-remote-password.png' })
    await page.click('[data-testid="remote-password-save"]')
    // The click returns before the request has arrived, so the count is polled before the first
    // entry is read.
    await waitFor(
      async () => received.length,
      (n) => n === 1,
    )
    expect(received[0].password).toBe('Ab12-cd34-EF')
    // Sent to this terminal's own server only, and only in that one request.
    expect(bodies.filter((b) => b.includes('Ab12-cd34-EF'))).toHaveLength(1)
    await page.waitForSelector('[data-testid="remote-password-dialog"]', { state: 'detached' })
    expect(await page.locator(`[data-card="${az['Set Unattended Access']}"]`).count()).toBe(0)
  })

  it('offers a waiter no unattended-access password', async () => {
    const page = await open({ ownWindow: true })
    // No password is set and isAdmin is true, just as in the manager's test, so the missing card
    // comes down to who is signed in.
    await standInMissingActions(page, rig.master.container, rig.master.port, {
      'mainController:getAnyDeskId': () => ({
        success: true,
        id: '5',
        isRunning: false,
        isPasswordSet: false,
        isAdmin: true,
      }),
    })
    await page.reload()
    await page.waitForSelector('[data-testid="anydesk-open"]')
    await waitFor(
      () => storeState(page),
      (s) => s?.socketState === 'open' && !s.loading,
    )
    await signIn(page, SAMPLE_PINS.waiter)
    // No card name is given here, because the card in question must not appear and waiting for it
    // would run into the timeout.
    const cards = await openHub(page)
    expect(cards).toContain(az.AnyDesk)
    expect(cards).toContain(az.Logout)
    expect(cards).not.toContain(az['Set Unattended Access'])
    // A waiter in the master's own window may still change the master's language.
    expect(cards).toContain('English')
  })
})

describe('on a phone', () => {
  /** The control's box on screen, to be at least a finger's 44 by 44 px. */
  async function targetOf(page: Page, selector: string) {
    const box = await page.locator(selector).first().boundingBox()
    if (!box) throw new Error(`${selector} is not shown`)
    return { width: Math.round(box.width), height: Math.round(box.height) }
  }
  // Matchers in place of numbers let toEqual check both sides at once: 48 by 44 passes, 48 by 43
  // does not.
  const fingerSized = {
    width: expect.toSatisfy((w: number) => w >= 44),
    height: expect.toSatisfy((h: number) => h >= 44),
  }

  it('gives the hub, its dialogs, a side panel and a toast finger-sized controls, named in the catalog', async () => {
    const page = await open({ viewport: { width: 390, height: 844 } })
    expect(await page.getAttribute('[data-key="delete"]', 'aria-label')).toBe(az.Delete)
    await signIn(page, SAMPLE_PINS.manager)

    await openHub(page)
    expect(await targetOf(page, '[data-testid="settings-back"]')).toEqual(fingerSized)
    await page.click('[data-lang="en"]')
    for (const button of ['button:not(.primary)', 'button.primary'])
      expect(await targetOf(page, `[data-testid="language-confirm"] ${button}`)).toEqual(fingerSized)
    // The change is cancelled, so the master keeps its language and the labels checked below are
    // still those of the az catalog.
    await page.click('[data-testid="language-confirm"] button:not(.primary)')
    await page.click('[data-testid="settings-back"]')

    // the extra-product panel is a side panel
    await storeAction(page, 'showModal', 'ExtraProductModal')
    const back = '[data-panel="ExtraProductModal"] .sidebar-panel-back'
    await page.waitForSelector(back)
    expect(await targetOf(page, back)).toEqual(fingerSized)
    expect(await page.getAttribute(back, 'aria-label')).toBe(az.Back)
    await page.click(back)

    // An action the master does not know: its raw answer never reaches the toast.
    await sendFromPage(page, 'nopeController:nothing')
    const toast = page.locator('.Toastify__toast')
    await toast.waitFor()
    expect(await toast.innerText()).toBe(az['Something went wrong'])
    expect(await targetOf(page, '.Toastify__close-button')).toEqual(fingerSized)
    // The pause lets the toast settle for the picture; no check depends on it.
    await page.waitForTimeout(700)
    await page.screenshot({ path: '/tmp/screens-phone-toast.png' })
  })
})
