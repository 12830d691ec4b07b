// The AzSmart adapter against its simulator on loopback.
import { Writable } from 'node:stream'
import { pino } from 'pino'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFiscalSimulator, type FiscalSimulator } from '../../../../simulators/fiscal/fiscalSimulator.js'
import type { ReceiptRow } from '../../models/schema.js'
import { buildAdapterConfig } from './adapterConfig.js'
import {
  AZSMART_TIMEOUT_MS,
  AzSmart,
  azSmartSaleRequest,
  createSignature,
  encodeBase64,
  getTaxCatalog,
} from './azSmart.js'
import { saleItem, salePayload } from '../../testing/fiscalRig.js'

const KEY = 'demo-azsmart'
let sim: FiscalSimulator
let logText = ''
const log = pino(
  { level: 'debug' },
  new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk)
      done()
    },
  }),
)
const copies = new Map<string, ReceiptRow>()

function adapter(over: Record<string, unknown> = {}, host?: string) {
  return new AzSmart({
    config: buildAdapterConfig(
      'azsmart',
      { host: host ?? sim.address, username: KEY, vat_type: 2, ...over },
      null,
    ),
    http: { timeoutMs: { azsmart: 400 } },
    log,
    receipts: { findByFiscalLongId: (id) => copies.get(id) },
    settings: { get: () => undefined, set: () => undefined },
  })
}

const item = saleItem
const payload = salePayload

beforeAll(async () => {
  sim = await startFiscalSimulator({ provider: 'azsmart', host: '127.0.0.31', port: 0, username: KEY })
})
afterAll(() => sim.close())
beforeEach(() => {
  sim.reset()
  sim.state.shiftOpen = true
})

describe('AzSmart requests', () => {
  it('signs as the pinned vector: data and sign reach the register', async () => {
    const data = encodeBase64(JSON.stringify({ employeeName: 'Kassir' }))
    expect(data).toBe('eyJlbXBsb3llZU5hbWUiOiJLYXNzaXIifQ==')
    expect(createSignature(data, KEY)).toBe('NTUxZjc4N2Y1ZjkzZjY2MDFlNGEwZTY5NjAxMWEwZTRlMjJjNDIwNg==')
    expect(await adapter().getShiftStatus()).toMatchObject({ success: true, data: { isOpened: true } })
    const [sent] = sim.requestsOf('getShiftStatus')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      data: 'eyJlbXBsb3llZU5hbWUiOiJLYXNzaXIifQ==',
      sign: 'NTUxZjc4N2Y1ZjkzZjY2MDFlNGEwZTY5NjAxMWEwZTRlMjJjNDIwNg==',
    })
  })

  it('a wrong signing key is refused by the register', async () => {
    expect(await adapter({ username: 'other' }).getShiftStatus()).toMatchObject({
      success: false,
      outcome: 'refused',
      message: { code: 101 },
    })
  })

  it('sells: quantities in thousandths, item amounts to the cent, folded names, ids back', async () => {
    const result = await adapter().sale(
      payload([item({ quantity: 0.25, total: 2.5 }), item({ quantity: 2, total: 4, name: 'Çay' })], {
        payments: { cash: 0, cashLess: 6.5, bonus: 0, incomingCash: 0 },
      }),
    )
    const doc = sim.state.documents[0]
    expect(result).toEqual({
      success: true,
      data: expect.objectContaining({
        documentNumber: doc.number,
        longId: doc.fiscalId,
        shortId: doc.fiscalId,
        shiftDocumentNumber: 1,
      }),
    })
    expect(sim.requestsOf('sale')[0].data).toEqual({
      docNumber: 'receipt-uuid-1',
      employeeName: 'Aysel',
      currency: 'AZN',
      amount: 650,
      items: [
        expect.objectContaining({ itemId: '11', itemName: 'Sekerbura', itemQty: 250, itemAmount: 250 }),
        expect.objectContaining({ itemName: 'Cay', itemQty: 2000, itemAmount: 400 }),
      ],
      payments: { cashAmount: 0, cashlessAmount: 650 },
    })
  })

  it('the last item takes the cents the amount leaves: 3.33 × 3 of 10.00', () => {
    const request = azSmartSaleRequest(
      payload([item({ total: 3.33 }), item({ total: 3.33 }), item({ total: 3.33 })], { total: 10 }),
      null,
    )
    expect(request.items.map((i) => i.itemAmount)).toEqual([333, 333, 334])
  })

  it.each([
    ['no code at 2 %', null, 2, ['1', 200, 3]],
    ['code "4" at any percent', '4', 5, ['4', 1800, 1]],
    ['no code at 5 %', null, 5, ['1', 200, 3]],
    ['no code at 0 %', null, 0, ['6', 0, 1]],
    ['an unknown code at 8 %', '99', '8', ['3', 800, 3]],
  ])('tax row: %s', (_name, code, percent, [taxCode, taxPrc, calcType]) => {
    const request = azSmartSaleRequest(payload([item()], { vatAmounts: [{ total: 1, percent }] }), code)
    expect(request.items[0].itemTaxes).toEqual([expect.objectContaining({ taxCode, taxPrc, calcType })])
  })

  it('offers the tax catalogue by code', () => {
    expect(getTaxCatalog().map((r) => r.taxCode)).toEqual(['1', '3', '4', '6', '7'])
  })

  it('allows a register ten minutes', () => {
    expect(AZSMART_TIMEOUT_MS).toBe(10 * 60 * 1000)
  })
})

