// The front end against a real master with the sample venue, in headless Chromium, as a tablet's page.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_IDS, SAMPLE_PINS } from '../../main/back/sample/sampleVenue.js'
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

// Page globals inside page.evaluate callbacks; the test program has no DOM types.
declare const window: any
declare const location: any

/**
 * The tests share one build, one master and one browser, so what a test writes on the master stays
 * for the tests after it. Only the pages are separate: a test that needs one takes a new context.
 */
let rig: BrowserRig

beforeAll(async () => {
  rig = await startRig()
})

// If startRig throws, rig is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => rig?.close())

/** A tablet on the PIN screen with what the master sends before a sign-in (the venue's name). */
async function openTablet(): Promise<Page> {
  const page = await rig.connectedPage({ viewport: { width: 800, height: 1200 } })
  // connectedPage returns as soon as the socket is open, which can be before the master's first
  // data; without this wait a caller could read a store that has no company yet.
  await waitFor(
    () => storeState(page),
    (s) => Boolean(s.company?.company_name),
  )
  return page
}

describe('a tablet on the master', () => {
  it('connects, shows the PIN screen without the venue data, and keeps the snapshot once signed in', async () => {
    const page = await openTablet()
    expect(await routePath(page)).toBe('/')
    expect(await page.locator('[data-screen="EmployeeLogin"]').count()).toBe(1)
    const state = await storeState(page)
    // The company object is there with its name but has no id yet, and the tree and the receipts
    // are empty. The same reads after the sign-in below show that the PIN is what brings the rest.
    expect(state.company.company_id).toBeUndefined()
    expect(state.categoryTree).toEqual([])
    expect(state.receipts).toEqual({})
    expect(state.loading).toBe(false)
    expect(state.employee).toBeNull()
    await signIn(page, SAMPLE_PINS.waiter)
    const signedIn = await storeState(page)
    expect(signedIn.company.company_id).toBe(SAMPLE_IDS.company)
    expect(signedIn.categoryTree.length).toBeGreaterThan(0)
    await page.context().close()
  })

  it('reaches nothing beyond loopback, over HTTP or WebSocket', async () => {
    const page = await openTablet()
    const outcome = await page.evaluate(async () => {
      // The host belongs to a range reserved for documentation. Both outcomes of fetch become a
      // word, so a refusal is a value to compare and does not make evaluate throw.
      const http = await fetch('http://192.0.2.1/').then(
        () => 'answered',
        () => 'refused',
      )
      const ws = await new Promise<string>((resolve) => {
        // The first event settles the promise, so a socket that opened and was closed afterwards
        // would still count as open.
        const socket = new (window as any).WebSocket('ws://192.0.2.1:8082/ws')
        socket.onopen = () => resolve('open')
        socket.onclose = () => resolve('closed')
      })
      return { http, ws }
    })
    expect(outcome).toEqual({ http: 'refused', ws: 'closed' })
    await page.context().close()
  })

  it('sends every route to the PIN screen while nobody is signed in', async () => {
    const page = await openTablet()
    await page.evaluate(() => {
      // A change of the hash moves the router without reloading the page, so the socket and the
      // store stay as they are.
      location.hash = '#/orders'
    })
    // The page starts on '/', so waiting for that path would succeed before the router had
    // reacted. A fixed pause gives a wrong navigation time to show.
    await page.waitForTimeout(300)
    expect(await routePath(page)).toBe('/')
    await page.context().close()
  })

  it('signs in, opens a new receipt, follows its pushes and leaves it when another terminal takes the payment', async () => {
    const waiter = await openTablet()
    await signIn(waiter, SAMPLE_PINS.manager)
    expect((await storeState(waiter)).employee.id).toBe(SAMPLE_IDS.user.manager)

    // The message returns nothing to the test; its success is seen in the page itself moving to
    // the new receipt.
    await sendFromPage(waiter, 'receiptController:createReceipt', {
      table_id: SAMPLE_IDS.table.main1,
      person_count: 2,
    })
    const onReceipt = await waitFor(
      () => routePath(waiter),
      (p) => p.startsWith('/receipt/'),
    )
    // The rest of the path is the key of the receipt in the store: '/receipt/abc' without its
    // first 9 characters gives 'abc'.
    const uuid = onReceipt.slice('/receipt/'.length)
    await waitFor(
      () => storeState(waiter),
      (s) => s.receipts[uuid]?.status === 'opened',
    )

    const cashier = await openTablet()
    await signIn(cashier, SAMPLE_PINS.manager)
    // The two pages live in separate contexts and share no storage, so the receipt can reach this
    // one only through the master.
    await waitFor(
      () => storeState(cashier),
      (s) => Boolean(s.receipts[uuid]),
    )
    await sendFromPage(cashier, 'receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
    // Nothing is done on the waiter's page here: it has to leave the receipt because of the push
    // that the other terminal's update causes.
    await waitFor(
      () => routePath(waiter),
      (p) => p === '/main',
    )
    // The receipt is still in the store with its new status, so the page left it because of the
    // payment and not because it was gone.
    expect((await storeState(waiter)).receipts[uuid].status).toBe('closing')
    // the guard keeps the waiter out of a receipt being paid elsewhere
    await waiter.evaluate((u) => {
      location.hash = `#/receipt/${u}`
    }, uuid)
    await waiter.waitForTimeout(300)
    expect(await routePath(waiter)).toBe('/main')
    await waiter.context().close()
    await cashier.context().close()
  })

  it('locks when idle: back to the PIN screen, modals closed, employee signed out', async () => {
    const page = await openTablet()
    await signIn(page, SAMPLE_PINS.waiter)
    // a short lock time for this page only: the other tests wait on the master longer than that
    const { company } = await storeState(page)
    // The action gets a whole new company value, so the old fields and settings are spread in
    // first; without them the page would lose everything but the lock time.
    await storeAction(page, '_set', {
      key: 'company',
      value: { ...company, settings: { ...company?.settings, screen_lock_seconds: 2 } },
    })
    await storeAction(page, 'showModal', 'ClientsModal')
    // the modal's chunk comes on its first show
    await page.locator('[data-panel="ClientsModal"] aside').waitFor()
    expect(await page.locator('[data-panel="ClientsModal"] aside').count()).toBe(1)
    // The polling only evaluates script in the page and makes no pointer or key events, so the
    // page stays idle. The lock is due after 2 seconds and 6 are allowed.
    await waitFor(
      () => routePath(page),
      (p) => p === '/',
      6000,
    )
    const state = await storeState(page)
    expect(state.openedModals).toEqual([])
    expect(state.employee).toBeNull()
    await page.context().close()
  })

  it('shows a sticky timer notice that survives navigation, its names as text', async () => {
    const page = await openTablet()
    await signIn(page, SAMPLE_PINS.manager)
    // The master runs in the test's own process, so the notice is pushed directly and no real
    // timer has to run out. If the message were inserted as HTML, its image would fail to load and
    // set the global checked at the end.
    rig.master.container.sendToRoom('clients', 'toastr', {
      data: {
        receipt_uuid: 'r-timer',
        message: 'Vaxt bitdi <img src=x onerror="window.__hacked=1">',
        table_name: '<b>7</b>',
        receipt_number: 3,
      },
    })
    const toast = page.locator('.timer-toast')
    await toast.waitFor()
    // a second notice of the same receipt only rings again: still one toast
    rig.master.container.sendToRoom('clients', 'toastr', {
      data: { receipt_uuid: 'r-timer', message: 'İkinci taymer' },
    })
    // One toast is already showing, so a count taken at once would pass before the second notice
    // arrived.
    await page.waitForTimeout(300)
    expect(await page.locator('.timer-toast').count()).toBe(1)
    expect(await toast.locator('img').count()).toBe(0)
    // The tags must appear as characters: parsed as HTML, the same name would read 'Masa: 7'.
    expect(await toast.textContent()).toContain('Masa: <b>7</b>')
    await page.evaluate(() => {
      location.hash = '#/orders'
    })
    await page.waitForTimeout(500)
    expect(await page.locator('.timer-toast').count()).toBe(1)
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined()
    await page.context().close()
  })
})

describe('the build', () => {
  it('keeps the first load under 250 KB of JavaScript gzipped', () => {
    const html = fs.readFileSync(path.join(rig.dist, 'index.html'), 'utf8')
    // Takes the scripts that the HTML names itself, by src or by href: "./assets/a.js" gives
    // 'assets/a.js', a path inside the build folder. Chunks imported later at run time are not in
    // this list.
    const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
    // An empty list would add up to 0 bytes and pass the limit below without measuring anything.
    expect(files.length).toBeGreaterThan(0)
    const gz = files.reduce(
      (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(rig.dist, f))).length,
      0,
    )
    // The limit is 256000 bytes, over files that are compressed one by one.
    expect(gz).toBeLessThan(250 * 1024)
  })

  it('keeps every script the page loads until the PIN screen under 250 KB gzipped', async () => {
    const context = await rig.context()
    // The page is opened by hand, not with connectedPage, because the response listener must be
    // attached before the first navigation or the earliest scripts would be missed.
    const page = await context.newPage()
    // The event handler cannot be awaited, so it stores the pending bodies and Promise.all
    // collects them once loading has settled.
    const bodies: Array<Promise<Buffer>> = []
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.push(r.body())
    })
    await page.goto(rig.master.url)
    await waitFor(
      () => storeState(page),
      (s) => s?.socketState === 'open' && Boolean(s.company?.company_name),
    )
    // Scripts may still be arriving when the socket opens; waiting for a quiet network brings them
    // into the sum.
    await page.waitForLoadState('networkidle')
    const scripts = await Promise.all(bodies)
    // the entry alone since the modals load on first show
    expect(scripts.length).toBeGreaterThan(0)
    const gz = scripts.reduce((sum, b) => sum + zlib.gzipSync(b).length, 0)
    expect(gz).toBeLessThan(250 * 1024)
    await context.close()
  })

  it('writes a service worker that never precaches the page', () => {
    const sw = fs.readFileSync(path.join(rig.dist, 'sw.js'), 'utf8')
    // The list is read out of the worker's source, so it must be a JSON array written on one line:
    // the dot in the pattern does not match a line break.
    const list = JSON.parse(/const PRECACHE = (\[.*\])/.exec(sw)![1]) as string[]
    expect(list).not.toContain('index.html')
    expect(list.some((f) => f.endsWith('.js'))).toBe(true)
    expect(list).toContain('manifest.webmanifest')
  })
})
