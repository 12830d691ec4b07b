// The whole terminal with its real browser window under a virtual display: the page in the window
// reads the terminal globals that the bridge gives it, and a second start only brings the window up.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM, ENTRY, XVFB, ensureBuilt, startXvfb, type Display } from './shellHelpers.js'
import { LOOPBACK_TERMINAL_ENV } from '../../main/back/testing/loopbackTerminalEnv.js'

const entry = ENTRY

/**
 * hasBridge and ip are read synchronously as the script starts, before any wait, so they must
 * exist before page code runs. The other globals are read only once window_count is defined,
 * polled every 20 ms.
 */
const PAGE = `<!doctype html><html><body><script>
  const early = { hasBridge: typeof window.pageBridge === 'object', ip: typeof window.ip_address }
  ;(async () => {
    while (window.window_count === undefined) await new Promise((r) => setTimeout(r, 20))
    const g = { ...early, main_ip: window.main_ip, pos_id: window.pos_id, lang: window.lang, hostname: window.hostname, window_count: window.window_count }
    await fetch('/report', { method: 'POST', body: JSON.stringify(g) })
  })()
</script></body></html>`

// The tests share one terminal and depend on their order: the second needs it still running, and
// the last one ends it.
describe.skipIf(!CHROMIUM || !XVFB)('terminal window smoke test', () => {
  let display: Display
  let pageServer: http.Server
  let terminal: ChildProcess
  // Holds the terminal's stdout and stderr together, and is passed to expect as the message so
  // that a failed report shows its log.
  let output = ''
  let dataDir: string
  let port: number
  const reports: unknown[] = []

  beforeAll(async () => {
    await ensureBuilt()
    display = await startXvfb()
    pageServer = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/report') {
        let body = ''
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          reports.push(JSON.parse(body))
          res.writeHead(204).end()
        })
        return
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
    })
    await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r))
    const pagePort = (pageServer.address() as net.AddressInfo).port
    // Listening on port 0 makes the system pick a free port. The probe must be closed before the
    // terminal starts, or the port would still be taken.
    const probe = net.createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    port = (probe.address() as net.AddressInfo).port
    await new Promise((r) => probe.close(r))
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-smoke-'))
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ lang: 'en', pos_id: 2, is_main: false, main_ip: '10.0.0.5' }),
    )
    // Later keys win over the inherited environment: VITEST, which the test runner sets, is
    // blanked for the child, and LOOPBACK_TERMINAL_ENV overrides everything above it.
    terminal = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        TAVRIX_DATA_DIR: dataDir,
        TAVRIX_PORT: String(port),
        TAVRIX_BROWSER: CHROMIUM,
        RENDERER_DEV_URL: `http://127.0.0.1:${pagePort}/`,
        TAVRIX_LOG_LEVEL: 'info',
        VITEST: '',
        ...LOOPBACK_TERMINAL_ENV,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes also keeps the child from blocking on a full pipe.
    terminal.stdout?.on('data', (c: Buffer) => (output += c.toString()))
    terminal.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  }, 120000)

  afterAll(async () => {
    // After the last test exitCode is already 0, and waiting for a second exit event would hang.
    if (terminal && terminal.exitCode === null) {
      terminal.kill('SIGTERM')
      await new Promise((r) => terminal.once('exit', r))
    }
    await new Promise((r) => pageServer?.close(r))
    await display?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('the page reads its globals from the bridge', async () => {
    // Waits at most 400 × 50 ms = 20 s and stops at the first report; with none, reports[0] is
    // undefined and the comparison fails.
    for (let i = 0; i < 400 && reports.length === 0; i++) await new Promise((r) => setTimeout(r, 50))
    expect(reports[0], output).toEqual({
      hasBridge: true,
      ip: 'string',
      main_ip: '10.0.0.5',
      pos_id: 2,
      lang: 'en',
      hostname: os.hostname(),
      window_count: 1,
    })
  })

  it('a second start brings the window up and exits 0', async () => {
    const second = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        TAVRIX_DATA_DIR: dataDir,
        TAVRIX_PORT: String(port),
        VITEST: '',
        ...LOOPBACK_TERMINAL_ENV,
      },
      stdio: 'ignore',
    })
    await expect(new Promise((r) => second.once('exit', r))).resolves.toBe(0)
    // A null exitCode means the first terminal is still running after the second has gone.
    expect(terminal.exitCode).toBeNull()
  })

  it('ends with the browser on SIGTERM', async () => {
    terminal.kill('SIGTERM')
    // A process killed by an unhandled signal reports a null code, so 0 shows that the terminal
    // caught SIGTERM and exited by itself.
    await expect(new Promise((r) => terminal.once('exit', r))).resolves.toBe(0)
    expect(fs.existsSync(path.join(dataDir, 'instance.sock'))).toBe(false)
  })
})
