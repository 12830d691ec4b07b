// A real browser: a page of another origin can neither call the actions nor open the socket,
// while the page the master serves itself can.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry } from '../controllers/registry.js'
import { silentLog } from '../utils/logger.js'
import { createLocalStack, type LocalStack } from './localStack.js'

/**
 * Both servers hand out this same page, aimed at the master, so only the page's origin differs
 * between the two tests. Its script leaves a promise in `window.result`: `api` becomes the HTTP
 * status or 'blocked', and `ws` the type of the first message, 'refused', or 'timeout' after three
 * seconds.
 */
const PROBE = (target: string) => `<!doctype html><html><body><script>
window.result = (async () => {
  const out = {}
  try {
    const res = await fetch('${target}/api', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'probe:touch', data: {} }),
    })
    out.api = res.status
  } catch (e) {
    out.api = 'blocked'
  }
  // A form post goes out without a preflight; only the server can refuse it.
  await fetch('${target}/api', {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'action=probe%3Atouch',
  }).catch(() => undefined)
  out.ws = await new Promise((resolve) => {
    const ws = new WebSocket('${target.replace('http', 'ws')}/ws')
    ws.onmessage = (m) => { resolve(JSON.parse(m.data).type); ws.close() }
    ws.onerror = () => resolve('refused')
    setTimeout(() => resolve('timeout'), 3000)
  })
  return out
})()
</script></body></html>`

let stack: LocalStack
let master: string
let evil: http.Server
let evilPort: number
let browser: Browser
/**
 * Counts the runs on the server side. The response to a no-cors post from another origin is opaque
 * to the page, so only this counter tells whether the action ran.
 */
let touched = 0

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-browser-'))
  stack = createLocalStack({
    registry: createRegistry({
      probe: {
        ops: {
          // The action is open to callers without a session, so a refusal does not come from a
          // missing sign-in.
          touch: () => {
            touched++
            return { success: true }
          },
        },
        access: { touch: 'open' },
      },
    }),
    settings: { get: () => undefined },
    log: silentLog,
    rendererDir: dir,
    cacheDir: path.join(dir, 'cache'),
  })
  // Port 0 lets the system choose a free port. The address is known only after the start, which is
  // why the probe page is written to the renderer directory afterwards.
  const started = await stack.start({ port: 0, host: '127.0.0.1' })
  master = `http://127.0.0.1:${started!.port}`
  fs.writeFileSync(path.join(dir, 'probe.html'), PROBE(master))
  evil = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(PROBE(master)),
  )
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve))
  evilPort = (evil.address() as AddressInfo).port
  // The name evil.test resolves to loopback inside this browser alone, so no DNS is needed and the
  // page still has another host name than the master.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP evil.test 127.0.0.1', '--no-sandbox'],
  })
}, 60_000)

afterAll(async () => {
  // The optional calls let the clean-up run to its end when beforeAll failed half way.
  await browser?.close()
  evil?.closeAllConnections()
  evil?.close()
  await stack?.close()
})

async function probe(url: string): Promise<{ api: unknown; ws: unknown }> {
  const page = await browser.newPage()
  try {
    await page.goto(url)
    // `evaluate` waits for a promise returned in the page, so the settled result comes back.
    return await page.evaluate(
      () => (globalThis as unknown as { result: Promise<{ api: unknown; ws: unknown }> }).result,
    )
  } finally {
    await page.close()
  }
}

describe('in a browser', () => {
  it('a page of another origin reaches neither /api nor /ws', async () => {
    touched = 0
    expect(await probe(`http://evil.test:${evilPort}/`)).toEqual({ api: 'blocked', ws: 'refused' })
    expect(touched).toBe(0)
  })

  it('the page the master serves reaches both', async () => {
    touched = 0
    expect(await probe(`${master}/probe.html`)).toEqual({ api: 200, ws: 'connection' })
    // One touch from the JSON fetch and one from the form post. The server does take form bodies,
    // so the zero in the test above is owed to the origin and not to the content type.
    expect(touched).toBe(2)
  })
})
