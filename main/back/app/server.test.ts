/*
 * Exercises the local HTTP server from outside: the page with its injected globals, the static
 * files, the action endpoint's edge cases and the development mode. One app, built over a
 * temporary data folder, is shared by much of the suite and answers injected requests; cases that
 * need other options or a real socket build their own stack. The settings variable is shared too:
 * a test assigns it before its request, and the server reads it back through a getter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry } from '../controllers/registry.js'
import { silentLog } from '../utils/logger.js'
import { createLocalStack } from './localStack.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-server-'))
const rendererDir = path.join(dataDir, 'front')
const cacheDir = path.join(dataDir, 'resources', 'cache')
/**
 * Tests replace the whole object; the getter looks the variable up at each call, so an app already
 * built sees the new values on its next request.
 */
let settings: Record<string, unknown> = {}

function stackWith(extra: { rendererIndexPath?: string } = {}) {
  return createLocalStack({
    registry: createRegistry({
      demo: { ops: { ping: () => ({ success: true }) }, access: { ping: 'open' } },
    }),
    settings: { get: <T>(key: string) => settings[key] as T },
    log: silentLog,
    rendererDir,
    cacheDir,
    preferredAddress: () => '192.168.5.5',
    ...extra,
  })
}

let app: FastifyInstance

beforeAll(async () => {
  fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(rendererDir, 'index.html'),
    '<html><head></head><body><div id="app"></div></body></html>',
  )
  fs.writeFileSync(path.join(rendererDir, 'assets', 'app.js'), 'console.log(1)')
  // Lies inside the front-end root, so its 404 below comes from the dotfile rule and not from a
  // missing file.
  fs.writeFileSync(path.join(rendererDir, '.hidden'), 'secret')
  // This file lies two levels above cacheDir, and the database folder beside it, so a path that
  // climbed out of a static root would reach real content; without them the 404 checks would prove
  // little.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"company":{}}')
  fs.mkdirSync(path.join(dataDir, 'resources', 'database'), { recursive: true })
  fs.writeFileSync(path.join(dataDir, 'resources', 'database', 'database.db'), 'db')
  app = stackWith().build()
  await app.ready()
})

afterAll(async () => {
  await app.close()
})

/** Runs the page's injected script against an empty window and returns what it set. */
function globalsOf(html: string): Record<string, unknown> {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
  // A stored value that closed the script element early and opened another would give a second
  // match, so the count is checked before the script runs.
  expect(scripts).toHaveLength(1)
  const window: Record<string, unknown> = {}
  vm.runInNewContext(scripts[0], { window })
  return window
}

describe('GET /', () => {
  it('injects the six page globals before </body>', async () => {
    settings = { pos_id: 3, is_main: false, main_ip: '192.168.5.9', lang: 'ru' }
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toMatch(/<\/script><\/body>/)
    expect(globalsOf(res.body)).toEqual({
      main_ip: '192.168.5.9',
      pos_id: 3,
      is_mobile: 1,
      window_count: 1,
      ip_address: '192.168.5.5',
      lang: 'ru',
    })
  })

  it('sets pos_id and main_ip to no value before a terminal is chosen', async () => {
    // With no pos_id the terminal counts as not chosen, so even the stored main_ip is withheld;
    // lang, also missing, falls back to az.
    settings = { main_ip: '192.168.5.9' }
    const globals = globalsOf((await app.inject({ method: 'GET', url: '/' })).body)
    expect(globals).toMatchObject({ main_ip: null, pos_id: null, lang: 'az' })
  })

  // The rows try three ways out of the script: closing its element, ending a quoted string, and
  // the dollar patterns that a string replacement would expand, together with a line separator and
  // an HTML comment opener.
  it.each([
    `"</script><script>window.hacked=1</script>`,
    `'; window.hacked = 1; '`,
    `$& $' $\` \u2028 <!-- &amp;`,
  ])('a hostile stored lang still yields exactly the globals: %s', async (lang) => {
    settings = { pos_id: 1, is_main: false, lang }
    const globals = globalsOf((await app.inject({ method: 'GET', url: '/' })).body)
    // Arrays compare by position, so this fixes the order of the globals as well as their number;
    // a global set by the stored text would show up as an extra key.
    expect(Object.keys(globals)).toEqual([
      'main_ip',
      'pos_id',
      'is_mobile',
      'window_count',
      'ip_address',
      'lang',
    ])
    expect(globals.lang).toBe(lang)
  })

  it('on the master gives a browser the address its request arrived on', async () => {
    settings = { pos_id: 1, is_main: true, main_ip: '10.9.9.9' }
    const stack = stackWith()
    const started = await stack.start({ port: 0, host: '127.0.0.1' })
    try {
      const html = await (await fetch(`http://127.0.0.1:${started!.port}/`)).text()
      expect(globalsOf(html).main_ip).toBe('127.0.0.1')
    } finally {
      await stack.close()
    }
  })

  it('answers 500 "Error loading page" when the page cannot be read', async () => {
    // Building succeeds although the page is missing, since it is read at each request.
    const broken = stackWith({ rendererIndexPath: path.join(dataDir, 'missing.html') }).build()
    const res = await broken.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(500)
    expect(res.body).toBe('Error loading page')
    await broken.close()
  })
})

