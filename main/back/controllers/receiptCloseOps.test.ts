/*
 * Exercises closing, reopening, fiscal handling and cloud re-sync of receipts on a real SQLite
 * test database, with fakes for the fiscal register, printer, timers and cloud. The fakes record
 * their calls in module-level variables and take their answers from others, which they read at
 * call time, so a test can swap `sale` or `online` even after the operations are built.
 * `beforeEach` resets this state and inserts receipt R with a total of 22.5, ready to close. Tests
 * then compare the answer with the stored rows and the recorded calls; SQLite triggers created
 * mid-test provoke database failures at a chosen step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, insertRow, type TestDatabase } from '../testing/testDatabase.js'
import { toUtcText } from '../models/datetime.js'
import { createReceiptService } from '../services/receiptService.js'
import { createOfflineReceiptSync, type FiscalResult } from '../services/deviceSeams.js'
import { createReceiptCloseOps } from './receiptCloseOps.js'
import { silentLog } from '../utils/logger.js'
import { withReceiptEvents } from '../testing/recordedPushes.js'
import type { CallContext } from './types.js'

/**
 * `Date.UTC` counts months from 0, so 11 is December: 26 December 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0)
type Row = Record<string, unknown>

let t: TestDatabase
let autoTax: boolean
/**
 * Replaced by tests to play the register: it may succeed, report a failure, reject, or return null
 * when no fiscal integration is present.
 */
let sale: (receipt: Row, cashier: string) => Promise<FiscalResult | null>
let saleCalls: { uuid: unknown; cashier: string; cash: unknown }[]
let printed: Row[]
let printFails: boolean
let pushed: (string | undefined)[]
let cleared: string[]
let reloads: number
let deleted: string[][]
let queued: { table: string; type: string; data: Row }[]
let deleteAnswer: (chunk: string[]) => { success?: unknown }
let online: boolean

const insert = (table: string, row: Row) => insertRow(t.sqlite, table, row)
const receipt = (uuid = 'R') => t.sqlite.prepare('SELECT * FROM receipts WHERE uuid = ?').get(uuid) as Row
/**
 * Rows with `deleted_at` set do not count, so an empty list means the receipt has no valid
 * payment, not that the table is empty.
 */
const livePayments = (uuid = 'R') =>
  t.sqlite
    .prepare(
      'SELECT payment_method_id, amount FROM receipt_payments WHERE receipt_uuid = ? AND deleted_at IS NULL',
    )
    .all(uuid)
const line = (uuid: string) =>
  t.sqlite.prepare('SELECT * FROM receipt_products WHERE uuid = ?').get(uuid) as Row

/**
 * Passing null leaves the session out. An empty string still gives a session for employee 5, only
 * without a usable name.
 */
function ctx(name: string | null = 'Leyla'): CallContext {
  return {
    transport: 'http',
    remoteAddress: '127.0.0.1',
    isLoopback: true,
    session: name === null ? undefined : { token: 'x', employee: { id: 5, name, permissions: [] } },
    signIn: () => 'x',
    signOut: () => undefined,
  }
}

/**
 * Each call builds fresh operations over the same database. Closes meant to share one commit are
 * therefore called on a single instance in the tests below.
 */
