// Helpers of the front-end browser tests: a fresh build, a master with the sample venue on a free
// loopback port, headless Chromium, and reads of the page's store.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DateTime } from 'luxon'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { writeSampleVenue } from '../../scripts/sampleVenue.js'
import { createContainer, type Container } from '../../main/back/app/container.js'
import { silentLog } from '../../main/back/utils/logger.js'
import type { CloudAddresses } from '../../main/back/config/cloudAddresses.js'
import { startPrinterVenue, type PrinterVenue } from '../../main/back/testing/printerVenue.js'
import { CHROMIUM_LOOPBACK_ARGS, CHROMIUM_PATH, SYSTEM_INSTALL } from './systemTools.js'

// Page globals inside page.evaluate callbacks; the test program has no DOM types.
declare const window: any
declare const document: any

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

export { CHROMIUM_PATH }

/** Builds the front end into its own folder, so parallel runs never share an output. */
export function buildFrontend(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-front-'))
  const args = [
    'build',
    '--config',
    'frontend/vite.config.ts',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ]
  // Vite refuses a second build of the same project at the same time: wait for the other one.
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), args, {
        cwd: ROOT,
        stdio: 'pipe',
        // vitest sets NODE_ENV=test, which would make Vite build a development bundle
        env: { ...process.env, NODE_ENV: 'production' },
      })
      return outDir
    } catch (err) {
      const text = String((err as { stderr?: unknown }).stderr ?? err)
      if (attempt >= 60 || !text.includes('another Vite build')) throw err
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000)
    }
  }
}

export interface Master {
  container: Container
  dataDir: string
  port: number
  url: string
  close(): Promise<void>
}

export interface MasterOptions {
  rendererDir: string
  dataDir?: string
  port?: number
  /** Changes to the sample company's settings (the venue options). */
  companySettings?: Record<string, unknown>
  /** The outside addresses (the cloud simulator's); the environment's by default. */
  cloudAddresses?: CloudAddresses
}

/** A master on 127.0.0.1 with the sample venue in a temp data folder. */
export async function startMaster(options: MasterOptions): Promise<Master> {
  let dataDir = options.dataDir
  if (!dataDir) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-e2e-'))
    writeSampleVenue(dataDir)
    if (options.companySettings) {
      const file = path.join(dataDir, 'settings.json')
      const settings = JSON.parse(fs.readFileSync(file, 'utf8'))
      settings.company.settings = { ...settings.company.settings, ...options.companySettings }
      fs.writeFileSync(file, JSON.stringify(settings))
    }
  }
  const container = createContainer({
    dataDir,
    rendererDir: options.rendererDir,
    log: silentLog,
    cloudAddresses: options.cloudAddresses,
    discovery: { targets: ['127.0.0.1'] },
  })
  await container.core.initMainTerminalServer()
  const started = await container.start({ port: options.port ?? 0, host: '127.0.0.1' })
  if (!started) throw new Error('master did not start')
  return {
    container,
    dataDir,
    port: started.port,
    url: `http://127.0.0.1:${started.port}/`,
    close: () => container.close(),
  }
}

export function launchChromium(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error(`no chromium on this machine (${SYSTEM_INSTALL})`)
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_LOOPBACK_ARGS,
  })
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

export function isLoopbackUrl(url: string): boolean {
  const { protocol, hostname } = new URL(url)
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) return true // data:, blob: and the like
  return LOOPBACK.has(hostname)
}

/** A browser context whose pages reach loopback only (pictures of the cloud's host are refused). */
export async function loopbackContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  await context.route('**/*', (route) => {
    if (!isLoopbackUrl(route.request().url())) return route.abort()
    return route.continue()
  })
  await context.routeWebSocket(/.*/, (ws) => {
    if (!isLoopbackUrl(ws.url())) return ws.close({ code: 1008, reason: 'loopback only' })
    ws.connectToServer()
  })
  return context
}

/** One file's browser tests: a fresh build, the master serving it and Chromium, closed together. */
export interface BrowserRig {
  dist: string
  /** A test that restarts the master puts the new one here, so the rig closes that one. */
  master: Master
  browser: Browser
  /** A loopback-only context, closed with the rig. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>
  /** A page of a new loopback-only context, on the master's page, once its socket is open. */
  connectedPage(options?: BrowserContextOptions): Promise<Page>
  close(): Promise<void>
}

export async function startRig(options: Omit<MasterOptions, 'rendererDir'> = {}): Promise<BrowserRig> {
  const dist = buildFrontend()
  const master = await startMaster({ ...options, rendererDir: dist })
  let browser: Browser
  try {
    browser = await launchChromium()
  } catch (err) {
    await master.close()
    throw err
  }
  const contexts: BrowserContext[] = []
  const rig: BrowserRig = {
    dist,
    master,
    browser,
    async context(contextOptions) {
      const context = await loopbackContext(browser, contextOptions)
      contexts.push(context)
      return context
    },
    async connectedPage(contextOptions) {
      const page = await (await rig.context(contextOptions)).newPage()
      await page.goto(rig.master.url)
      await waitFor(
        () => storeState(page),
        (s) => s?.socketState === 'open',
      )
      return page
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
      await rig.master.close()
    },
  }
  return rig
}

