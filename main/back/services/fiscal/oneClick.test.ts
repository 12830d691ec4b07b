// The OneClick adapter against its simulator on loopback.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FiscalSimulator } from '../../../../simulators/fiscal/fiscalSimulator.js'
import type { ReceiptRow } from '../../models/schema.js'
import { capturingLog, fileSimulator, saleItem, salePayload, settingsMap } from '../../testing/fiscalRig.js'
import { buildAdapterConfig } from './adapterConfig.js'
import { ONECLICK_TOKEN_KEY, OneClick, oneClickSaleBody, oneClickToken } from './oneClick.js'

const USER = 'demo-oneclick'
let sim: FiscalSimulator
const { log } = capturingLog()

/**
 * The stored token keeps the constructor from logging in, so tests that count or index requests
 * see no extra one. `now` is passed only when a test fixes the clock.
 */
function adapter(now?: () => Date, settings = settingsMap({ [ONECLICK_TOKEN_KEY]: 'kept' })) {
  return new OneClick({
    config: buildAdapterConfig('oneclick', { host: sim.address, username: USER, vat_type: 2 }, null),
    http: now ? { now } : {},
    log,
    receipts: { findByFiscalLongId: () => undefined },
    settings,
  })
}

const simOf = fileSimulator({ provider: 'oneclick', host: '127.0.0.34', port: 0, username: USER })

beforeEach(() => {
  sim = simOf()
})

describe('OneClick signing', () => {
  // The literal pins the signing itself. The next test computes its expected token with the same
  // function and would not notice a change in it.
  it('matches the pinned token vector', () => {
    expect(oneClickToken('20250301093000', 'aB3dE5gH', 'demo-oneclick')).toBe(
      'f10e281cc4d993ceeaa4978f92fd12f74704f6ca0249082a07271cd59d9fefc4',
    )
  })

  // Baku is four hours ahead of UTC, so 05:30:00.400Z becomes 20250301093000, with the
  // milliseconds dropped. With the same `dt`, only the nonce can make the two tokens differ.
  it('two requests in one second share dt in Asia/Baku and differ in nonce and token', async () => {
    // the machine's zone must not matter
    const zone = process.env.TZ
    // With the process in UTC, a `dt` taken from local time would read 053000 instead of 093000.
    process.env.TZ = 'UTC'
    const at = () => new Date('2025-03-01T05:30:00.400Z')
    const a = adapter(at)
    await a.getInfo()
    await a.getInfo()
    const [first, second] = sim.requestsOf('getInfo').map((r) => r.headers)
    process.env.TZ = zone
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset before has to be deleted. The restore comes before the expectations, so a failing
    // one does not leave UTC behind for other tests.
    if (zone === undefined) delete process.env.TZ
    expect([first.dt, second.dt]).toEqual(['20250301093000', '20250301093000'])
    expect(first.nonce).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(first.nonce).not.toBe(second.nonce)
    expect(first.token).not.toBe(second.token)
    expect(first.token).toBe(oneClickToken('20250301093000', String(first.nonce), USER))
  })
})

