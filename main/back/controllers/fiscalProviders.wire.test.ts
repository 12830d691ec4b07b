// Fiscal closes over /api on OmniTech, CasPos and OneClick: the sample master with each active in
// turn on its simulator on loopback. The CasPos card step's seconds run a hundred times faster.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFiscalSimulator, type FiscalSimulator } from '../../../simulators/fiscal/fiscalSimulator.js'
import type { Container } from '../app/container.js'
import { SAMPLE_COMPANY, SAMPLE_IDS, SAMPLE_INTEGRATIONS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import type { FiscalTimers } from '../services/fiscal/cashInterface.js'
import { postAction, startSampleMaster } from '../testing/sampleMaster.js'

const { product: P, orderSource: O, paymentMethod: M } = SAMPLE_IDS
const PROVIDERS = ['omnitech', 'caspos', 'oneclick'] as const
type Provider = (typeof PROVIDERS)[number]
let container: Container
let port: number
let token: string
/**
 * Empty until beforeAll has started the simulators, which the cast hides from the type checker.
 * useProvider reads the addresses from here, so it can be called from inside tests but not while
 * the file loads.
 */
const sims = {} as Record<Provider, FiscalSimulator>

/**
 * Delays are divided by 100, so a wait of 2000 ms takes 20 ms. The clear functions take back the
 * handles that the matching set functions returned.
 */
const fast: FiscalTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms / 100),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms / 100),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

const act = (action: string, data: Record<string, unknown>) =>
  postAction(port, `receiptController:${action}`, data, token)
const row = (uuid: string) =>
  container.database.sqlite
    .prepare(
      `SELECT status, fiscal_long_id, (SELECT state FROM fiscal_attempts a WHERE a.receipt_uuid = r.uuid) AS attempt
         FROM receipts r WHERE uuid = ?`,
    )
    .get(uuid) as Record<string, unknown>

async function openReceipt(): Promise<{ uuid: string; total: number }> {
  const uuid = (await act('createReceipt', { order_source_id: O.delivery })).data.uuid as string
  await act('addProduct', { receipt_uuid: uuid, product_id: P.cola, type: 1, quantity: 2 })
  const tree = await act('getReceipt', { uuid })
  return { uuid, total: tree.total_cost }
}

const close = (r: { uuid: string; total: number }, method: number = M.cash) =>
  act('closeReceipt', {
    uuid: r.uuid,
    payments: [{ payment_id: method, amount: r.total }],
    printWithVAT: true,
  })

/**
 * Starts from the sample constants and not from the current settings, so an override such as
 * shouldSendToBank ends with the next call. The three providers all get their simulator's address,
 * and the override is merged last so that it wins over the sample values.
 */
function useProvider(provider: Provider, over: Record<string, unknown> = {}) {
  const integrations: Record<string, unknown> = { ...SAMPLE_COMPANY.integrations }
  for (const p of PROVIDERS) integrations[p] = { ...SAMPLE_INTEGRATIONS[p], host: sims[p].address }
  integrations[provider] = { ...(integrations[provider] as object), ...over }
  container.settings.set('company', { ...SAMPLE_COMPANY, integrations })
  container.settings.set('active_integration', provider)
}

beforeAll(async () => {
  // The simulators are up before the master, each on a port the system picks; their addresses
  // reach the settings later, when a test calls useProvider.
  for (const provider of PROVIDERS) {
    const { username, password } = SAMPLE_INTEGRATIONS[provider]
    sims[provider] = await startFiscalSimulator({ provider, host: '127.0.0.1', port: 0, username, password })
  }
  ;({ container, port } = await startSampleMaster('fiscal-providers', {
    container: { fiscalHttp: { timeoutMs: { omnitech: 400, caspos: 400, oneclick: 400 }, timers: fast } },
  }))
  token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
})
afterAll(async () => {
  await container.close()
  await Promise.all(PROVIDERS.map((p) => sims[p].close()))
})
beforeEach(() => {
  // The three are reset whichever one is active, since the tests switch providers and count the
  // requests and documents of a single simulator.
  for (const p of PROVIDERS) {
    sims[p].reset()
    sims[p].state.shiftOpen = true
  }
})

describe('a fiscal close on each provider', () => {
  it.each(PROVIDERS)('%s: the ids stored, a copy and a cancellation reach the register', async (provider) => {
    useProvider(provider)
    const sim = sims[provider]
    const r = await openReceipt()
    const closed = await close(r)
    // The newest document is taken, not one looked up by the receipt's uuid, because a provider
    // may know the sale by another id, as CasPos does below.
    const doc = sim.state.documents.at(-1)!
    expect(closed).toMatchObject({ success: true, data: { status: 'closed', fiscal_long_id: doc.fiscalId } })
    // On a registered receipt the fiscal print asks for a copy of the existing document; on an
    // unknown one, as in the tests below, the same action sends the sale again.
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: true })
    expect(doc.copies).toBe(1)
    expect(await act('rollbackFiscal', { uuid: r.uuid })).toEqual({ success: true })
    expect(doc.cancelled).toBe(true)
  })

  it('the tokens stay in their settings keys, out of the company record', async () => {
    useProvider('omnitech')
    // A full close runs first so that the master has talked to the register before the token key
    // is read. The company record is then searched as one string, so a token nested at any depth
    // would be found.
    await close(await openReceipt())
    expect(container.settings.get('OmniTech-accessToken')).toMatch(/^[0-9a-f]{32}$/)
    expect(JSON.stringify(container.settings.get('company'))).not.toContain('accessToken')
  })
})