/** Signs in over the page's socket and waits for the main screen. */
export async function signIn(page: Page, pin: string): Promise<void> {
  await sendFromPage(page, 'authController:login', { pin })
  await waitFor(
    () => routePath(page),
    (p) => p === '/main',
  )
}

/** A page of a new loopback-only context, signed in with `pin` once the socket is open and the page loaded. */
export async function signedInPage(
  rig: BrowserRig,
  pin: string,
  options?: BrowserContextOptions,
): Promise<Page> {
  return signInOnNewPage(await rig.context(options), rig.master.url, pin)
}

/** The page has its socket and has finished loading: the PIN screen takes a PIN. */
export const pageReady = (s: Record<string, any> | null) => s?.socketState === 'open' && !s.loading

/** The page has its socket and shows the company's name (the venue's data have arrived). */
export const companyShown = (s: Record<string, any> | null) =>
  s?.socketState === 'open' && Boolean(s.company?.company_name)

/** A new page of `context` on the front end at `url`, signed in with `pin` once `ready` holds. */
export async function signInOnNewPage(
  context: BrowserContext,
  url: string,
  pin: string,
  ready: (state: Record<string, any> | null) => boolean = pageReady,
): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await waitFor(() => storeState(page), ready)
  await signIn(page, pin)
  return page
}

/** The page's store state (read through the mounted application, no test hook in the page). */
export function storeState(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as any)?.__vue_app__
    const state = app?.config.globalProperties.$pinia?.state.value.AppModule
    return JSON.parse(JSON.stringify(state ?? null))
  })
}

/** Runs a store action in the page. */
export function storeAction(page: Page, action: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, params]) => {
      const app = (document.querySelector('#app') as any).__vue_app__
      const pinia = app.config.globalProperties.$pinia
      const store = pinia._s.get('AppModule')
      store[name as string](...(params as unknown[]))
    },
    [action, args] as const,
  )
}

export function routePath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as any)?.__vue_app__
    return app?.config.globalProperties.$router?.currentRoute.value.fullPath ?? ''
  })
}

/** Sends a controller message over the page's own socket. */
export function sendFromPage(page: Page, action: string, data: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(
    ([a, d]) => {
      ;(window as any).socketClient.send({ type: 'controller', action: a, data: d })
    },
    [action, data] as const,
  )
}

export async function waitFor<T>(
  read: () => Promise<T>,
  test: (v: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const started = Date.now()
  let last: T = await read()
  while (!test(last)) {
    if (Date.now() - started > timeoutMs)
      throw new Error(`condition not met within ${timeoutMs} ms: ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 50))
    last = await read()
  }
  return last
}

/** Every visible tappable element smaller than a finger (44 × 44 px). */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = []
    for (const el of (document as any).querySelectorAll(
      'button, a[href], input, select, textarea, [role="button"]',
    )) {
      const box = el.getBoundingClientRect()
      const style = (globalThis as any).getComputedStyle(el)
      if (box.width === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      if (box.width < 43.5 || box.height < 43.5)
        small.push(`${el.className} "${el.textContent.trim()}" ${box.width}×${box.height}`)
    }
    return small
  })
}

/**
 * Between the sample venue's close (03:00 in Baku) and its next opening (09:00) the business day
 * that began last ended before the sales a test has just made: the page reads the calendar day.
 */
export async function calendarDayInTheNightGap(page: Page): Promise<boolean> {
  const hour = DateTime.now().setZone('Asia/Baku').hour
  if (hour < 3 || hour >= 9) return false
  const company = (await storeState(page)).company
  const settings = { ...company.settings, restaurant_opened_at: '00:00', restaurant_closed_at: '23:59' }
  await storeAction(page, '_set', { key: 'company', value: { ...company, settings } })
  return true
}

/** The printer venue serving a front end built for the test, with a browser for its pages. */
export interface BrowserVenue extends PrinterVenue {
  /** A new loopback-only page on the master, signed in with `pin` once `ready` holds. */
  signedIn(
    pin: string,
    context?: BrowserContextOptions,
    ready?: (state: Record<string, any> | null) => boolean,
  ): Promise<Page>
}

export async function startBrowserVenue(
  name: string,
  options: NonNullable<Parameters<typeof startPrinterVenue>[1]> = {},
): Promise<BrowserVenue> {
  const dist = buildFrontend()
  const venue = await startPrinterVenue(name, {
    ...options,
    master: { ...options.master, rendererDir: dist },
  })
  const browser = await launchChromium()
  const closeVenue = venue.close
  return Object.assign(venue, {
    signedIn: async (
      pin: string,
      context?: BrowserContextOptions,
      ready?: (state: Record<string, any> | null) => boolean,
    ) =>
      signInOnNewPage(await loopbackContext(browser, context), `http://127.0.0.1:${venue.port}/`, pin, ready),
    async close() {
      await browser.close()
      await closeVenue()
      fs.rmSync(dist, { recursive: true, force: true })
    },
  })
}
