// The CasPos adapter against its simulator on loopback, its seconds on a manual clock.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FiscalSimulator } from '../../../../simulators/fiscal/fiscalSimulator.js'
import type { ReceiptRow } from '../../models/schema.js'
import {
  capturingLog,
  fileSimulator,
  manualClock,
  saleItem,
  salePayload,
  settingsMap,
  type ManualClock,
} from '../../testing/fiscalRig.js'
import { buildAdapterConfig } from './adapterConfig.js'
import type { CardTransaction } from './cashInterface.js'
import { CASPOS_BUSY_RETRIES, CASPOS_TOKEN_KEY, CasPos, casPosSaleData } from './casPos.js'

/**
 * The simulator and the adapter are built from the same pair, so their credentials match; the
 * login test also searches the log for this password.
 */
const USER = 'demo-caspos'
const PASSWORD = 'demo-caspos-pass'
/**
 * Assigned anew in beforeEach, so code that runs while the tests are being collected must not
 * touch them; adapter() and the table scripts read them when called.
 */
let sim: FiscalSimulator
let clock: ManualClock
/**
 * Shared by the whole file and not reset between tests, so `lines` gathers what the earlier
 * adapters logged as well.
 */
const { log, lines } = capturingLog()

/**
 * The default settings already hold a token, which keeps the constructor from starting its
 * background login; that extra request would upset the request counts and times checked below.
 * `over` is spread last and so wins over the default config fields.
 */
function adapter(over: Record<string, unknown> = {}, settings = settingsMap({ [CASPOS_TOKEN_KEY]: 'kept' })) {
  return new CasPos({
    config: buildAdapterConfig(
      'caspos',
      { host: sim.address, username: USER, password: PASSWORD, vat_type: 2, ...over },
      null,
    ),
    http: { fetch: clock.fetch, timers: clock },
    log,
    receipts: { findByFiscalLongId: () => undefined },
    settings,
  })
}

/**
 * A receipt of 5 split between card and cash: card(5) gives cash 0 and cashLess 5, while card(0)
 * gives cash 5 and leaves no card part to charge.
 */
const card = (cashLess = 5) =>
  salePayload([saleItem({ total: 5, price: 5 })], {
    payments: { cash: 5 - cashLess, cashLess, bonus: 0, incomingCash: 5 - cashLess },
  })

/**
 * Port 0 lets the system choose a free port, so the adapter must take its host from sim.address
 * and not from these options.
 */
const simOf = fileSimulator({
  provider: 'caspos',
  host: '127.0.0.33',
  port: 0,
  username: USER,
  password: PASSWORD,
})

beforeEach(() => {
  sim = simOf()
  clock = manualClock()
})