describe('an unknown sale', () => {
  it('CasPos: the retry sends the same documentUUID and the register keeps one document', async () => {
    useProvider('caspos')
    const sim = sims.caspos
    const r = await openReceipt()
    // With registered: true the document exists on the register although the master saw no answer,
    // which is the case where a retry under a new id would register the sale twice.
    sim.hangNext({ op: 'sale', registered: true })
    expect(await close(r)).toMatchObject({ receipt_status: 'closed', fiscal_state: 'unknown' })
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: true })
    const ids = sim.requestsOf('sale').map((s) => (s.data as any).data.documentUUID)
    expect(ids).toHaveLength(2)
    expect(ids[0]).toBe(ids[1])
    // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth. It is not the receipt's uuid, so the same id has to be available again when the
    // retry is sent.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(ids[0]).not.toBe(r.uuid)
    expect(sim.state.documents.filter((d) => d.clientId === ids[0])).toHaveLength(1)
  })

  // For these two providers a resend waits for the caller to state that the sale is not on the
  // register. Without that statement both ways out, printing again and reopening, are refused.
  it.each(['omnitech', 'oneclick'] as const)(
    '%s: no resend without the confirmation, one with it; rollback reopens only with it',
    async (provider) => {
      useProvider(provider)
      const sim = sims[provider]
      const r = await openReceipt()
      sim.hangNext({ op: 'sale' })
      expect(await close(r)).toMatchObject({ receipt_status: 'closed', fiscal_state: 'unknown' })
      expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: false })
      expect(await act('rollback', { uuid: r.uuid })).toMatchObject({ success: false })
      expect(sim.requestsOf('sale')).toHaveLength(1)
      // A truthy string does not count as the confirmation; the boolean true does. The total of
      // two sales further down proves that this call sent none: one from the close, one from the
      // confirmed retry.
      expect(await act('printFiscal', { uuid: r.uuid, confirm_not_registered: 'yes' })).toMatchObject({
        success: false,
      })
      expect(await act('printFiscal', { uuid: r.uuid, confirm_not_registered: true })).toMatchObject({
        success: true,
      })
      expect(sim.requestsOf('sale')).toHaveLength(2)
      expect(row(r.uuid)).toMatchObject({
        attempt: 'registered',
        fiscal_long_id: sim.state.documents.at(-1)?.fiscalId,
      })

      // The rollback needs a second receipt, because the first is registered by now and no longer
      // unknown.
      const other = await openReceipt()
      sim.hangNext({ op: 'sale' })
      await close(other)
      expect(await act('rollback', { uuid: other.uuid, confirm_not_registered: true })).toEqual({
        success: true,
      })
      expect(row(other.uuid)).toMatchObject({ status: 'opened', attempt: null })
    },
  )
})

describe('a CasPos card payment', () => {
  it('approved, then the sale refused: closed and paid, the retry reuses the approval, one charge', async () => {
    useProvider('caspos', { shouldSendToBank: true })
    const sim = sims.caspos
    const r = await openReceipt()
    // The refusal hits the sale, after the card step has been approved. The customer has already
    // been charged, so the receipt stays closed, whereas a refused AzSmart sale without a card
    // step reopens it.
    sim.refuseNext({ op: 'sale', code: '5', message: 'Kassa xətası' })
    expect(await close(r, M.card)).toMatchObject({ success: false, receipt_status: 'closed' })
    expect(row(r.uuid)).toMatchObject({ status: 'closed', fiscal_long_id: null })
    // The confirmation speaks for the missing sale, not for the charge, so it does not open the
    // way to a rollback here.
    expect(await act('rollback', { uuid: r.uuid, confirm_not_registered: true })).toMatchObject({
      success: false,
    })
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: true })
    // Both sales carry the bank's reference with isSendCardPayment false, and the retry repeats
    // the rrn, transactionId and approvalCode of the first. A differing value would mean that a
    // second card operation had taken place.
    const [first, second] = sim.requestsOf('sale').map((s) => (s.data as any).data)
    expect(first).toMatchObject({ isSendCardPayment: false, rrn: '612345678901' })
    expect(second).toMatchObject({
      isSendCardPayment: false,
      rrn: first.rrn,
      transactionId: first.transactionId,
      approvalCode: first.approvalCode,
    })
    // Exactly one transaction on the bank side for the close and the retry together, for the full
    // total.
    expect(sim.bankTransactions()).toEqual([expect.objectContaining({ approved: true, amount: r.total })])
    expect(row(r.uuid)).toMatchObject({ attempt: 'registered' })
  })

  it('past the deadline: closed; the retry polls that transaction and reuses its late approval', async () => {
    useProvider('caspos', { shouldSendToBank: true })
    const sim = sims.caspos
    // Bank transactions outlive sim.reset(), so the one from the previous test is still counted.
    // The check at the end is therefore relative: before + 1.
    const before = sim.bankTransactions().length
    const r = await openReceipt()
    // Seventy intents are queued for the card step, enough for the close to give up before an
    // approval comes. The receipt stays closed because the card may still be charged.
    sim.cardIntents(Array(70).fill(''))
    expect(await close(r, M.card)).toMatchObject({ success: false, receipt_status: 'closed' })
    // Clears the recorded requests, so that the later count of createBankTransaction covers the
    // retries alone. The transaction opened by the close is kept and can still be polled.
    sim.reset()
    // Scripts one status answer without an outcome, so the first retry fails. The second one finds
    // the approval and goes on to the sale without opening another transaction.
    sim.answerNext({ op: 'checkBankTransactionStatus', body: { code: '0', data: { intentResult: '' } } })
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: false })
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: true })
    expect(sim.requestsOf('createBankTransaction')).toHaveLength(0)
    expect(sim.bankTransactions()).toHaveLength(before + 1)
  })
})
