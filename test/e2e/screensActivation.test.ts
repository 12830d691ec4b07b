// An unbound terminal walked through activation and the terminal choice to the PIN screen, in
// headless Chromium against a real master. The cloud's activation answer comes from a loopback
// stand-in; the main process's terminal actions are stood in where the master has none yet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_COMPANY, SAMPLE_PINS, seedSampleVenue } from '../../main/back/sample/sampleVenue.js'
import { az } from '../../frontend/src/locales/az.js'
import { routePath, startRig, storeState, waitFor, type BrowserRig } from './frontendHelpers.js'
import { startActivationStub, standInMissingActions, type ActivationStub } from './screensHelpers.js'

declare const window: any

const OWNER_PASSWORD = 'owner-secret-77'
const POSES = [
  { id: 1, name: 'Kassa', is_main: true, ip_address: '10.9.9.9', logout_requested_at: null },
  { id: 2, name: 'Bar', is_main: false, ip_address: '127.0.0.1', logout_requested_at: null },
  { id: 3, name: 'Terras', is_main: false, ip_address: null, logout_requested_at: null },
]

let rig: BrowserRig
let cloud: ActivationStub
let dataDir: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-unbound-'))
  rig = await startRig({ dataDir })
  cloud = await startActivationStub(({ slug, password }) => {
    if (slug === 'yox') return { status: 404, body: { message: 'Not found' } }
    if (password !== OWNER_PASSWORD) return { status: 200, body: { success: false } }
    if (slug === 'bos')
      return { status: 200, body: { success: true, data: { ...SAMPLE_COMPANY, slug, poses: [] } } }
    return { status: 200, body: { success: true, data: { ...SAMPLE_COMPANY, poses: POSES } } }
  })
})

afterAll(async () => {
  await cloud?.close()
  await rig?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

// What the main process does with these actions, done here on the master's own stores.
function mainProcessStandIns() {
  const settings = rig.master.container.settings
  return {
    'mainController:companyLogin': (company: Record<string, any>) => {
      settings.set('company', company)
      settings.set('last_company', { id: company.id, schema: company.schema, slug: company.slug })
      return { success: true, data: company }
    },
    'mainController:getPoses': () => ({
      error: false,
      data: settings.get<{ poses?: unknown[] }>('company')?.poses ?? [],
      own_ips: ['127.0.0.1'],
    }),
    'mainController:selectPos': async (data: Record<string, any>) => {
      settings.set('pos_id', data.pos_id)
      settings.set('is_main', data.is_main === true)
      settings.set('main_ip', '127.0.0.1')
      await rig.master.container.core.initMainTerminalServer()
      // Stands in for the reference-data pull that follows the choice.
      seedSampleVenue(rig.master.container.models)
      return { success: true, data: {} }
    },
  }
}

async function submitCompany(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="company-input"]', text)
  await page.click('[data-testid="company-continue"]')
  await page.waitForSelector('[data-testid="password-input"]:focus')
}

async function submitPassword(page: Page, password: string): Promise<void> {
  await page.fill('[data-testid="password-input"]', password)
  await page.click('[data-testid="password-continue"]')
}

const errorText = (page: Page) =>
  page.waitForSelector('[data-testid="activation-error"]').then((e) => e.textContent())

describe('an unbound terminal', () => {
  it('activates, chooses its terminal among several and reaches the PIN screen', async () => {
    const context = await rig.context({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.addInitScript((origin) => {
      window.activation_origin = origin
    }, cloud.origin)
    const { bodies } = await standInMissingActions(
      page,
      rig.master.container,
      rig.master.port,
      mainProcessStandIns(),
    )

    await page.goto(rig.master.url)
    await waitFor(
      () => routePath(page),
      (p) => p === '/company-login',
    )
    await page.waitForSelector('[data-testid="company-input"]:focus')
    await page.screenshot({ path: '/tmp/screens-company.png' })

    // A company without terminals keeps the card and stores nothing.
    await submitCompany(page, '  https://Bos.tavrix.az/admin ')
    expect(await page.textContent('[data-testid="accepted-slug"]')).toBe('bos')
    await submitPassword(page, OWNER_PASSWORD)
    expect(await errorText(page)).toBe(
      az['This company has no terminals yet. Add a terminal in the back office, then sign in again.'],
    )
    expect(rig.master.container.settings.get('company')).toBeUndefined()
    await page.screenshot({ path: '/tmp/screens-company-no-terminals.png' })

    // An unknown company returns to the company step.
    await page.click('[data-testid="company-change"]')
    await submitCompany(page, 'yox')
    await submitPassword(page, OWNER_PASSWORD)
    expect(await errorText(page)).toBe(az['Company not found'])
    await page.waitForSelector('[data-testid="company-input"]:focus')

    // A wrong password stays on the password step, cleared.
    await submitCompany(page, 'Demo')
    await submitPassword(page, 'wrong')
    expect(await errorText(page)).toBe(az['Password is incorrect'])
    expect(await page.inputValue('[data-testid="password-input"]')).toBe('')
    await page.screenshot({ path: '/tmp/screens-company-password.png' })

    await submitPassword(page, OWNER_PASSWORD)
    await waitFor(
      () => routePath(page),
      (p) => p === '/select-pos',
    )
    await page.waitForSelector('[data-pos="3"]')
    const states = await page
      .locator('.pos-state')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-state')}:${e.textContent?.trim()}`))
    expect(states).toEqual([`busy:${az.Busy}`, `own:${az['This terminal']}`, `free:${az.Free}`])
    expect(await page.locator('.pos-busy-hint').count()).toBe(1)
    await page.screenshot({ path: '/tmp/screens-select-pos.png' })

    // A busy terminal can still be taken; a second click sends nothing more.
    await page.click('[data-pos="1"]')
    await page.click('[data-pos="3"]', { force: true }).catch(() => undefined)
    await page.waitForSelector('[data-pos="1"] [data-state="selecting"]')
    // No window reload comes from a main process here: the screen reloads itself.
    await waitFor(
      // The page is reloading meanwhile: a read that finds no page yet counts as not there.
      async () =>
        (await routePath(page).catch(() => '')) === '/' ? storeState(page).catch(() => null) : null,
      (s) => Boolean(s?.company?.company_name) && s?.socketState === 'open' && !s.loading,
      15000,
    )
    const choices = bodies.map((b) => JSON.parse(b)).filter((b) => b.action === 'mainController:selectPos')
    expect(choices).toHaveLength(1)
    expect(choices[0].data).toMatchObject({ pos_id: 1, is_main: true })
    expect(rig.master.container.settings.get('pos_id')).toBe(1)

    for (const digit of SAMPLE_PINS.manager) await page.click(`[data-key="${digit}"]`)
    await waitFor(
      () => routePath(page),
      (p) => p === '/main',
    )

    // The owner's password went to the activation host and nowhere else.
    expect(cloud.calls.filter((c) => c.password === OWNER_PASSWORD).length).toBe(3)
    expect(bodies.some((b) => b.includes(OWNER_PASSWORD))).toBe(false)
    await context.close()
  })
})
