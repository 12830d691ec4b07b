// The customer directory through the master: the sample master on loopback in front of the cloud
// simulator's directory, reached with the page's session token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCloudAddresses } from '../config/cloudAddresses.js'
import { PERMISSIONS } from '../config/permissions.js'
import { createClientDirectory, DIRECTORY_TEXTS } from '../services/cloud/clientDirectory.js'
import { startSampleMaster, type SampleMaster } from '../testing/sampleMaster.js'
import type { Logger } from '../utils/logger.js'
import { startCloudSimulator, type CloudSimulator } from '../../../simulators/cloud/cloudSimulator.js'

let sim: CloudSimulator
let master: SampleMaster
let allowed: string
let notAllowed: string

beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
  master = await startSampleMaster('directory', {
    container: { cloudAddresses: createCloudAddresses({ origin: sim.origin, caPem: sim.caPem }) },
    // Stored before the start, so the master has its cloud credential when the first request
    // arrives.
    beforeStart: (c) => c.settings.set('cloud_api_token', sim.apiToken),
  })
  const { sessions } = master.container
  // Both sessions are made directly, without a PIN. For these tests the employees differ in one
  // point: whether they hold client_select.
  allowed = sessions.signIn({ id: 2, name: 'Kamran', permissions: [PERMISSIONS.client_select] }, {}).token
  notAllowed = sessions.signIn({ id: 3, name: 'Anar', permissions: [PERMISSIONS.show_orders] }, {}).token
})
afterAll(async () => {
  // The master goes first, so that nothing it still sends meets a closed simulator.
  await master?.container.close()
  await sim?.close()
})

/**
 * Sends one request to the master and returns the answer in two forms: the raw `text`, to search
 * it whole, and the parsed `body`, which is undefined when the answer is empty, as with the 204 of
 * a delete. The path is used as given, so callers do their own escaping.
 */
