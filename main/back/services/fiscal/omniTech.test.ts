// The OmniTech adapter against its simulator on loopback.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FiscalSimulator } from '../../../../simulators/fiscal/fiscalSimulator.js'
import type { ReceiptRow } from '../../models/schema.js'
import { capturingLog, fileSimulator, saleItem, salePayload, settingsMap } from '../../testing/fiscalRig.js'
import { buildAdapterConfig } from './adapterConfig.js'
import { OMNITECH_TIMEOUT_MS, OMNITECH_TOKEN_KEY, OmniTech } from './omniTech.js'

/**
 * The simulator and the adapter are given the same credentials, so a login succeeds unless a test
 * scripts another answer. The password also serves as the text that the last test looks for in the
 * log.
 */
const USER = 'demo-omnitech'
const PASSWORD = 'demo-omnitech-pass'
/**
 * Reassigned before each test; the helpers read it when called, so they reach the current
 * simulator. The log collector below is created once and gathers the lines of the whole file.
 */
let sim: FiscalSimulator
const { log, lines } = capturingLog()

/**
 * The constructor reads the token from `settings` once. A map without it makes the first request
 * go out without `access_token`, while a map shared by two adapters hands the second one the token
 * the first has stored.
 */
function adapter(settings = settingsMap(), timeout?: number) {
  return new OmniTech({
    config: buildAdapterConfig(
      'omnitech',
      { host: sim.address, username: USER, password: PASSWORD, vat_type: 2 },
      null,
    ),
    http: timeout ? { timeoutMs: { omnitech: timeout } } : {},
    log,
    receipts: { findByFiscalLongId: () => undefined },
    settings,
  })
}

/**
 * `n` counts the requests of that one operation in sending order, so 0 is the first attempt and 1
 * the repetition after a login.
 */
const bodyOf = (op: string, n = 0) => JSON.parse(sim.requestsOf(op)[n].body).requestData

const simOf = fileSimulator({
  provider: 'omnitech',
  host: '127.0.0.32',
  port: 0,
  username: USER,
  password: PASSWORD,
})

// The tests compare whole request lists, which requests left from an earlier test would break.
beforeEach(() => {
  sim = simOf()
})