function makeOps() {
  const receipts = createReceiptService({ db: t.handle, clock: () => Date.now(), log: silentLog })
  const { ops } = createReceiptCloseOps({
    db: t.handle,
    receipts,
    core: { companyAutoTax: () => autoTax },
    timers: { reloadTimerCache: () => void reloads++, clearLimitNotify: (uuid) => void cleared.push(uuid) },
    fiscal: {
      sale: async (r, cashier, cash) => {
        // Recorded before the outcome is known, so a sale that fails or rejects is counted too.
        saleCalls.push({ uuid: r.uuid, cashier, cash })
        return sale(r as Row, cashier)
      },
      rollback: async () => ({ success: true, data: { _raw: {} } }),
      // One fake covers both paths: a receipt that already has a fiscal id asks for a copy, which
      // fails here, and one without an id gets a late sale that returns L2.
      rePrintOrSaleReceipt: async (_r, _e, longId) =>
        longId
          ? { success: false, message: 'busy', data: { _raw: { message: 'Printer cover open' } } }
          : { success: true, data: { longId: 'L2', shortId: 'S2', documentNumber: 8, _raw: {} } },
    },
    printer: {
      printReceiptByUuid: async (data) => {
        // Throws before recording, so `printed` holds successful prints only.
        if (printFails) throw new Error('No printer found with print_receipt enabled')
        printed.push(data)
        return { success: true }
      },
    },
    cloud: {
      resyncReceiptsToCloud: async () => ({ synced: 1, failed: 0, total: 1 }),
      deleteCloudReceipts: async (chunk) => {
        // The chunk is noted before the answer, so `deleted` lists refused chunks as well.
        deleted.push(chunk)
        return deleteAnswer(chunk)
      },
      logToServer: (record) => void queued.push(record as (typeof queued)[number]),
    },
    reachability: { isInternetAccessible: async () => online },
    log: silentLog,
    now: () => Date.now(),
  })
  // The array itself is handed over here, and `beforeEach` replaces it, so operations must be
  // built inside the test that reads `pushed`.
  return withReceiptEvents(ops, pushed)
}

/**
 * The default payments add up to R's total: 10 + 12.5 = 22.5. `over` is spread last, so a test can
 * replace any field, the payments included.
 */
const close = (over: Row = {}, c = ctx()) =>
  makeOps().closeReceipt(
    {
      uuid: 'R',
      payments: [
        { payment_id: 1, amount: 10 },
        { payment_id: 2, amount: 12.5 },
      ],
      print: true,
      printWithVAT: false,
      incoming_cash_sum: 10,
      ...over,
    },
    c,
  ) as Promise<Row>

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so code that waits on them still proceeds,
  // while timestamps stay fixed at T0.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] })
  t = createTestDatabase()
  autoTax = false
  sale = async () => ({ success: true, data: { longId: 'L1', shortId: 'S1', documentNumber: 7, _raw: {} } })
  saleCalls = []
  printed = []
  printFails = false
  pushed = []
  cleared = []
  reloads = 0
  deleted = []
  queued = []
  deleteAnswer = () => ({ success: true })
  online = true
  insert('payment_methods', { id: 1, name: 'Cash', account_id: 1 })
  insert('payment_methods', { id: 2, name: 'Card', account_id: 1 })
  // Status 'closing' with a total of 22.5 is the starting point the default payments of `close`
  // are matched against.
  insert('receipts', { uuid: 'R', receipt_number: '4', status: 'closing', total_cost: 22.5 })
})

afterEach(() => {
  vi.useRealTimers()
  t.cleanup()
})

