/*
 * Checks which origins the activation login accepts, how the page's override and the build
 * settings are ranked, and what a request sends and how it fails. The request tests pass in their
 * own fetch, so nothing goes over the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ActivationError, acceptableOrigin, activationOrigin, requestActivation } from './activation'

// requestActivation reads the override from the page's globals, so one left behind would redirect
// later tests.
afterEach(() => {
  delete (window as any).activation_origin
})

describe('the activation host', () => {
  it.each([
    ['https://login.tavrix.az/path', 'https://login.tavrix.az'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:9', 'http://localhost:9'],
    ['http://[::1]:9', 'http://[::1]:9'],
    ['http://tavrix.az', undefined],
    ['http://10.0.0.5:80', undefined],
    ['https://user:pw@tavrix.az', undefined],
    ['ftp://tavrix.az', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('%j is %j', (value, expected) => {
    expect(acceptableOrigin(value)).toBe(expected)
  })

  // An override that is not acceptable is skipped, not reported: the plain HTTP one in the last
  // row falls through to the production host, as does the unknown mode 'other'.
  it.each([
    [{}, {}, 'https://tavrix.az'],
    [{}, { VITE_TAVRIX_CLOUD: 'dev' }, 'https://dev.tavrix.az'],
    [{}, { VITE_TAVRIX_CLOUD: 'local' }, 'https://tavrix.test'],
    [{}, { VITE_TAVRIX_CLOUD: 'other' }, 'https://tavrix.az'],
    [{}, { VITE_ACTIVATION_ORIGIN: 'https://a.example' }, 'https://a.example'],
    [{ activation_origin: 'http://127.0.0.1:5000' }, { VITE_TAVRIX_CLOUD: 'dev' }, 'http://127.0.0.1:5000'],
    [{ activation_origin: 'http://evil.example' }, {}, 'https://tavrix.az'],
  ])('page %j and build %j give %s', (globals, env, expected) => {
    expect(activationOrigin(globals, env)).toBe(expected)
  })
})

describe('requestActivation', () => {
  it('posts the slug and password as JSON to /api/login of the host', async () => {
    ;(window as any).activation_origin = 'http://127.0.0.1:5000'
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ success: true, data: { id: 1 } })))
    const answer = await requestActivation('demo', 'pw', fetchImpl as any)
    expect(answer).toEqual({ success: true, data: { id: 1 } })
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:5000/api/login')
    expect(init.method).toBe('POST')
    expect((init.headers as Record<string, string>)['Content-type']).toBe('application/json')
    expect(JSON.parse(String(init.body))).toEqual({ slug: 'demo', password: 'pw' })
  })

  it.each([404, 500])('rejects a %i with its status', async (status) => {
    const fetchImpl = async () => new Response('{}', { status })
    // The catch turns the rejection into a value; had the call resolved, the answer would fail the
    // instance check.
    const err = await requestActivation('demo', 'pw', fetchImpl as any).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ActivationError)
    expect((err as ActivationError).status).toBe(status)
  })

  it('rejects no answer without a status', async () => {
    const fetchImpl = async () => {
      throw new TypeError('Failed to fetch')
    }
    const err = await requestActivation('demo', 'pw', fetchImpl as any).catch((e: unknown) => e)
    // A missing status is how a caller tells no answer from an HTTP refusal; the message of the
    // original TypeError is replaced.
    expect((err as ActivationError).status).toBeUndefined()
    expect((err as Error).message).toBe('Network Error')
  })
})
