/*
 * Runs the built demo headless and drives it end to end. The activation address is taken from the
 * demo's output, a Chromium page signs in and sells products, and `sim` asks the server at that
 * address which records it holds. Midway that service is stopped and started around two more
 * product clicks, so the logged totals show what arrived late or twice. The last part adds a
 * product by a remote command to the receipt still open on the page. Results are logged rather
 * than asserted; a step that throws, such as a selector timing out, ends the run in the catch.
 */
import { spawn } from 'node:child_process'
import { chromium } from 'playwright-core'
const PORT = 18095
const env = { ...process.env, TAVRIX_PORT: String(PORT), TAVRIX_UPDATE_FEED: 'http://127.0.0.1:9/feed' }
const demo = spawn(process.execPath, ['out/scripts/demo.js', '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
/**
 * Both streams share one string: the activation address is parsed from it, and its tail is printed
 * on failure.
 */
let out = ''
demo.stdout.on('data', (d) => (out += d))
demo.stderr.on('data', (d) => (out += d))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const log = (...a) => console.log('[check]', ...a)
try {
  // Polls for about 10 s. The pattern needs the closing parenthesis, so an address cut off between
  // two output chunks isn't taken half read.
  for (let i = 0; i < 100 && !/activation (http:\/\/[^)]+)\)/.test(out); i++) await sleep(100)
  const act = /activation (http:\/\/[^)]+)\)/.exec(out)[1]
  log('sim http', act)
  // A body makes it a POST, and `{}` counts as one, so the stop and start calls below are POSTs
  // while the records are read by GET.
  const sim = async (path, body) => (await fetch(act + path, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {})).json()
  // Any HTTP answer ends the wait, error statuses included, because fetch rejects only when the
  // request itself fails.
  for (let i = 0; i < 100; i++) { try { await fetch(`http://127.0.0.1:${PORT}/`); break } catch { await sleep(200) } }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]', '--disable-background-networking', '--disable-component-update', '--no-pings'] })
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (r) => r.abort())
  await page.goto(`http://127.0.0.1:${PORT}/`)
  await page.fill('[data-testid="company-input"]', 'demo')
  await page.click('[data-testid="company-continue"]')
  await page.waitForSelector('[data-testid="password-input"]:focus')
  await page.fill('[data-testid="password-input"]', 'demo-owner-2024')
  await page.click('[data-testid="password-continue"]')
  await page.waitForSelector('[data-pos="1"]')
  log('terminals', await page.locator('[data-pos]').allTextContents())
  await page.click('[data-pos="1"]')
  await page.waitForSelector('[data-key="1"]', { timeout: 30000 })
  await sleep(1500)
  for (const d of '1111') await page.click(`[data-key="${d}"]`)
  await page.waitForSelector('.hall-empty-card', { timeout: 20000 })
  log('hall reached; records so far', (await sim('/sim/records')).data.length)
  await page.click('.hall-empty-card')
  await page.waitForSelector('[data-testid="shift-modal"]')
  for (const k of ['0', '5', '0']) await page.click(`[data-testid="shift-modal"] [data-key="${k}"]`)
  await page.click('[data-testid="shift-submit"]')
  await sleep(1000)
  await page.click('.hall-empty-card')
  await sleep(800)
  // The shift dialog may still be up at this point; if so it is submitted and the card clicked
  // again.
  if (await page.locator('[data-testid="shift-submit"]').count()) { await page.click('[data-testid="shift-submit"]'); await sleep(800); await page.click('.hall-empty-card') }
  await page.waitForSelector('.person-count[data-count="2"]', { timeout: 10000 })
  await page.click('.person-count[data-count="2"]')
  await page.waitForURL(/receipt\//, { timeout: 10000 })
  // The last path segment identifies the receipt for the remote command further down.
  const uuid = page.url().split('/').pop()
  log('receipt', uuid)
  await page.waitForSelector('[data-product]')
  await page.locator('[data-product]').first().click()
  await sleep(1500)
  const rec1 = (await sim('/sim/records')).data
  log('records after the browser sale lines', rec1.length, [...new Set(rec1.map((r) => r.table))])
  await sim('/sim/stop', {})
  await page.locator('[data-product]').nth(1).click()
  await sleep(300)
  await page.locator('[data-product]').nth(1).click()
  await sleep(1500)
  const whileDown = (await sim('/sim/records')).data.length
  await sim('/sim/start', {})
  await sleep(6000)
  const rec2 = (await sim('/sim/records')).data
  // With 5 records and 4 distinct ids, one record was delivered twice.
  const ids = rec2.map((r) => r.record_uuid ?? r.uuid)
  log('while stopped', whileDown, 'after start', rec2.length, 'unique', new Set(ids).size)
  const hello = await sim('/sim/remote', { action: 'platform:hello' })
  log('hello', JSON.stringify(hello).slice(0, 200))
  const sid = hello?.data?.sid ?? hello?.sid
  const login = await sim('/sim/remote', { sid, action: 'authController:login', data: { pin: '2222' } })
  log('login', JSON.stringify(login).slice(0, 160))
  // A missing summary, or a selector matching several elements, yields an empty string instead of
  // ending the run.
  const before = await page.locator('[data-testid="order-summary"], .order-summary').innerText().catch(() => '')
  log('page lines before', before.replace(/\s+/g, ' ').slice(0, 200))
  await page.screenshot({ path: '.demo-check/receipt.png' })
  console.log('SID', sid, 'UUID', uuid)
  globalThis.__ctx = { sim, sid, uuid, page }
  // add a product through the web session
  const products = await sim('/sim/remote', { sid, action: 'receiptController:addProduct', data: { receipt_uuid: uuid, product_id: 1, quantity: 1 } })
  log('remote add', JSON.stringify(products).slice(0, 300))
  await sleep(1500)
  const after = await page.locator('[data-testid="order-summary"], .order-summary').innerText().catch(() => '')
  log('page lines after', after.replace(/\s+/g, ' ').slice(0, 300))
  await page.screenshot({ path: '.demo-check/receipt-after.png' })
  await browser.close()
} catch (e) {
  console.log('FAILED', e)
  console.log(out.slice(-3000))
} finally {
  // Runs after success and failure alike; the pause gives the child time to shut down.
  demo.kill('SIGINT')
  await sleep(1500)
}