describe('CasPos operations', () => {
  // The opening sale supplies the document that the reprint case names and the one sent document
  // that the shift report counts.
  it('sends every operation as one JSON POST to "/" and reads its answer', async () => {
    const a = adapter()
    const sold = await clock.drive(a.sale(salePayload([saleItem({ name: 'Çay' })])))
    const doc = sim.state.documents[0]
    // Each row holds a label, the call, the operation name expected in the body, the expected
    // `data` and the fields read back. The order matters: the X report needs the open shift,
    // closeShift ends it, and openShift can then succeed.
    const cases: Array<[string, () => Promise<unknown>, string, unknown, Record<string, unknown>]> = [
      ['getShiftStatus', () => a.getShiftStatus(), 'getShiftStatus', null, { isOpened: true, serial: null }],
      ['getInfo', () => a.getInfo(), 'getInfo', null, { companyName: 'Demo Kafe MMC' }],
      [
        'xReport',
        () => a.xReport('Aysel'),
        'getXReport',
        { cashierName: 'Aysel' },
        { id: null, reportNumber: 1 },
      ],
      [
        'reprintReceipt',
        () => a.reprintReceipt(doc.fiscalId),
        'printCheque',
        { documentId: doc.fiscalId, documentType: 0 },
        {},
      ],
      [
        'closeShift',
        () => a.closeShift('s', 'Aysel'),
        'closeShift',
        expect.objectContaining({ cashierName: 'Aysel' }),
        { id: 'Z-1', sentDocsCount: 1 },
      ],
      ['openShift', () => a.openShift(20, 'Aysel'), 'openShift', { sum: 20 }, {}],
    ]
    expect(sold).toMatchObject({
      success: true,
      data: {
        longId: doc.fiscalId,
        documentNumber: doc.number,
        shortId: doc.shortId,
        shiftDocumentNumber: 1,
      },
    })
    for (const [name, run, operation, data, read] of cases) {
      sim.reset()
      const result = await run()
      // The last request is taken, so a shift status query sent ahead of the operation would not
      // disturb the check.
      const sent = sim.requests.at(-1)!
      expect(sent.method, name).toBe('POST')
      expect(sent.path, name).toBe('/')
      expect(sent.headers['content-type'], name).toBe('application/json')
      expect(JSON.parse(sent.body), name).toMatchObject({ data, operation, name: USER, password: PASSWORD })
      expect(result, name).toMatchObject({ success: true, data: read })
    }
    // The last case was openShift. Its cashier name goes through the `extras` of send and so
    // stands at the top of the body, beside `operation`, not inside the inner data with the sum.
    expect(sim.requests.at(-1)?.data).toMatchObject({ cashierName: 'Aysel' })
  })

  it('the sale and the cancellation carry the items and payments as the register wants them', async () => {
    // Tendered cash (5) differs from the cash kept (1) on purpose: the sale must report 5 and the
    // cancellation 1, with 2 by card in both.
    const payload = salePayload([saleItem({ name: 'Çay', quantity: 2, price: 1.5, total: 3 })], {
      payments: { cash: 1, cashLess: 2, bonus: 0, incomingCash: 5 },
    })
    const sold = await clock.drive(adapter().sale(payload, { documentId: 'doc-1' }))
    const item = {
      name: 'Çay',
      code: '11',
      quantity: 2,
      salePrice: 1.5,
      codeType: 1,
      purchasePrice: 0,
      quantityType: 0,
      vatType: 6,
      discountAmount: 0,
    }
    // Without shouldSendToBank there is no card step, so `card` is null: isSendCardPayment is true
    // and the three bank fields are empty strings.
    expect(sim.requestsOf('sale')[0].data).toMatchObject({
      data: {
        documentUUID: 'doc-1',
        cashPayment: 5,
        cardPayment: 2,
        isSendCardPayment: true,
        rrn: '',
        transactionId: '',
        approvalCode: '',
        currency: 'AZN',
        items: [item],
        cashierName: 'Aysel',
      },
    })
    // The cast is enough because CasPos.rollback reads nothing but fiscal_long_id from the row;
    // items and sums come from the payload.
    const receipt = { uuid: 'r', fiscal_long_id: String(sold.data?.longId) } as ReceiptRow
    expect(await adapter().rollback(receipt, 'Aysel', payload)).toMatchObject({ success: true })
    expect(sim.requestsOf('rollback')[0].data).toMatchObject({
      operation: 'rollBack',
      data: {
        parentDocumentId: receipt.fiscal_long_id,
        sum: 3,
        items: [item],
        cashPayment: 1,
        cardPayment: 2,
        vatAmounts: [{ vatSum: 3, vatType: 6 }],
      },
    })
    expect(sim.state.find(receipt.fiscal_long_id!)?.cancelled).toBe(true)
  })

  // The sale takes the largest of incomingCash, cash and 0: 7 against 5 gives 7, 0 against 5 gives
  // 5, and two negative values are raised to 0.
  it.each([
    [{ incomingCash: 7, cash: 5 }, 7],
    [{ incomingCash: 0, cash: 5 }, 5],
    [{ incomingCash: -2, cash: -1 }, 0],
  ])('cashPayment of %o is %d', (payments, expected) => {
    const payload = salePayload([saleItem()], { payments: { cashLess: 0, bonus: 0, ...payments } })
    expect(casPosSaleData(payload, 'u', null).cashPayment).toBe(expected)
  })

  // An undefined outcome marks the row that must succeed. Code "0" without an id is 'unknown', not
  // 'refused', because the register reported success and may hold the document.
  it.each([
    ['code "0" without document_id', { code: '0', data: {} }, 'unknown'],
    ['another code', { code: '5', message: 'Bad sum' }, 'refused'],
    ['the number 0 with ids', { code: 0, data: { document_id: 'X1' } }, undefined],
  ])('a sale answered with %s', async (_name, body, outcome) => {
    sim.answerNext({ op: 'sale', body })
    const result = await clock.drive(adapter().sale(salePayload([saleItem()])))
    if (outcome) expect(result).toMatchObject({ success: false, outcome })
    else expect(result).toMatchObject({ success: true, data: { longId: 'X1' } })
  })

  it('logs in at construction without a stored token, and stores only a text token', async () => {
    const settings = settingsMap()
    adapter({}, settings)
    // The constructor does not hand out its login promise, so the test watches the settings on
    // real time; the manual clock plays no part in this wait.
    while (!settings.values.has(CASPOS_TOKEN_KEY)) await new Promise((r) => setTimeout(r, 5))
    expect(settings.get(CASPOS_TOKEN_KEY)).toMatch(/^[0-9a-f]{32}$/)
    const kept = settingsMap({ [CASPOS_TOKEN_KEY]: 'kept' })
    // A success code with an empty token must still fail the login and leave the stored token as
    // it was.
    sim.answerNext({ op: 'login', body: { code: '0', data: { access_token: '' } } })
    expect(await adapter({}, kept).login()).toMatchObject({ success: false })
    expect(kept.get(CASPOS_TOKEN_KEY)).toBe('kept')
    expect(lines.text).not.toContain(PASSWORD)
  })
})

