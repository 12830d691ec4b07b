// The REST clients, the one-line HTTP failure and the image cache, against a loopback server.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordingLog } from '../../testing/testDatabase.js'
import { describeHttpError, HttpClientError, httpRequestOk } from '../../utils/httpClient.js'
import { ApiClient, ApiClient2 } from './apiClient.js'
import { cacheFileFor, createImageCache } from './imageCache.js'

let server: http.Server
let base: string
/**
 * What the server sends to the next request, whatever its path. It is shared by the tests, so each
 * one that cares about the reply sets it before it makes its request.
 */
let answer: { status: number; type: string; body: string | Buffer } = {
  status: 200,
  type: 'application/json',
  body: '{}',
}
/**
 * Grows across the whole run and is never reset, so tests look at the last entry or at the
 * difference in length.
 */
const seen: Array<{ url: string; auth?: string }> = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization })
    // Left unanswered on purpose, after the request has been recorded: only the time-out of the
    // caller can end it.
    if (req.url?.startsWith('/slow')) return
    res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body)
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close()` alone waits for connections that are still in use, which an unanswered `/slow`
  // request could be.
  server.closeAllConnections()
  server.close()
})

const json = (body: unknown, status = 200) => {
  answer = { status, type: 'application/json', body: JSON.stringify(body) }
}

describe('the readers', () => {
  // A list under `data` is unwrapped, even an empty one. With null, 0 or '' there the whole body
  // comes back, so `{ data: 0 }` stays `{ data: 0 }`.
  it.each([
    ['a data list', { data: [{ id: 1 }] }, [{ id: 1 }]],
    ['an empty data list', { data: [] }, []],
    ['a bare list', [{ id: 2 }], [{ id: 2 }]],
    ['an object without data', { message: 'x' }, { message: 'x' }],
    ['data null', { data: null }, { data: null }],
    ['data 0', { data: 0 }, { data: 0 }],
    ['data empty text', { data: '' }, { data: '' }],
  ])('%s', async (_name, body, expected) => {
    json(body)
    const log = recordingLog()
    const client = new ApiClient(`${base}/api`, 'tok-secret', { log: log as never })
    expect(await client.getProducts()).toEqual(expected)
    expect(seen.at(-1)).toEqual({ url: '/api/products', auth: 'Bearer tok-secret' })
  })

  it('logs a failure as one line without the token and raises it unchanged', async () => {
    json({ message: 'nope' }, 503)
    const log = recordingLog()
    const client = new ApiClient(`${base}/api`, 'tok-secret', { log: log as never })
    await expect(client.request('tables', { page: 2, q: 'a&b' })).rejects.toBeInstanceOf(HttpClientError)
    expect(seen.at(-1)?.url).toBe('/api/tables?page=2&q=a%26b')
    // Comparing the whole array also proves that the failure is logged once, not just that this
    // line is among others.
    expect(log.lines).toEqual([
      {
        level: 'error',
        text: `Error fetching tables: HTTP 503 — GET ${base}/api/tables?page=2&q=a%26b — Request failed with status code 503`,
      },
    ])
    expect(JSON.stringify(log.lines)).not.toContain('tok-secret')
  })

  it("ApiClient2 raises the server's own message", async () => {
    json({ message: 'Receipts are locked' }, 422)
    const log = recordingLog()
    // The base ends in a slash here, unlike the ones given to `ApiClient` above.
    const client = new ApiClient2(`${base}/api/`, 'tok', { log: log as never })
    await expect(client.request('delete-receipts', { method: 'POST', body: '{}' })).rejects.toThrow(
      'Receipts are locked',
    )
    expect(log.lines[0].text).toBe('API request failed: Receipts are locked')
  })
})

describe('describeHttpError', () => {
  // Each row holds a function, not a started request: the table is built before `beforeAll` runs,
  // when `base` is still undefined.
  it.each([
    [
      'a time-out',
      () => httpRequestOk(`${base}/slow`, { timeoutMs: 50 }),
      /^ECONNABORTED — GET http:\/\/127\.0\.0\.1:\d+\/slow — timeout of 50ms exceeded$/,
    ],
    [
      'an error status',
      () => (json({}, 500), httpRequestOk(`${base}/x`)),
      /^HTTP 500 — GET http:\/\/127\.0\.0\.1:\d+\/x — Request failed with status code 500$/,
    ],
    [
      'no server',
      () => httpRequestOk('http://127.0.0.1:1/y', { method: 'post' }),
      /^ECONNREFUSED — POST http:\/\/127\.0\.0\.1:1\/y — connect ECONNREFUSED 127\.0\.0\.1:1$/,
    ],
  ])('%s', async (_name, run, line) => {
    // The rejection becomes a plain value to describe; a request that succeeded would yield its
    // result instead and fail the match.
    const err = await (run() as Promise<unknown>).catch((e: unknown) => e)
    expect(describeHttpError(err)).toMatch(line)
  })

  it('returns any other failure unchanged', () => {
    const err = new TypeError('boom')
    expect(describeHttpError(err)).toBe(err)
  })
})

describe('the image cache', () => {
  // Made while the tests are collected, because the table below already needs the path.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-images-'))
  // Each call builds a new cache over the same directory, so what two calls share is the files on
  // disk.
  const cache = (log = recordingLog()) =>
    createImageCache({
      cacheDir,
      host: async () => 'h',
      imageUrl: (_h, p) => `${base}${p}`,
      log: log as never,
    })

  // Query and fragment are dropped, and URL parsing resolves plain `..` steps at the root, so
  // `/../../etc/x.png` ends as `etc/x.png` inside the cache. Encoded slashes survive that parsing,
  // and such a path gets no file; neither does one ending in a slash, which names none.
  it.each([
    ['/a/b/c.png?v=3#x', path.join(cacheDir, 'a', 'b', 'c.png')],
    ['/../../etc/x.png', path.join(cacheDir, 'etc', 'x.png')],
    ['/a/..%2F..%2F..%2Fx.png', undefined],
    ['/a/', undefined],
  ])('%s', (imagePath, file) => {
    expect(cacheFileFor(cacheDir, `https://h${imagePath}`)).toBe(file)
  })

  it('writes a picture once, and nothing that is not an image', async () => {
    answer = { status: 200, type: 'image/png', body: Buffer.from([137, 80, 78, 71]) }
    const before = seen.length
    await cache().downloadAndSaveImage('/p/one.png?x=1')
    await cache().downloadAndSaveImage('/p/one.png')
    // Both addresses map to `p/one.png`, as the query is not part of the file name, so the second
    // call finds the file and sends no request.
    expect(seen.length - before).toBe(1)
    expect(fs.readFileSync(path.join(cacheDir, 'p', 'one.png'))).toEqual(Buffer.from([137, 80, 78, 71]))
    // The status stays 200, so the refusal rests on the content type alone.
    answer = { status: 200, type: 'text/html', body: '<html>' }
    const log = recordingLog()
    await cache(log).downloadAndSaveImage('/p/two.png')
    expect(fs.existsSync(path.join(cacheDir, 'p', 'two.png'))).toBe(false)
    expect(log.lines[0].text).toMatch(/^Image download failed \[ETYPE\] /)
  })
})