describe('static files', () => {
  it('serves the front end and images cached after start', async () => {
    const js = await app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(js.statusCode).toBe(200)
    // One day in seconds: the server's 86,400,000 ms divided by 1000.
    expect(js.headers['cache-control']).toBe('public, max-age=86400')
    // the page is asked afresh: after a front-end update it names other scripts
    const page = await app.inject({ method: 'GET', url: '/index.html' })
    expect(page.headers['cache-control']).toBe('no-cache')
    fs.mkdirSync(path.join(cacheDir, 'products'), { recursive: true })
    fs.writeFileSync(path.join(cacheDir, 'products', 'tea.png'), 'png')
    const img = await app.inject({ method: 'GET', url: '/cache/products/tea.png' })
    expect(img.statusCode).toBe(200)
    expect(img.body).toBe('png')
  })

  describe('compressed once, at build time', () => {
    const script = `export const menu = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `item ${i}`))}\n`
    beforeAll(() => {
      const file = path.join(rendererDir, 'assets', 'menu.js')
      fs.writeFileSync(file, script)
      // what the build writes beside each file
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script))
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script))
    })

    // Each row holds the accepted encodings, the one expected and its unpacker. The last row
    // accepts both stored copies, which shows that br wins over gzip.
    it.each([
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
    ])('answers a built file asked with %s in %s', async (accepted, encoding, unpack) => {
      const res = await app.inject({
        method: 'GET',
        url: '/assets/menu.js',
        headers: { 'accept-encoding': accepted },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The raw bytes are unpacked, as decoding them to text first would corrupt compressed data.
      expect(unpack(res.rawPayload).toString()).toBe(script)
    })

    it('answers the plain file to a browser that asks for none, and the page always as it injects it', async () => {
      const plain = await app.inject({ method: 'GET', url: '/assets/menu.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)
      settings = { lang: 'en' }
      const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } })
      expect(page.headers['content-encoding']).toBeUndefined()
      expect(globalsOf(page.body)).toMatchObject({ lang: 'en' })
    })
  })

  // The paths climb plainly, percent-encoded, twice encoded and with backslashes. In the twice
  // encoded one, %252e becomes %2e after one decoding and a dot after the second, so the server
  // finds the .. segment only in its third round of checking.
  it.each([
    '/settings.json',
    '/index.html/../../settings.json',
    '/cache/../settings.json',
    '/cache/../../settings.json',
    '/cache/%2e%2e/%2e%2e/settings.json',
    '/cache/%2e%2e%2f%2e%2e%2fsettings.json',
    '/cache/..%2f..%2fsettings.json',
    '/cache/%252e%252e%252f%252e%252e%252fsettings.json',
    '/%2e%2e/settings.json',
    '/cache/..%5c..%5csettings.json',
    '/database/database.db',
    '/resources/database/database.db',
    '/.hidden',
  ])('%s is 404', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('company')
  })
})

describe('POST /api edge cases', () => {
  it('answers "/api/" like "/api"', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/', payload: { action: 'demo:ping' } })
    expect(res.json()).toEqual({ success: true })
  })

  // The first two bodies parse and are refused by the route itself; the third fails in the JSON
  // parser before the route runs. The error handler gives them the same 500, whatever status the
  // error carried.
  it.each([
    ['a body without action', { payload: { data: {} } }],
    ['data that is not an object', { payload: { action: 'demo:ping', data: [1] } }],
    ['text that is not JSON', { payload: '{"action":', headers: { 'content-type': 'application/json' } }],
  ])('%s is answered 500 "Internal server error"', async (_name, req) => {
    const res = await app.inject({ method: 'POST', url: '/api', ...req })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, error: 'Internal server error' })
  })

  it('reads URL-encoded forms', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api',
      payload: 'action=demo%3Aping',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toEqual({ success: true })
  })
})

describe('development mode', () => {
  it('serves the development page with a base address and the globals, and of the files only the cache', async () => {
    const http = await import('node:http')
    const dev = http.createServer((_req, res) =>
      res.end('<html><head><title>dev</title></head><body></body></html>'),
    )
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve))
    const devUrl = `http://127.0.0.1:${(dev.address() as { port: number }).port}`
    settings = { pos_id: 2, is_main: false, main_ip: '192.168.5.9' }
    const devApp = createLocalStack({
      registry: createRegistry(),
      settings: { get: <T>(key: string) => settings[key] as T },
      log: silentLog,
      rendererDir,
      cacheDir,
      preferredAddress: () => '192.168.5.5',
      devUrl,
    }).build()
    try {
      const page = await devApp.inject({ method: 'GET', url: '/' })
      expect(page.body).toContain(
        `<head>\n<base href="${devUrl.replace('127.0.0.1', '192.168.5.5')}/"><title>`,
      )
      expect(globalsOf(page.body)).toMatchObject({ main_ip: '192.168.5.5', pos_id: 2 })
      expect((await devApp.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(404)
      // Relies on tea.png, which the static files test above wrote into the shared cache folder,
      // so that test has to run first.
      expect(
        (await devApp.inject({ method: 'GET', url: '/cache/products/tea.png' })).headers['cache-control'],
      ).toBe('public, max-age=0')
    } finally {
      // Closing waits for open connections, and fetch may keep one alive, so they are dropped
      // first.
      dev.closeAllConnections()
      await new Promise((resolve) => dev.close(resolve))
    }
    // The app outlives the development server on purpose: the page is fetched anew per request, so
    // it now meets a refused connection and answers 502.
    const down = await devApp.inject({ method: 'GET', url: '/' })
    expect(down.statusCode).toBe(502)
    await devApp.close()
  })
})
