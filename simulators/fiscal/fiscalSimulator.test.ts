// The simulated registers speak their providers' protocols over real sockets.
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startFiscalSimulator, type FiscalSimulator } from './fiscalSimulator.js'

/**
 * Shared by the tests and by `call`, which reads the address from it, so a test must await `start`
 * before its first `call`.
 */
let sim: FiscalSimulator | undefined
afterEach(async () => {
  // The refusal test never assigns `sim`, hence the `?.`. Closing also cuts connections still
  // open, so keep-alive sockets left by `fetch` can't hold up the next test.
  await sim?.close()
  sim = undefined
})

/**
 * Port 0 lets the system pick a free port, and `address` then carries the real one. Assigning
 * `sim` here is what lets `afterEach` close the register.
 */
const start = async (provider: FiscalSimulator['provider'], host: string) =>
  (sim = await startFiscalSimulator({ provider, host, port: 0, username: 'user', password: 'pass' }))

/**
 * Returns the parsed body whatever the HTTP status, so tests check the `code` inside the body. A
 * GET must leave `body` undefined, because `fetch` rejects a GET that has one.
 */
async function call(path: string, body?: unknown, headers: Record<string, string> = {}, method = 'POST') {
  const res = await fetch(`http://${sim!.address}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as any
}

describe('fiscal simulators', () => {
  it('refuses to listen beyond loopback', async () => {
    // The host is checked before the server is created, so this rejection leaves nothing to close.
    await expect(startFiscalSimulator({ provider: 'azsmart', host: '0.0.0.0', port: 0 })).rejects.toThrow(
      /loopback/,
    )
  })

  it('OmniTech answers 401 until a login gives a token, and again once tokens expire', async () => {
    await start('omnitech', '127.0.0.32')
    const omni = (type: number, fields: Record<string, unknown> = {}) =>
      call('/', { requestData: { checkData: { check_type: type }, ...fields } })
    expect(await omni(14)).toMatchObject({ code: 401 })
    expect(await omni(40, { name: 'user', password: 'wrong' })).toMatchObject({ code: 0 })
    const token = (await omni(40, { name: 'user', password: 'pass' })).data.access_token
    expect(await omni(14, { access_token: token })).toMatchObject({ data: { shiftStatus: true } })
    const sale = await omni(1, { access_token: token, tokenData: { parameters: { data: { sum: 5 } } } })
    expect(sale.data.long_id).toBe(sim!.state.documents[0].fiscalId)
    // Empties the token set the handler shares, so the token that worked a moment ago is refused
    // without any waiting.
    sim!.expireTokens()
    expect(await omni(14, { access_token: token })).toMatchObject({ code: 401 })
  })

  it('CasPos waits out busy answers, runs card intents and keeps a repeated document id one document', async () => {
    await start('caspos', '127.0.0.33')
    const cas = (operation: string, data: unknown = null) =>
      call('/', { data, operation, name: 'user', password: 'pass' })
    // The busy count is used up before any other script or the operation itself: two calls take it
    // from 2 to 0, and the third is handled.
    sim!.busyNext(2)
    expect((await cas('getShiftStatus')).code).toBe('999')
    expect((await cas('getShiftStatus')).message).toBe('Http Queue is not empty')
    expect(await cas('getShiftStatus')).toMatchObject({ code: '0', data: { shift_open: true } })
    expect(await cas('transactionTapXPhone', { documentUUID: 'card-1', amount: 5 })).toMatchObject({
      code: '0',
    })
    // Two results are queued for three checks, so the last check shows what comes back once the
    // queue is empty.
    sim!.cardIntents(['', 'INTENT-2'])
    const intents = []
    for (let i = 0; i < 3; i++)
      intents.push((await cas('transactionTapXphoneCheck', { documentUUID: 'card-1' })).data.intentResult)
    expect(intents).toEqual(['', 'INTENT-2', 'INTENT-0'])
    const first = await cas('sale', { documentUUID: 'doc-1', cashPayment: 5 })
    const again = await cas('sale', { documentUUID: 'doc-1', cashPayment: 5 })
    expect(again.data.document_id).toBe(first.data.document_id)
    // One document after two sales with the same `documentUUID`; the card calls before them added
    // none either.
    expect(sim!.state.documents).toHaveLength(1)
  })

  it('OneClick checks the token made of the time, the nonce and the user name', async () => {
    await start('oneclick', '127.0.0.34')
    const sha = (t: string) => createHash('sha256').update(t).digest('hex')
    const dt = '20261226120000'
    const nonce = 'Ab3dE6gH'
    // The key is hashed in last, so `other` and `user` give different tokens for the same time and
    // nonce.
    const headers = (key: string) => ({ dt, nonce, token: sha(`${sha(dt)}:${nonce}:${key}`) })
    expect(await call('/api/kas_shift', undefined, headers('other'), 'GET')).toMatchObject({ code: 401 })
    expect(await call('/api/kas_shift', undefined, headers('user'), 'GET')).toMatchObject({
      code: 0,
      data: { shift_open: true },
    })
    const sale = await call('/api/kas_sale', { sum: 3 }, headers('user'))
    expect(sale.data.document_id).toBe(sim!.state.documents[0].fiscalId)
    // A request is recorded before it can be denied, so the 401 call is listed too: three calls,
    // three entries, in order of arrival.
    expect(sim!.requests.map((r) => [r.op, r.headers.nonce])).toEqual([
      ['getShiftStatus', nonce],
      ['getShiftStatus', nonce],
      ['sale', nonce],
    ])
  })
})
