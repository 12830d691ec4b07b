// Fiscal closes over /api: the sample master with AzSmart active on its simulator on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFiscalSimulator, type FiscalSimulator } from '../../../simulators/fiscal/fiscalSimulator.js'
import type { Container } from '../app/container.js'
import { SAMPLE_COMPANY, SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { createFiscalAttempts } from '../services/fiscal/fiscalAttempts.js'
import { postAction, startSampleMaster } from '../testing/sampleMaster.js'

const { product: P, orderSource: O } = SAMPLE_IDS
/**
 * These four are filled in by beforeAll and shared by the whole suite. Receipts written by one
 * test stay in the database for the next, so a test that closes a receipt opens its own and looks
 * rows up by uuid.
 */
let container: Container
let port: number
let sim: FiscalSimulator
let token: string

const act = (action: string, data: Record<string, unknown>) =>
  postAction(port, `receiptController:${action}`, data, token)
/**
 * Reads the stored state straight from SQLite, past the API, so an answer and what was really
 * saved can be compared. The payments count skips soft-deleted rows, and attempt is null when the
 * receipt has no row in fiscal_attempts.
 */
const row = (uuid: string) =>
  container.database.sqlite
    .prepare(
      `SELECT status, payed, fiscal_long_id, fiscal_short_id, fiscal_document_number,
        (SELECT count(*) FROM receipt_payments p WHERE p.receipt_uuid = r.uuid AND p.deleted_at IS NULL) AS payments,
        (SELECT state FROM fiscal_attempts a WHERE a.receipt_uuid = r.uuid) AS attempt
       FROM receipts r WHERE uuid = ?`,
    )
    .get(uuid) as Record<string, unknown>

/**
 * The total is read back after both lines are added, so the payment that close sends matches what
 * the master itself worked out.
 */
async function openReceipt(): Promise<{ uuid: string; total: number }> {
  const uuid = (await act('createReceipt', { order_source_id: O.delivery })).data.uuid as string
  await act('addProduct', { receipt_uuid: uuid, product_id: P.cola, type: 1, quantity: 2 })
  await act('addProduct', { receipt_uuid: uuid, product_id: P.tea, type: 1, quantity: 1 })
  const tree = await act('getReceipt', { uuid })
  return { uuid, total: tree.total_cost }
}

/**
 * With printWithVAT false the receipt closes without a sale request; the tests of a late sale use
 * that to get a closed receipt that is not yet registered.
 */
const close = (r: { uuid: string; total: number }, printWithVAT = true) =>
  act('closeReceipt', { uuid: r.uuid, payments: [{ payment_id: 1, amount: r.total }], printWithVAT })

beforeAll(async () => {
  // The simulator has to listen before the master starts: with port 0 the system picks a free
  // port, and sim.address is needed for the company settings below. The 500 ms timeout keeps the
  // tests with a hanging sale short.
  sim = await startFiscalSimulator({
    provider: 'azsmart',
    host: '127.0.0.31',
    port: 0,
    username: 'demo-azsmart',
  })
  ;({ container, port } = await startSampleMaster('fiscal', {
    container: { fiscalHttp: { timeoutMs: { azsmart: 500 } } },
    beforeStart: (c) => {
      const integrations = {
        ...SAMPLE_COMPANY.integrations,
        azsmart: { host: sim.address, username: 'demo-azsmart' },
      }
      c.settings.set('company', { ...SAMPLE_COMPANY, integrations })
      c.settings.set('active_integration', 'azsmart')
    },
  }))
  token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
})
afterAll(async () => {
  await container.close()
  await sim.close()
})
// Request counts below are absolute, so the simulator starts from a clean record. The shift is
// opened after the reset, and the integration is set again because one test unsets it for the
// whole master.
beforeEach(() => {
  sim.reset()
  sim.state.shiftOpen = true
  container.settings.set('active_integration', 'azsmart')
})

describe('a fiscal close on AzSmart', () => {
  it('stores the ids; the fiscal print copies the document and the fiscal rollback cancels it', async () => {
    const r = await openReceipt()
    const closed = await close(r)
    // The simulator files the document under the receipt's uuid as clientId, so the lookup also
    // shows which id the close sent.
    const doc = sim.state.documents.find((d) => d.clientId === r.uuid)!
    expect(closed).toMatchObject({
      success: true,
      data: { status: 'closed', fiscal_long_id: doc.fiscalId, fiscal_document_number: String(doc.number) },
    })
    expect(row(r.uuid)).toMatchObject({ fiscal_short_id: doc.fiscalId, attempt: 'registered' })
    // The plain rollback is refused while the registration stands. The same call succeeds at the
    // end, once rollbackFiscal has cleared the ids and the attempt.
    expect(await act('rollback', { uuid: r.uuid })).toMatchObject({ success: false })

    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: true })
    expect(doc.copies).toBe(1)
    expect(await act('rollbackFiscal', { uuid: r.uuid })).toEqual({ success: true })
    expect(doc.cancelled).toBe(true)
    expect(row(r.uuid)).toMatchObject({ fiscal_long_id: null, fiscal_document_number: null, attempt: null })
    expect(await act('rollback', { uuid: r.uuid })).toEqual({ success: true })
  })

  it('a refusal reopens the receipt without its payments', async () => {
    const r = await openReceipt()
    // A refusal is a definite answer: nothing was registered, so the close can be undone at once.
    // The attempt stays on record as "refused".
    sim.refuseNext({ op: 'sale', code: 3, message: 'Kassa bağlıdır' })
    expect(await close(r)).toEqual({ success: false, error: 'Kassa bağlıdır' })
    expect(row(r.uuid)).toMatchObject({
      status: 'opened',
      payments: 0,
      fiscal_long_id: null,
      attempt: 'refused',
    })
  })

  it('a hang leaves the receipt closed and unknown; the retry sends the same docNumber and registers it once', async () => {
    const r = await openReceipt()
    // The simulator registers the sale but the answer does not come within the timeout. The master
    // cannot tell this from a lost request, so it must neither reopen the receipt nor treat the
    // sale as refused.
    sim.hangNext({ op: 'sale', registered: true })
    expect(await close(r)).toMatchObject({
      success: false,
      receipt_status: 'closed',
      fiscal_state: 'unknown',
    })
    expect(row(r.uuid)).toMatchObject({ status: 'closed', payed: 1, payments: 1, attempt: 'unknown' })
    expect(await act('rollback', { uuid: r.uuid })).toMatchObject({ success: false })
    expect(row(r.uuid)).toMatchObject({ status: 'closed' })

    const retried = await act('printFiscal', { uuid: r.uuid })
    expect(retried).toMatchObject({ success: true })
    // Both requests carry the receipt's uuid as docNumber. That is how the register can recognise
    // the repeat: two requests, one document.
    expect(sim.requestsOf('sale').map((s) => (s.data as { docNumber: string }).docNumber)).toEqual([
      r.uuid,
      r.uuid,
    ])
    const docs = sim.state.documents.filter((d) => d.clientId === r.uuid)
    expect(docs).toHaveLength(1)
    expect(row(r.uuid)).toMatchObject({ fiscal_long_id: docs[0].fiscalId, attempt: 'registered' })
  })

  it('a second fiscal print while the first is on its way sends no second sale', async () => {
    const r = await openReceipt()
    expect(await close(r, false)).toMatchObject({ success: true })
    // The hang holds the first sale open long enough for the other print to arrive during it.
    // Which of the two calls is turned away is not fixed, so the check looks for the message in
    // either answer.
    sim.hangNext({ op: 'sale' })
    const [first, second] = await Promise.all([
      act('printFiscal', { uuid: r.uuid }),
      act('printFiscal', { uuid: r.uuid }),
    ])
    expect([first, second]).toContainEqual(
      expect.objectContaining({ message: 'A fiscal operation for this receipt is already in progress' }),
    )
    expect(sim.requestsOf('sale')).toHaveLength(1)
  })

  // Each row has a single obstacle: in the first the shift is open but the receipt is not closed,
  // in the second the receipt is closed but the shift is not open.
  it.each([
    ['an opened receipt', false, true],
    ['a closed receipt while the shift is closed', true, false],
  ])('the late sale of %s sends nothing', async (_name, closeFirst, shiftOpen) => {
    const r = await openReceipt()
    if (closeFirst) expect(await close(r, false)).toMatchObject({ success: true })
    sim.state.shiftOpen = shiftOpen
    expect(await act('printFiscal', { uuid: r.uuid })).toMatchObject({ success: false })
    expect(sim.requestsOf('sale')).toHaveLength(0)
  })

  it('with active_integration unset the close is undone with "Fiscal error!"', async () => {
    container.settings.unset('active_integration')
    const r = await openReceipt()
    expect(await close(r)).toEqual({ success: false, error: 'Fiscal error!' })
    // No attempt is left here, unlike after a refusal by the register, where the row reads
    // "refused".
    expect(row(r.uuid)).toMatchObject({ status: 'opened', attempt: null })
    expect(sim.requests).toHaveLength(0)
  })

  // The row is written by hand in the state of a sale whose outcome was never saved, and a new
  // attempts object over the same database plays the restarted master. Reading it as "unknown"
  // matters because the register may hold that sale.
  it('a sale left "sending" by an earlier run counts as unknown', () => {
    const sqlite = container.database.sqlite
    sqlite
      .prepare(
        `INSERT INTO fiscal_attempts (receipt_uuid, integration, document_id, state) VALUES ('left', 'azsmart', 'left', 'sending')`,
      )
      .run()
    expect(createFiscalAttempts(sqlite).find('left')?.state).toBe('unknown')
  })
})