describe('AzSmart answers', () => {
  it('a shift reported open as the boolean true is closed: no sale is sent', async () => {
    sim.answerNext({ op: 'getShiftStatus', body: { code: 0, isShiftOpen: true } })
    expect(await adapter().sale(payload([item()]))).toEqual({
      success: false,
      message: 'Shift is not opened',
      outcome: 'refused',
    })
    expect(sim.requestsOf('sale')).toHaveLength(0)
  })

  it.each([
    ['an explicit failure', { code: 3, message: 'no' }, 'refused'],
    ['code 0 with a contrary status', { code: 0, status: 'error', fiscalID: 'X' }, 'refused'],
    ['success without a fiscal id', { status: 'success', documentID: 7 }, 'unknown'],
    ['neither success nor failure', { documentID: 7, fiscalID: 'X' }, 'unknown'],
    ['no JSON at all', 'OK', 'unknown'],
  ])('a sale answered with %s is %s', async (_name, body, outcome) => {
    sim.answerNext({ op: 'sale', body })
    expect(await adapter().sale(payload([item()]))).toMatchObject({ success: false, outcome })
  })

  it.each([
    ['a hang past the time-out', () => sim.hangNext({ op: 'sale' }), 'unknown'],
    ['a dropped connection', () => sim.dropNext({ op: 'sale' }), 'unknown'],
  ])('%s leaves the sale unknown', async (_name, script, outcome) => {
    script()
    expect(await adapter().sale(payload([item()]))).toMatchObject({ success: false, outcome })
  })

  it('an unreachable or invalid host sends nothing', async () => {
    const closed = await startFiscalSimulator({ provider: 'azsmart', host: '127.0.0.31', port: 0 })
    await closed.close()
    expect(await adapter({}, closed.address).getShiftStatus()).toMatchObject({
      success: false,
      outcome: 'unreachable',
    })
    expect(await adapter({}, 'evil.test/x?y').sale(payload([item()]))).toMatchObject({
      success: false,
      outcome: 'unreachable',
      message: 'Invalid register host',
    })
  })

  it('asks no copy for an unknown long id; a known one is copied by its document number', async () => {
    expect(await adapter().reprintReceipt('')).toEqual({
      success: false,
      message: 'Invalid LongId',
      outcome: 'refused',
    })
    expect(await adapter().reprintReceipt('NOPE')).toEqual({ success: false, outcome: 'refused' })
    expect(sim.requestsOf('reprintReceipt')).toHaveLength(0)
    const sold = await adapter().sale(payload([item()], { uuid: 'copy-me' }))
    copies.set(String(sold.data?.longId), {
      fiscal_document_number: String(sold.data?.documentNumber),
    } as ReceiptRow)
    expect(await adapter().reprintReceipt(sold.data?.longId)).toMatchObject({ success: true })
    expect(sim.state.documents.find((d) => d.clientId === 'copy-me')?.copies).toBe(1)
  })

  it('no log line carries the signing key, a sign or a form body', () => {
    expect(logText).toContain('[fiscal] azsmart request failed')
    expect(logText).toContain('[fiscal] azsmart sale')
    expect(logText).not.toContain(KEY)
    expect(logText).not.toMatch(/"sign"|sign=|data=/)
  })
})