describe('closing a receipt', () => {
  // Either flag alone is enough for a fiscal sale, and with neither the register is not called.
  it.each([
    [false, false, 0],
    [true, false, 1],
    [false, true, 1],
  ])('printWithVAT %s, auto_tax %s: %i fiscal sale(s)', async (printWithVAT, auto, calls) => {
    autoTax = auto
    const answer = await close({ printWithVAT })
    expect(answer).toMatchObject({ success: true, data: { uuid: 'R', status: 'closed' } })
    expect(saleCalls).toHaveLength(calls)
    expect(receipt().fiscal_long_id).toBe(calls ? 'L1' : null)
    // The register returns the number 7, but the column holds text, hence '7'.
    expect(receipt().fiscal_document_number).toBe(calls ? '7' : null)
    // The paper receipt is printed in each of these cases, with or without a fiscal sale.
    expect(printed).toHaveLength(1)
    expect(pushed).toEqual(['R'])
  })

  // The database close comes before the fiscal sale, so a failed sale has to be undone by
  // reopening the receipt.
  it('a fiscal failure reopens the receipt without payments and prints nothing; a second close succeeds', async () => {
    sale = async () => ({ success: false, message: 'Shift is not opened' })
    expect(await close({ printWithVAT: true })).toEqual({ success: false, error: 'Shift is not opened' })
    expect(receipt()).toMatchObject({ status: 'opened', closed_at: null, fiscal_long_id: null })
    expect(livePayments()).toEqual([])
    expect(printed).toEqual([])
    // One push for the whole call, although the status changed twice within it.
    expect(pushed).toEqual(['R'])
    const journal = t.sqlite.prepare("SELECT type FROM activities WHERE receipt_uuid = 'R'").all()
    // The journal keeps the entry of the attempted close; reopening adds none of its own here.
    expect(journal).toEqual([{ type: 'RECEIPT_CLOSED' }])

    sale = async () => ({ success: true, data: { longId: 'L1', shortId: 'S1', documentNumber: 7, _raw: {} } })
    expect(await close({ printWithVAT: true })).toMatchObject({
      success: true,
      data: { status: 'closed', fiscal_long_id: 'L1' },
    })
    // Two and not four: the payments of the failed attempt no longer count after the retry.
    expect(livePayments()).toHaveLength(2)
    expect(printed).toHaveLength(1)
  })

  // Three ways for a sale to fail. A rejection passes on its own text, while null and a failure
  // without a message fall back to 'Fiscal error!'.
  it.each([
    [
      'the sale raises',
      async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:8080')),
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    ['no integration answers nothing', async () => null, 'Fiscal error!'],
    ['a failure without a message', async () => ({ success: false }), 'Fiscal error!'],
  ])('%s: the receipt reopens and the answer names the failure', async (_name, fake, error) => {
    sale = fake as typeof sale
    expect(await close({ printWithVAT: true })).toEqual({ success: false, error })
    expect(receipt().status).toBe('opened')
  })

  it('when reopening after a fiscal failure fails too, the answer says the receipt stays closed', async () => {
    sale = async () => {
      // Created inside the sale, when the receipt is already closed, so it hits only the
      // reopening. `RAISE(ABORT)` cancels that update and its text becomes the error message.
      t.sqlite.exec(`CREATE TRIGGER no_reopen BEFORE UPDATE OF status ON receipts WHEN NEW.status = 'opened'
                     BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`)
      return { success: false, message: 'Shift is not opened' }
    }
    const answer = await close({ printWithVAT: true })
    // `receipt_status` tells the caller that, unlike after an ordinary fiscal failure, the receipt
    // did not return to 'opened'.
    expect(answer).toMatchObject({ success: false, receipt_status: 'closed' })
    expect(answer.error).toMatch(
      /^Shift is not opened\. The receipt stays closed without a fiscal document: reopening it failed \(disk I\/O error\)$/,
    )
    expect(receipt().status).toBe('closed')
    // A receipt that stays closed must keep its payments; the failed reopening may not leave it
    // closed and unpaid.
    expect(livePayments()).toHaveLength(2)
    expect(printed).toEqual([])
  })

  // Printing comes after the close is stored, so its error must not turn a finished close into a
  // failure that invites a second one.
  it('a print failure still answers the close as a success', async () => {
    printFails = true
    expect(await close()).toMatchObject({ success: true, data: { status: 'closed' } })
    expect(receipt().status).toBe('closed')
  })

  it('refusals of the database close change nothing', async () => {
    // 20 against a total of 22.5 is refused before the register is asked, so no fiscal document
    // can exist for a close that did not happen.
    expect(await close({ payments: [{ payment_id: 1, amount: 20 }] })).toEqual({
      success: false,
      error: 'Payment amount (20) does not match receipt total (22.5)',
    })
    expect(await makeOps().closeReceipt({}, ctx())).toEqual({
      success: false,
      error: 'Receipt UUID is required',
    })
    expect(receipt().status).toBe('closing')
    expect(saleCalls).toEqual([])
  })

  it('closes of one turn commit together: a refused one keeps its receipt as it was and gets its own error', async () => {
    insert('receipts', { uuid: 'S', receipt_number: '5', status: 'closing', total_cost: 22.5 })
    insert('receipts', { uuid: 'T', receipt_number: '6', status: 'closing', total_cost: 22.5 })
    // A single instance, because the four closes below must meet in the same group.
    const ops = makeOps()
    const order = (uuid: string, amount: number) => ({
      uuid,
      payments: [
        { payment_id: 1, amount: 10 },
        { payment_id: 2, amount },
      ],
      print: false,
    })
    // `Promise.all` receives four calls started in the same turn, before any of them is awaited. S
    // pays 10 + 2 = 12 and is refused for the amount. The second close of R already sees the first
    // one's result and is refused for its status.
    const answers = await Promise.all([
      ops.closeReceipt(order('R', 12.5), ctx()),
      ops.closeReceipt(order('S', 2), ctx()),
      ops.closeReceipt(order('T', 12.5), ctx()),
      ops.closeReceipt(order('R', 12.5), ctx()),
    ])
    expect(answers).toEqual([
      { success: true, data: expect.objectContaining({ uuid: 'R', status: 'closed', payed: true }) },
      { success: false, error: 'Payment amount (12) does not match receipt total (22.5)' },
      { success: true, data: expect.objectContaining({ uuid: 'T', status: 'closed', payed: true }) },
      { success: false, error: 'Receipt is already closed or canceled' },
    ])
    expect([receipt('R').status, receipt('S').status, receipt('T').status]).toEqual([
      'closed',
      'closing',
      'closed',
    ])
    // S has no payment rows: its refusal undid its own work without touching R and T.
    expect([livePayments('R'), livePayments('S'), livePayments('T')].map((p) => p.length)).toEqual([2, 0, 2])
    // the after-call event pushes each receipt as it stands once its close is answered
    expect(pushed).toEqual(['R', 'S', 'T', 'R'])
  })

  it('when the group commit fails, every close of it is answered as failed and nothing of it stays', async () => {
    insert('receipts', { uuid: 'S', receipt_number: '5', status: 'closing', total_cost: 22.5 })
    const ops = makeOps()
    // a deferred foreign key that S's close leaves broken fails the group's COMMIT
    t.sqlite.exec(`
      CREATE TABLE spoiler (id INTEGER REFERENCES receipt_payments (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER spoil AFTER UPDATE OF status ON receipts WHEN NEW.uuid = 'S' AND NEW.status = 'closed'
        BEGIN INSERT INTO spoiler VALUES (-1); END;`)
    // One payment covers the full 22.5, so both closes are valid in themselves and only the commit
    // can fail.
    const payments = [{ payment_id: 1, amount: 22.5 }]
    const answers = await Promise.all([
      ops.closeReceipt({ uuid: 'R', payments, print: false }, ctx()),
      ops.closeReceipt({ uuid: 'S', payments, print: false }, ctx()),
    ])
    // The deferred key is checked at COMMIT, after both closes have run their statements. No
    // payment has id -1, so the commit fails, and R gets the same error although S caused it.
    const failed = { success: false, error: 'FOREIGN KEY constraint failed' }
    expect(answers).toEqual([failed, failed])
    expect([receipt('R').status, receipt('S').status]).toEqual(['closing', 'closing'])
    expect(livePayments('R')).toEqual([])
  })

  it('fixes every timer with its whole elapsed minutes; the running one is paused at the close', async () => {
    // Builds a timer line on receipt R; `over` sets its start, pause and parent.
    const timer = (over: Row) => ({
      receipt_uuid: 'R',
      product_id: 100,
      type: 6,
      quantity: 1,
      printed_quantity: 1,
      total_printed_quantity: 1,
      price: 1.3,
      cost: 1.3,
      ...over,
    })
    insert(
      'receipt_products',
      timer({ uuid: 'running', name: 'Billiard 00:12', created_at: toUtcText(T0 - 12.3 * 60000) }),
    )
    insert('receipt_products', {
      uuid: 'dish',
      receipt_uuid: 'R',
      name: 'PS5',
      type: 2,
      price: 22.5,
      cost: 22.5,
    })
    // Ran from 30 to 24.5 minutes before the close, which is 5.5 minutes and is stored as 6. It
    // hangs under the line 'dish', so nested timers must be found as well.
    insert(
      'receipt_products',
      timer({
        uuid: 'paused',
        parent_id: 'dish',
        name: 'PS5 00:06',
        created_at: toUtcText(T0 - 30 * 60000),
        timer_paused_at: toUtcText(T0 - 24.5 * 60000),
      }),
    )
    expect(await close()).toMatchObject({ success: true })
    expect(line('running')).toMatchObject({
      timer_fixed: 1,
      timer_paused_at: toUtcText(T0),
      elapsed_minutes: 13,
      cost: 1.3,
    })
    // An already paused timer keeps its own pause time; being closed later adds no minutes.
    expect(line('paused')).toMatchObject({
      timer_fixed: 1,
      timer_paused_at: toUtcText(T0 - 24.5 * 60000),
      elapsed_minutes: 6,
    })
    // Sorted because the order in which the notifications are cleared does not matter.
    expect(cleared.sort()).toEqual(['paused', 'running'])
    // The timer cache is reloaded once for the close, not once per timer.
    expect(reloads).toBe(1)
  })

  it('takes the cashier and the journal employee from the session, never from the request', async () => {
    autoTax = true
    // The request claims employee 99, while the session belongs to employee 5.
    await close({ employee: { id: 99, name: 'Someone else' }, employee_id: 99 })
    expect(saleCalls[0].cashier).toBe('Leyla')
    expect(t.sqlite.prepare("SELECT employee_id FROM activities WHERE receipt_uuid = 'R'").get()).toEqual({
      employee_id: 5,
    })
    // The data passed to the printer is overwritten with the session's employee too, so the paper
    // agrees with the journal.
    expect(printed[0]).toMatchObject({ employee: { id: 5, name: 'Leyla' }, employee_id: 5 })
  })

  it('names the cashier "Kassir" when the session gives no name', async () => {
    autoTax = true
    // The session exists but its name is empty, so the fallback must cover an empty string and not
    // just a missing session.
    await close({}, ctx(''))
    expect(saleCalls[0].cashier).toBe('Kassir')
  })
})

describe('reopening a closed receipt', () => {
  it('reopens a closed receipt without a fiscal document and removes its payments', async () => {
    await close()
    // `close` ran without either fiscal flag, so R carries no fiscal id and may be reopened.
    expect(await makeOps().rollback({ uuid: 'R' }, ctx())).toEqual({ success: true })
    expect(receipt()).toMatchObject({ status: 'opened', closed_at: null })
    expect(livePayments()).toEqual([])
    expect(pushed.at(-1)).toBe('R')
  })

  it.each([
    ['an open receipt', {}, 'Only a closed receipt can be reopened'],
    [
      'a receipt with a fiscal document',
      { status: 'closed', fiscal_long_id: 'L1' },
      'A receipt with a fiscal document cannot be reopened; cancel the fiscal document first',
    ],
  ])('refuses %s', async (_name, over, error) => {
    // `over` comes last: the first row keeps status 'opened', the second becomes closed with a
    // fiscal id.
    insert('receipts', { uuid: 'X', receipt_number: '9', status: 'opened', ...over })
    expect(await makeOps().rollback({ uuid: 'X' }, ctx())).toEqual({ success: false, error })
    // A refusal must leave the status exactly as inserted.
    expect(receipt('X').status).toBe((over as Row).status ?? 'opened')
  })
})

describe('fiscal copy and cancellation', () => {
  it('cancelling clears the three ids and keeps the receipt closed; a late sale stores new ones', async () => {
    autoTax = true
    await close()
    const ops = makeOps()
    expect(await ops.rollbackFiscal({ uuid: 'R' }, ctx())).toEqual({ success: true })
    expect(receipt()).toMatchObject({
      status: 'closed',
      fiscal_long_id: null,
      fiscal_short_id: null,
      fiscal_document_number: null,
    })
    // With the ids cleared, the register is asked for a new sale instead of a copy, and the
    // receipt takes the ids L2, S2 and '8'.
    expect(await ops.printFiscal({ uuid: 'R' }, ctx())).toMatchObject({ success: true })
    expect(receipt()).toMatchObject({
      fiscal_long_id: 'L2',
      fiscal_short_id: 'S2',
      fiscal_document_number: '8',
    })
    // Now the receipt has an id again, so this call requests a copy, which fails. The answer shows
    // the register's raw message, not the general 'busy'.
    expect(await ops.printFiscal({ uuid: 'R' }, ctx())).toMatchObject({
      success: false,
      message: 'Printer cover open',
    })
  })
})

describe('cloud re-sync', () => {
  it('resyncToCloud needs fromDate and reports the link being down', async () => {
    expect(await makeOps().resyncToCloud({}, ctx())).toEqual({
      success: false,
      error: 'fromDate is required',
    })
    // Built without `timers` and `now`, which the operations accept as absent. The internet is
    // reported as reachable, so the failure can only come from the offline cloud link.
    const offline = createReceiptCloseOps({
      db: t.handle,
      receipts: createReceiptService({ db: t.handle, log: silentLog }),
      core: { companyAutoTax: () => false },
      fiscal: {
        sale: async () => null,
        rollback: async () => ({ success: false }),
        rePrintOrSaleReceipt: async () => ({ success: false }),
      },
      printer: { printReceiptByUuid: async () => undefined },
      cloud: createOfflineReceiptSync(),
      reachability: { isInternetAccessible: async () => true },
      log: silentLog,
    }).ops
    expect(await offline.resyncToCloud({ fromDate: '2026-12-26T00:00:00.000Z' }, ctx())).toEqual({
      success: false,
      error: 'Cloud socket not connected',
    })
  })

  // 61 is two full chunks of 30 plus one. Ids are zero-padded and creation times rise by a second
  // with the index, so r00 is the oldest and sorting by time or by id gives the same order.
  function sixtyOne() {
    // Removes R, so that the counts cover the generated receipts only.
    t.sqlite.exec('DELETE FROM receipts')
    for (let i = 0; i < 61; i++) {
      const uuid = `r${String(i).padStart(2, '0')}`
      insert('receipts', {
        uuid,
        receipt_number: String(i),
        status: 'closed',
        created_at: toUtcText(T0 - (61 - i) * 1000),
      })
      // Each receipt gets one line with a printed quantity and one without, to show which of them
      // is queued as a record of its own.
      insert('receipt_products', {
        uuid: `${uuid}-sent`,
        receipt_uuid: uuid,
        name: 'Tea',
        total_printed_quantity: 1,
      })
      insert('receipt_products', {
        uuid: `${uuid}-new`,
        receipt_uuid: uuid,
        name: 'Tea',
        total_printed_quantity: 0,
      })
      insert('receipt_payments', { uuid: `${uuid}-pay`, receipt_uuid: uuid, payment_method_id: 1, amount: 2 })
    }
    // A 62nd receipt that is marked deleted and must appear neither in the deletions nor in the
    // queue.
    insert('receipts', { uuid: 'gone', receipt_number: 'x', status: 'closed', deleted_at: toUtcText(T0) })
  }

  it('deletes 61 receipts in the cloud in chunks of 30, 30 and 1, then queues them with confirmed lines and payments', async () => {
    sixtyOne()
    // A complete run answers with undefined; only refusals and failures return an object.
    expect(await makeOps().reSyncAllReceipts({ confirm: true }, ctx())).toBeUndefined()
    expect(deleted.map((chunk) => chunk.length)).toEqual([30, 30, 1])
    expect(deleted.flat()).toEqual(Array.from({ length: 61 }, (_, i) => `r${String(i).padStart(2, '0')}`))
    const count = (table: string) => queued.filter((q) => q.table === table).length
    // There are 122 lines in the database but 61 product records: the unprinted line of each
    // receipt is not queued separately.
    expect([count('receipts'), count('receipt_products'), count('receipt_payments')]).toEqual([61, 61, 61])
    expect(queued.every((q) => q.type === 'create')).toBe(true)
    expect(queued[0]).toMatchObject({ table: 'receipts', data: { uuid: 'r00' } })
    // The receipt record itself still contains both lines, the unprinted one included.
    expect((queued[0].data.receipt_products as Row[]).map((l) => l.uuid)).toEqual(['r00-sent', 'r00-new'])
    // A receipt is queued ahead of its lines.
    expect(queued[1]).toMatchObject({ table: 'receipt_products', data: { uuid: 'r00-sent' } })
  })

  it('stops at a refused chunk and sends back only the receipts the cloud already deleted', async () => {
    sixtyOne()
    // Only the chunk beginning with r30, the second one, is refused.
    deleteAnswer = (chunk) => ({ success: chunk[0] !== 'r30' })
    expect(await makeOps().reSyncAllReceipts({ confirm: true }, ctx())).toMatchObject({ success: false })
    // Two chunks were attempted; the third, holding just r60, was never sent.
    expect(deleted).toHaveLength(2)
    const receiptsQueued = queued.filter((q) => q.table === 'receipts').map((q) => q.data.uuid)
    // The cloud has dropped the first 30 receipts, so they must be sent again or they would be
    // lost there. The refused chunk was not deleted and needs nothing.
    expect(receiptsQueued).toEqual(deleted[0])
  })

  it('queues nothing when the first chunk is refused', async () => {
    sixtyOne()
    deleteAnswer = () => ({ success: false, message: 'Unauthorized' })
    expect(await makeOps().reSyncAllReceipts({ confirm: true }, ctx())).toEqual({
      success: false,
      error: 'Unauthorized',
    })
    // Nothing was deleted in the cloud, so there is nothing to restore.
    expect(queued).toEqual([])
  })

  // Both conditions are checked before the first deletion, because a run cut off midway would
  // leave receipts missing in the cloud.
  it.each([
    ['without a confirmation', {}, true, { success: false, error: 'Confirmation required' }],
    [
      'while the internet is unreachable',
      { confirm: true },
      false,
      { success: false, error: 'No internet connection; nothing was sent' },
    ],
  ])('does nothing %s', async (_name, data, reachable, answer) => {
    sixtyOne()
    online = reachable
    expect(await makeOps().reSyncAllReceipts(data, ctx())).toEqual(answer)
    expect(deleted).toEqual([])
    expect(queued).toEqual([])
  })
})

describe('a registered sale whose ids cannot be stored', () => {
  it('still answers the close as done, with the ids in the answer', async () => {
    autoTax = true
    sale = async () => {
      // Installed during the sale, after the receipt was closed, so the close itself goes through
      // and only storing the ids fails.
      t.sqlite.exec(`CREATE TRIGGER no_ids BEFORE UPDATE OF fiscal_long_id ON receipts
                     BEGIN SELECT RAISE(ABORT, 'database is locked'); END`)
      return { success: true, data: { longId: 'L9', shortId: 'S9', documentNumber: 70, _raw: {} } }
    }
    const answer = await close()
    // The sale is registered and cannot be treated as failed: reopening would lead to a second
    // fiscal document. The answer therefore carries ids that the row lacks, plus a warning.
    expect(answer).toMatchObject({
      success: true,
      data: { status: 'closed', fiscal_long_id: 'L9', fiscal_short_id: 'S9', fiscal_document_number: '70' },
      warning: 'The fiscal document was registered but its ids could not be stored',
    })
    expect(receipt()).toMatchObject({ status: 'closed', fiscal_long_id: null })
    expect(printed).toHaveLength(1)
  })
})

describe('a fiscal action the register carried out but the database did not take', () => {
  it('answers the late sale and the cancellation as done, with a warning', async () => {
    autoTax = true
    await close()
    const ops = makeOps()
    // Fires on updates that set `fiscal_long_id`, whatever the value, so it blocks clearing the
    // ids just as it blocks storing them.
    t.sqlite.exec(`CREATE TRIGGER no_ids BEFORE UPDATE OF fiscal_long_id ON receipts
                   BEGIN SELECT RAISE(ABORT, 'database is locked'); END`)
    expect(await ops.rollbackFiscal({ uuid: 'R' }, ctx())).toEqual({
      success: true,
      warning: 'The fiscal document was cancelled but the receipt still carries its ids',
    })
    // The trigger is lifted to clear the ids by hand, since with L1 still in the row the next call
    // would ask for a copy instead of a late sale. It is then installed again to block storing the
    // new ids.
    t.sqlite.exec('DROP TRIGGER no_ids')
    t.sqlite.exec(
      "UPDATE receipts SET fiscal_long_id = NULL, fiscal_short_id = NULL, fiscal_document_number = NULL WHERE uuid = 'R'",
    )
    t.sqlite.exec(`CREATE TRIGGER no_ids BEFORE UPDATE OF fiscal_long_id ON receipts
                   BEGIN SELECT RAISE(ABORT, 'database is locked'); END`)
    expect(await ops.printFiscal({ uuid: 'R' }, ctx())).toMatchObject({
      success: true,
      data: { longId: 'L2', shortId: 'S2', documentNumber: 8 },
      warning: 'The fiscal document was registered but its ids could not be stored',
    })
    // The ids exist in the answer only, so the warning is what tells the caller that the row has
    // none.
    expect(receipt().fiscal_long_id).toBeNull()
  })
})