describe('CasPos busy register', () => {
  // Attempts at 0, 1000 and 2000 ms are answered busy and the one at 3000 succeeds. getInfo suits
  // this check because it has no shift guard that would send requests of its own.
  it('busy three times then "0": four requests, one second apart', async () => {
    sim.busyNext(3)
    expect(await clock.drive(adapter().getInfo())).toMatchObject({ success: true })
    expect(clock.sent.map((s) => s.at)).toEqual([0, 1000, 2000, 3000])
  })

  it('busy past the bound fails the sale with "Http Queue is not empty"', async () => {
    const busy = { code: '999', message: 'Http Queue is not empty' }
    // Twelve busy answers are queued but eleven requests are expected, the first and ten resends,
    // so it is the adapter's own bound that ends the loop and not an empty queue.
    sim.answerNext({ op: 'sale', body: busy, times: CASPOS_BUSY_RETRIES + 2 })
    const result = await clock.drive(adapter().sale(salePayload([saleItem()])))
    expect(result).toEqual({ success: false, message: 'Http Queue is not empty', outcome: 'refused' })
    expect(sim.requestsOf('sale')).toHaveLength(CASPOS_BUSY_RETRIES + 1)
  })
})

describe('CasPos card step', () => {
  const noServerMessage = { code: '0', data: { intentResult: 'INTENT-9' } }
  // A row gives the name, config overrides, card amount, simulator script, expected result and
  // whether a sale request may go out. The scripts are functions because `sim` does not exist yet
  // when this table is built.
  it.each<[string, Record<string, unknown>, number, () => void, Record<string, unknown>, boolean]>([
    ['off', { shouldSendToBank: false }, 5, () => undefined, { success: true }, true],
    ['amount 0', { shouldSendToBank: true }, 0, () => undefined, { success: true }, true],
    [
      'INTENT-0',
      { shouldSendToBank: true },
      5,
      () => sim.cardIntents(['', 'INTENT-0']),
      { success: true },
      true,
    ],
    [
      'another intent with serverMessage',
      { shouldSendToBank: true },
      5,
      () => sim.cardIntents(['INTENT-3']),
      { success: false, message: 'Declined' },
      false,
    ],
    [
      'another intent without serverMessage',
      { shouldSendToBank: true },
      5,
      () => sim.answerNext({ op: 'checkBankTransactionStatus', body: noServerMessage }),
      { success: false, message: 'Bank transaction failed' },
      false,
    ],
    [
      'empty for 61 s',
      { shouldSendToBank: true },
      5,
      () => sim.cardIntents(Array(70).fill('')),
      { success: false, message: 'Bank transaction timed out' },
      false,
    ],
    [
      'a failed poll',
      { shouldSendToBank: true },
      5,
      () => sim.answerNext({ op: 'checkBankTransactionStatus', body: { code: '4', message: 'No such' } }),
      { success: false, message: 'No such' },
      false,
    ],
  ])('%s', async (name, over, cashLess, script, expected, sells) => {
    // The scripted answers must be queued before the sale starts polling.
    script()
    const records: Array<CardTransaction | null> = []
    const result = await clock.drive(
      adapter(over).sale(card(cashLess), { recordCard: (c) => records.push(c) }),
    )
    expect(result).toMatchObject(expected)
    expect(sim.requestsOf('sale')).toHaveLength(sells ? 1 : 0)
    // No timer may outlive the card step: the poll interval and the deadline are both cleared,
    // whichever of them ended it.
    expect(clock.pending()).toBe(0)
    const polls = sim.requestsOf('checkBankTransactionStatus')
    // Seventy empty answers outlast the deadline, so the step ends at 61 s by time and not for
    // want of scripted answers.
    if (name === 'empty for 61 s') expect(clock.now()).toBe(61_000)
    if (name !== 'INTENT-0') return
    const [create] = sim.requestsOf('createBankTransaction')
    const uuid = (create.data as any).data.documentUUID
    expect(create.data).toMatchObject({ data: { operationType: 0, amount: 5, rrn: '' } })
    // The script answers '' and then INTENT-0, hence two polls, both for the UUID under which the
    // transaction was created.
    expect(polls.map((p) => (p.data as any).data.documentUUID)).toEqual([uuid, uuid])
    const sale = clock.sent.find((s) => s.body.operation === 'sale')!
    // clock.sent shows the operation as it stands in the body, while sim.requestsOf uses the
    // simulator's own names, so the same poll is looked up under two names here.
    const approving = clock.sent.filter((s) => s.body.operation === 'transactionTapXphoneCheck').at(-1)!
    expect(sale.at - approving.at).toBe(6000)
    expect(sale.body.data).toMatchObject({
      isSendCardPayment: false,
      rrn: '612345678901',
      transactionId: `TRX-${uuid.slice(0, 8)}`,
      approvalCode: 'A1B2C3',
      cardPayment: 5,
    })
    // The record is written as pending before the first poll and replaced on approval; a retry
    // depends on that order.
    expect(records.map((r) => r?.state)).toEqual(['pending', 'approved'])
  })

  it('reuses an approval and polls a pending transaction before starting another', async () => {
    const approved: CardTransaction = {
      documentUUID: 'card-1',
      amount: 5,
      state: 'approved',
      rrn: 'R1',
      trxid: 'T1',
      auth_code: 'C1',
    }
    // An approval from an earlier attempt goes straight into the sale: no card transaction is
    // created, and R1, T1 and C1 reappear in its data.
    await clock.drive(adapter({ shouldSendToBank: true }).sale(card(), { card: approved }))
    expect(sim.requestsOf('createBankTransaction')).toHaveLength(0)
    expect(sim.requestsOf('sale')[0].data).toMatchObject({
      data: { isSendCardPayment: false, rrn: 'R1', transactionId: 'T1', approvalCode: 'C1' },
    })
    sim.reset()
    // a pending one still waiting: refused, nothing new
    sim.answerNext({ op: 'checkBankTransactionStatus', body: { code: '0', data: { intentResult: '' } } })
    // `as const` keeps the state as the literal 'pending', which CardTransaction requires.
    const pending = { documentUUID: 'card-2', amount: 5, state: 'pending' } as const
    expect(
      await clock.drive(adapter({ shouldSendToBank: true }).sale(card(), { card: pending })),
    ).toMatchObject({
      success: false,
    })
    expect(sim.requestsOf('createBankTransaction')).toHaveLength(0)
    // declined conclusively: a new transaction starts
    sim.reset()
    sim.answerNext({
      op: 'checkBankTransactionStatus',
      body: { code: '0', data: { intentResult: 'INTENT-5' } },
    })
    // The null clears the declined transaction, then the new one is recorded as pending and
    // approved; the single scripted decline is used up by the first poll.
    const records: Array<CardTransaction | null> = []
    await clock.drive(
      adapter({ shouldSendToBank: true }).sale(card(), { card: pending, recordCard: (c) => records.push(c) }),
    )
    expect(sim.requestsOf('createBankTransaction')).toHaveLength(1)
    expect(records.map((r) => r?.state ?? null)).toEqual([null, 'pending', 'approved'])
  })
})