async function call(path: string, options: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {}
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(`${master.base}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await res.text()
  return { status: res.status, text, body: text ? JSON.parse(text) : undefined }
}

/**
 * Compared before and after a call: an unchanged count shows that the master answered by itself.
 */
const directoryCalls = () => sim.seen('/api/clients').length

describe('who may use the directory', () => {
  it.each([
    ['no session', undefined, 401, 'Sign in required'],
    ['a token nobody holds', 'made-up', 401, 'Sign in required'],
    ['no client_select', 'notAllowed', 403, 'Permission denied'],
  ])('%s is refused and nothing is forwarded', async (_name, who, status, error) => {
    const before = directoryCalls()
    // The rows of `it.each` are built before beforeAll has run, when the real token does not exist
    // yet, so the table carries the word 'notAllowed' and it is swapped here.
    const token = who === 'notAllowed' ? notAllowed : who
    const answer = await call('/api/clients?page=1', { token })
    expect(answer.status).toBe(status)
    // Only the first word is compared: 'Sign' for the 401 rows and 'Permission' for the 403 row.
    expect(answer.body.error).toContain(error.split(' ')[0])
    expect(directoryCalls()).toBe(before)
  })
})

describe('the five requests', () => {
  it('lists a page with the bearer, the search as one value, and never shows the token', async () => {
    // The search contains & and = on purpose. If the master passed it on unescaped, 'a&b=c' would
    // reach the directory as search 'a' and a second key b with the value 'c'.
    const answer = await call(`/api/clients?page=1&limit=300&search=${encodeURIComponent('a&b=c')}`, {
      token: allowed,
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ data: [], currentPage: 1, totalPages: 1 })
    const seen = sim.seen('/api/clients').at(-1)!
    expect(seen).toMatchObject({
      method: 'GET',
      query: { page: '1', limit: '300', search: 'a&b=c' },
      authorization: `Bearer ${sim.apiToken}`,
    })
    // The raw text is searched, so a token in any field of the answer would be found.
    expect(answer.text).not.toContain(sim.apiToken)
  })

  it('creates, reads, updates and deletes a customer as the directory answers', async () => {
    const form = {
      name: 'Nigar',
      surname: 'Quliyeva',
      gender: 'female',
      phone: '+994551234567',
      addresses: [],
    }
    const created = await call('/api/clients', { method: 'POST', token: allowed, body: form })
    expect(created).toMatchObject({ status: 201, body: { ...form, id: expect.any(Number) } })
    const id = created.body.id
    const updated = await call(`/api/clients/${id}`, {
      method: 'PUT',
      token: allowed,
      body: { ...form, phone: '+994557654321' },
    })
    // The update sends the whole form again with one changed field, and the id must stay the one
    // given at creation.
    expect(updated).toMatchObject({ status: 200, body: { id, phone: '+994557654321' } })
    expect((await call(`/api/clients/${id}`, { token: allowed })).body).toMatchObject({ id, name: 'Nigar' })
    expect(await call(`/api/clients/${id}`, { method: 'DELETE', token: allowed })).toMatchObject({
      status: 204,
    })
    // The id is still well formed, so the 404 shows that the delete took effect.
    expect((await call(`/api/clients/${id}`, { token: allowed })).status).toBe(404)
    expect(sim.seen('/api/clients').every((r) => r.authorization === `Bearer ${sim.apiToken}`)).toBe(true)
  })
})

describe('what is not forwarded', () => {
  // The status tells the cause: 400 for a path, id or query that does not pass, 405 for a method
  // that does not fit the path. In the first row the slashes are written as %2F, because `fetch`
  // would resolve plain '/../' itself and the master would never see the climbing id.
  it.each([
    ['an id that climbs', '/api/clients/1%2F..%2Fx', 'DELETE', 400],
    ['an id of 0', '/api/clients/0', 'GET', 400],
    ['an id that is no number', '/api/clients/abc', 'DELETE', 400],
    ['a deeper path', '/api/clients/1/addresses', 'GET', 400],
    ['a limit above 300', '/api/clients?limit=301', 'GET', 400],
    ['page 0', '/api/clients?page=0', 'GET', 400],
    ['another query key', '/api/clients?page=1&sort=name', 'GET', 400],
    ['a search given twice', '/api/clients?search=a&search=b', 'GET', 400],
    ['a query on one customer', '/api/clients/1?x=1', 'GET', 400],
    ['a delete of the whole list', '/api/clients', 'DELETE', 405],
    ['a create with an id', '/api/clients/1', 'POST', 405],
  ])('%s', async (_name, path, method, status) => {
    const before = directoryCalls()
    const answer = await call(path, { method, token: allowed })
    expect(answer.status).toBe(status)
    expect(answer.body.success).toBe(false)
    expect(directoryCalls()).toBe(before)
  })

  // The second body holds 70 * 1024 = 71,680 characters, above the 65,536 bytes of 64 KB, so its
  // size alone brings the 413. The first is valid JSON and fails on its shape.
  it.each([
    ['a list for a body', [1, 2], 400],
    ['a body past 64 KB', { name: 'x'.repeat(70 * 1024) }, 413],
  ])('a create with %s', async (_name, body, status) => {
    const before = directoryCalls()
    expect((await call('/api/clients', { method: 'POST', token: allowed, body })).status).toBe(status)
    expect(directoryCalls()).toBe(before)
  })
})

describe('a directory that is down', () => {
  it('answers a failure and logs one line without the search', async () => {
    const lines: string[] = []
    // One collector serves all four log levels, so the single expected line is counted across
    // info, warn, error and debug together.
    const note = (line: unknown) => void lines.push(String(line))
    const log = { info: note, warn: note, error: note, debug: note } as unknown as Logger
    // Built without a master, since only the forwarding is tested. It relies on nothing listening
    // on port 9 of this machine: the connection is then refused at once and the test need not wait
    // for a time limit.
    const directory = createClientDirectory({
      host: async () => 'demo.tavrix.test',
      token: () => 'secret-token',
      addresses: createCloudAddresses({ origin: 'https://127.0.0.1:9' }),
      log,
    })
    const answer = await directory.forward({ op: 'list', page: 1, limit: 300, search: 'Leyla 050' })
    // A directory out of reach gives an ordinary answer with status 502, not a rejection, so the
    // caller needs no catch for it.
    expect(answer).toEqual({ status: 502, body: { success: false, error: DIRECTORY_TEXTS.unreachable } })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[clients\] ECONNREFUSED .*GET https:\/\/127\.0\.0\.1:9\/api\/clients/)
    // The search can hold a customer's name or phone, so it must stay out of the log just like the
    // token.
    expect(lines[0]).not.toMatch(/Leyla|secret-token/)
  })
})
