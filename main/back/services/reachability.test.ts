/*
 * Checks how the reachability probe turns HTTP outcomes into true or false and how long each
 * answer is kept. A real local server gives one fixed behaviour per path and counts the requests,
 * so caching is proved by the counter and not only by the answers. Cache ages are driven by a
 * hand-moved clock, while the request timeout is driven by fake timers. The counter and the timers
 * are reset after each test, since the server is shared by all of them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createReachability } from './reachability.js'

let server: http.Server
let base: string
let hits: Record<string, number> = {}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? ''
    hits[url] = (hits[url] ?? 0) + 1
    // The 20 ms delay keeps the first probe unfinished while the other callers arrive, so sharing
    // is really tested.
    if (url === '/generate_204') setTimeout(() => res.writeHead(204).end(), 20)
    else if (url === '/moved') res.writeHead(301, { location: '/page' }).end()
    else if (url === '/page') res.writeHead(200).end('ok')
    else if (url === '/broken') res.writeHead(500).end()
    // '/hang' never answers
  })
  // Port 0 lets the system pick a free port, so base can only be built once listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Closing the server waits for open connections, so those left by unanswered or kept-alive
  // requests are dropped first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  hits = {}
  vi.useRealTimers()
})

/**
 * A clock that moves only through advance, so the cache limits can be tested to the millisecond
 * without waiting.
 */
function clock(start = 1_000_000) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

describe('isInternetAccessible', () => {
  it('shares one probe among ten concurrent callers', async () => {
    const r = createReachability({ url: `${base}/generate_204`, isOnline: () => true })
    const answers = await Promise.all(Array.from({ length: 10 }, () => r.isInternetAccessible()))
    expect(answers).toEqual(Array(10).fill(true))
    expect(hits['/generate_204']).toBe(1)
  })

  it('keeps a true answer for 5 s', async () => {
    const c = clock()
    const r = createReachability({ url: `${base}/generate_204`, isOnline: () => true, now: c.now })
    expect(await r.isInternetAccessible()).toBe(true)
    // At an age of 4999 ms the answer still comes from the cache; one more millisecond makes it
    // 5000, and the counter rises to 2.
    c.advance(4999)
    expect(await r.isInternetAccessible()).toBe(true)
    expect(hits['/generate_204']).toBe(1)
    c.advance(1)
    expect(await r.isInternetAccessible()).toBe(true)
    expect(hits['/generate_204']).toBe(2)
  })

  it('keeps a false answer for 15 s', async () => {
    const c = clock()
    const r = createReachability({ url: `${base}/broken`, isOnline: () => true, now: c.now })
    expect(await r.isInternetAccessible()).toBe(false)
    // The same boundary for a failure: 14,999 ms is still cached, and 15,000 ms probes again.
    c.advance(14_999)
    expect(await r.isInternetAccessible()).toBe(false)
    expect(hits['/broken']).toBe(1)
    c.advance(1)
    await r.isInternetAccessible()
    expect(hits['/broken']).toBe(2)
  })

  it('answers false at once while the system is offline, and keeps it 15 s after coming back', async () => {
    const c = clock()
    let online = false
    const r = createReachability({ url: `${base}/generate_204`, isOnline: () => online, now: c.now })
    expect(await r.isInternetAccessible()).toBe(false)
    online = true
    // The offline answer is 10 s old here, so it still holds although the system is back online.
    // The next 5 s bring it to 15 s, and only then is the first request sent.
    c.advance(10_000)
    expect(await r.isInternetAccessible()).toBe(false)
    expect(hits['/generate_204']).toBeUndefined()
    c.advance(5_000)
    expect(await r.isInternetAccessible()).toBe(true)
    expect(hits['/generate_204']).toBe(1)
  })
})

describe('checkInternetViaHTTP', () => {
  // A redirect counts as reachable and a 500 does not, so an answer from the server is not enough
  // by itself.
  it.each([
    ['/moved', true],
    ['/broken', false],
    ['/generate_204', true],
  ])('%s gives %s', async (path, expected) => {
    expect(await createReachability({ url: `${base}${path}` }).checkInternetViaHTTP()).toBe(expected)
  })

  it('answers false when the endpoint refuses the connection', async () => {
    expect(await createReachability({ url: 'http://127.0.0.1:1/generate_204' }).checkInternetViaHTTP()).toBe(
      false,
    )
  })

  it('answers false 3 s after an endpoint that never answers', async () => {
    // Only the two timeout functions are faked. The socket work behind the request still runs on
    // the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const r = createReachability({ url: `${base}/hang` })
    let answer: boolean | undefined
    const pending = r.checkInternetViaHTTP().then((a) => (answer = a))
    // Stops 1 ms short of the limit to show that the call is still waiting; the last millisecond
    // completes the 3000.
    await vi.advanceTimersByTimeAsync(2999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(answer).toBe(false)
  })
})