describe('OmniTech operations', () => {
  // The settings start without a token, so the sale has to log in on the way; the later cases then
  // reuse the token it stored.
  it('one POST per check type with the token, answers read', async () => {
    const settings = settingsMap()
    const a = adapter(settings)
    const sold = await a.sale(salePayload([saleItem({ name: 'Şəkərbura' })]))
    // The simulator issues the ids, so the expected values come from its own record of the sale.
    const doc = sim.state.documents.at(-1)!
    expect(sold).toMatchObject({
      success: true,
      data: {
        longId: doc.fiscalId,
        shortId: doc.shortId,
        documentNumber: doc.number,
        shiftDocumentNumber: 1,
      },
    })
    const token = settings.get(OMNITECH_TOKEN_KEY)
    // One item at price 1 paid in cash gives 1 for `sum`, `cashSum` and `incomingSum`. `toEqual`
    // compares the whole object, so an added field fails too, and the item name must arrive with
    // its Azerbaijani letters unchanged.
    expect(bodyOf('sale').tokenData).toEqual({
      parameters: {
        doc_type: 'sale',
        data: {
          cashier: 'Aysel',
          currency: 'AZN',
          items: [
            {
              itemName: 'Şəkərbura',
              itemCodeType: 1,
              itemCode: '11',
              itemQuantityType: 0,
              itemQuantity: 1,
              itemPrice: 1,
              itemSum: 1,
              itemVatPercent: 2,
              discount: 0,
            },
          ],
          sum: 1,
          cashSum: 1,
          cashlessSum: 0,
          prepaymentSum: 0,
          creditSum: 0,
          bonusSum: 0,
          incomingSum: 1,
          vatAmounts: [{ vatSum: 1, vatPercent: 2 }],
        },
      },
      operationId: 'createDocument',
      version: 1,
    })
    const receipt = { fiscal_long_id: doc.fiscalId } as ReceiptRow
    // Each row holds the label, the call, the check type, the fields sent beside `checkData` and
    // the token, and part of the data read. The order matters: `rollback` and `closeShift` need
    // the open shift, and `openShift` can only follow the closing.
    const cases: Array<
      [string, () => Promise<unknown>, number, Record<string, unknown>, Record<string, unknown>]
    > = [
      ['getShiftStatus', () => a.getShiftStatus(), 14, {}, { isOpened: true, serial: 'OMNI-SIM-0001' }],
      ['getInfo', () => a.getInfo(), 41, {}, { companyName: 'Demo Kafe MMC' }],
      ['reprintReceipt', () => a.reprintReceipt(doc.fiscalId), 11, { fiscalId: doc.fiscalId }, {}],
      ['xReport', () => a.xReport('Aysel'), 12, {}, { reportNumber: 1 }],
      ['rollback', () => a.rollback(receipt), 10, { fiscalId: doc.fiscalId }, {}],
      ['closeShift', () => a.closeShift('s', 'Aysel'), 13, {}, { id: 'Z-1' }],
      ['openShift', () => a.openShift(10, 'Aysel'), 15, {}, {}],
    ]
    for (const [name, run, checkType, fields, read] of cases) {
      // Clears the recorded requests but keeps the documents: the check after the loop still finds
      // the sale.
      sim.reset()
      expect(await run(), name).toMatchObject({ success: true, data: read })
      // The last request is the operation itself; anything the shift guard sends comes before it.
      const sent = sim.requests.at(-1)!
      expect([sent.method, sent.path, sent.headers['content-type']], name).toEqual([
        'POST',
        '/',
        'application/json;charset=UTF-8',
      ])
      // The exact comparison also proves that `openShift(10, 'Aysel')` sends neither the amount
      // nor the cashier.
      expect(JSON.parse(sent.body), name).toEqual({
        requestData: { checkData: { check_type: checkType }, ...fields, access_token: token },
      })
    }
    expect(sim.state.documents.at(-1)?.cancelled).toBe(true)
  })

  it('without a stored token: no access_token, 401, the login, the repetition with the new token, stored', async () => {
    const settings = settingsMap()
    expect(await adapter(settings).getInfo()).toMatchObject({ success: true })
    // `getInfo` has no shift guard, so the list shows just the retry loop: the refused request,
    // the login, the repetition.
    expect(sim.requests.map((r) => r.op)).toEqual(['getInfo', 'login', 'getInfo'])
    expect(bodyOf('getInfo', 0)).toEqual({ checkData: { check_type: 41 } })
    expect(bodyOf('login')).toEqual({ checkData: { check_type: 40 }, name: USER, password: PASSWORD })
    // The body is built anew on each pass of the loop, which is how the repetition picks up the
    // token just stored.
    expect(bodyOf('getInfo', 1).access_token).toBe(settings.get(OMNITECH_TOKEN_KEY))
    expect(settings.get(OMNITECH_TOKEN_KEY)).toMatch(/^[0-9a-f]{32}$/)
  })

  it('always 401: one login, one repetition, the 401 answer as message', async () => {
    // Five scripted answers are more than the two `getInfo` requests allowed, so a third attempt
    // would also meet a 401 and show up in the request list.
    sim.answerNext({ op: 'getInfo', body: { code: 401, message: 'Unauthorized' }, times: 5 })
    const result = await adapter(settingsMap({ [OMNITECH_TOKEN_KEY]: 'stale' })).getInfo()
    expect(result).toEqual({
      success: false,
      message: { code: 401, message: 'Unauthorized' },
      outcome: 'refused',
    })
    expect(sim.requests.map((r) => r.op)).toEqual(['getInfo', 'login', 'getInfo'])
  })

  // The 503 is refused before its `long_id` is read, so 'X' does not make it a success. The 422
  // has no `long_id` and a failure code, hence refused. Code 1 without a `long_id` proves neither
  // outcome, hence unknown.
  it.each([
    ['503 with data', { code: 503, data: { long_id: 'X' } }, 'refused'],
    ['a 4xx code', { code: 422, message: 'Bad' }, 'refused'],
    ['success without long_id', { code: 1, data: {} }, 'unknown'],
  ])('a sale answered %s is %s, not a success', async (_name, body, outcome) => {
    sim.answerNext({ op: 'sale', body })
    expect(
      await adapter(settingsMap({ [OMNITECH_TOKEN_KEY]: 'x' })).sale(salePayload([saleItem()])),
    ).toMatchObject({
      success: false,
      message: body,
      outcome,
    })
  })

  // In the first case code 0 decides before the token is looked at, so even 'tok' is not stored.
  it.each([
    ['a login answered code 0', { op: 'login', body: { code: 0, data: { access_token: 'tok' } } }],
    ['a login with an empty token', { op: 'login', body: { code: 1, data: { access_token: '' } } }],
  ])('%s fails and stores nothing', async (_name, script) => {
    sim.answerNext(script)
    const settings = settingsMap()
    expect(await adapter(settings).login()).toMatchObject({ success: false })
    expect(settings.values.size).toBe(0)
  })

  it('waits 5 s; a sale that times out is unknown and not sent again', async () => {
    expect(OMNITECH_TIMEOUT_MS).toBe(5000)
    const settings = settingsMap()
    // Puts a token in the shared map, so the adapter built below starts with it and no 401 or
    // login mixes with the sale.
    await adapter(settings).login()
    sim.reset()
    sim.hangNext({ op: 'sale' })
    expect(await adapter(settings, 200).sale(salePayload([saleItem()]))).toMatchObject({
      success: false,
      outcome: 'unknown',
    })
    // Only a 401 is repeated. A sale that timed out may already be registered, and sending it
    // again here could register it twice.
    expect(sim.requestsOf('sale')).toHaveLength(1)
  })

  // Stays last, because it searches what the tests above have logged, their logins included.
  it('no log line carries the password or a token', () => {
    expect(lines.text).not.toContain(PASSWORD)
    expect(lines.text).not.toContain('access_token')
  })
})