describe('OneClick operations', () => {
  it('each operation on its path under /api, a body only with data, the answer read', async () => {
    const a = adapter()
    const sold = await a.sale(salePayload([saleItem({ name: 'Çay' })]))
    const doc = sim.state.documents.at(-1)!
    expect(sold).toMatchObject({
      success: true,
      data: { longId: doc.fiscalId, documentNumber: doc.number, shortId: doc.shortId },
    })
    // Unlike OmniTech, this adapter changes letters in item names: 'Çay' is sent as 'Cay'.
    expect(JSON.parse(sim.requestsOf('sale')[0].body).items[0].itemName).toBe('Cay')
    const receipt = { uuid: 'r-1', fiscal_long_id: doc.fiscalId, total_cost: 1 } as ReceiptRow
    // Each row holds the label, the call, the HTTP method, the path, the expected body (undefined
    // for none) and part of the data read. `closeShift` stands before `openShift` because a shift
    // must be closed before it can be opened again. The rollback body is matched in part, so it
    // may carry further fields.
    const cases: Array<[string, () => Promise<unknown>, string, string, unknown, Record<string, unknown>]> = [
      ['getShiftStatus', () => a.getShiftStatus(), 'GET', '/api/kas_shift', undefined, { isOpened: true }],
      ['getInfo', () => a.getInfo(), 'GET', '/api/kas_info', undefined, { companyName: 'Demo Kafe MMC' }],
      [
        'reprintReceipt',
        () => a.reprintReceipt(doc.fiscalId),
        'POST',
        '/api/kas_receipt_copy',
        { fiscalId: doc.fiscalId },
        {},
      ],
      ['xReport', () => a.xReport(), 'GET', '/api/kas_xreport', undefined, { id: null, reportNumber: 1 }],
      [
        'rollback',
        () => a.rollback(receipt, '', salePayload([saleItem()])),
        'POST',
        '/api/kas_rollback',
        expect.objectContaining({
          parentDocument: doc.fiscalId,
          cashier: 'Kassir',
          sum: 1,
          cashSum: 1,
          incomingSum: 1,
          vatAmounts: [{ vatSum: 1, vatPercent: 2 }],
          uuid: 'r-1',
        }),
        {},
      ],
      ['closeShift', () => a.closeShift(), 'GET', '/api/kas_closeshift', undefined, { id: 'Z-1' }],
      ['openShift', () => a.openShift(), 'GET', '/api/kas_openshift', undefined, {}],
    ]
    for (const [name, run, method, path, body, read] of cases) {
      sim.reset()
      expect(await run(), name).toMatchObject({ success: true, data: read })
      const sent = sim.requests.at(-1)!
      // The content type is expected on the GET requests too, although they have no body.
      expect([sent.method, sent.path, sent.headers.accept, sent.headers['content-type']], name).toEqual([
        method,
        path,
        'application/json',
        'application/json',
      ])
      // An empty body is turned into undefined, since `JSON.parse` would throw on it; this also
      // fails a GET that starts to send data.
      expect(sent.body === '' ? undefined : JSON.parse(sent.body), name).toEqual(body)
    }
  })

  // Change is the cash handed over less the cash part of the payment: 3 - 3 = 0 and 10 - 3 = 7.
  // Subtracting the total of 5 instead would give -2 and 5, so the card part of 2 must stay out.
  it.each([
    ['paid exactly', { cash: 3, cashLess: 2, incomingCash: 3 }, 0],
    ['with change', { cash: 3, cashLess: 2, incomingCash: 10 }, 7],
  ])('changeSum %s', (_name, payments, change) => {
    const payload = salePayload([saleItem({ total: 5, price: 5 })], { payments: { bonus: 0, ...payments } })
    expect(oneClickSaleBody(payload).changeSum).toBe(change)
  })

  // The code decides, not the rest of the answer: the text "0" fails despite its friendly message
  // and its `document_id`. The register's message is passed on as plain text.
  it.each([
    ['the text "0"', { code: '0', message: 'looks fine', data: { document_id: 'X' } }, 'looks fine'],
    ['a failure code', { code: 3, message: 'Shift is closed' }, 'Shift is closed'],
  ])('a sale answered with %s fails with its message', async (_name, body, message) => {
    sim.answerNext({ op: 'sale', body })
    expect(await adapter().sale(salePayload([saleItem()]))).toMatchObject({ success: false, message })
  })

  it('logs in at construction without a stored token', async () => {
    const settings = settingsMap()
    adapter(undefined, settings)
    // A constructor cannot be awaited, so the test polls until the login has stored its token. If
    // that never happens, the runner's time limit ends the test.
    while (!settings.values.has(ONECLICK_TOKEN_KEY)) await new Promise((r) => setTimeout(r, 5))
    expect(sim.requestsOf('login')).toHaveLength(1)
    // The second adapter finds the stored token. The 20 ms pause gives an unwanted login time to
    // arrive before the count is checked again.
    adapter(undefined, settings)
    await new Promise((r) => setTimeout(r, 20))
    expect(sim.requestsOf('login')).toHaveLength(1)
  })
})
