// Receipts and their lines on the master, composed from the modules of services/receipt/: opening and
// receipt fields, lines, transfers and merges, close and deletion, the timer controls, the reads and
// the history. Every change runs in one synchronous transaction, recomputes the totals and writes its
// journal entry.
import type { Tx } from '../models/database.js'
import type { ReceiptProductRow, ReceiptRow } from '../models/schema.js'
import { createLazyJobRunner } from '../workers/workerClient.js'
import { createReceiptClosing } from './receipt/receiptClosing.js'
import { createReceiptCore, type ReceiptCoreDeps } from './receipt/receiptCore.js'
import {
  checkHistoryFilter,
  historyJobs,
  type HistoryFilter,
  type PaymentTotals,
  type ReceiptHistory,
} from './receipt/receiptHistory.js'
import { createReceiptLines } from './receipt/receiptLines.js'
import { createReceiptOpening } from './receipt/receiptOpening.js'
import { createReceiptQueries } from './receipt/receiptQueries.js'
import { receiptReads } from './receipt/receiptReads.js'
import { createReceiptTransfers } from './receipt/receiptTransfers.js'
import { createTimerLines } from './receipt/timerLines.js'

export { TABLE_ORDER_SOURCE_ID } from './receipt/receiptOpening.js'
export type * from './receipt/requests.js'

export interface ReceiptServiceDeps extends ReceiptCoreDeps {
  /** The compiled history worker; the one next to this module by default. */
  historyWorkerFile?: URL | string
}

export type ReceiptService = ReturnType<typeof createReceiptService>

export function createReceiptService(deps: ReceiptServiceDeps) {
  const core = createReceiptCore(deps)
  const { db, store, log } = core
  const { addProductIn, ...lines } = createReceiptLines(core)
  const opening = createReceiptOpening(core, lines.addProduct)
  const transfers = createReceiptTransfers(core, addProductIn)
  const closing = createReceiptClosing(core)
  const timerLines = createTimerLines({
    db,
    store,
    clock: core.clock,
    updateTotals: core.updateReceiptTotalsIn,
  })
  const queries = createReceiptQueries(db)
  // the history runs on a connection of its own in a worker thread
  const history = createLazyJobRunner({
    name: '[ReceiptService]',
    workerFile: deps.historyWorkerFile ?? new URL('./receipt/historyWorker.js', import.meta.url),
    fromSources: import.meta.url.endsWith('.ts'),
    jobs: historyJobs,
    dbPath: db.file,
    readonly: true,
    log,
  })

  /** Recomputes and saves the receipt's money columns; through `tx` when the caller has one open. */
  function updateReceiptTotals(uuid: string, tx?: Tx): void {
    if (tx) core.updateReceiptTotalsIn(tx, uuid)
    else db.transaction((t) => core.updateReceiptTotalsIn(t, uuid))
  }

  function findLine(uuid: string): ReceiptProductRow | undefined {
    return db.transaction((tx) => store.findLine(tx, uuid))
  }

  // the store's read by itself: one prepared statement needs no transaction (every action checks its receipt so)
  function findReceipt(uuid: string): ReceiptRow | undefined {
    return receiptReads(db.db).liveReceipt.get({ uuid })
  }

  /** Every matching receipt (no paging), newest first, with its payments and the payment totals. */
  async function getReceipts(filter: HistoryFilter): Promise<ReceiptHistory> {
    return history.run<ReceiptHistory>('getReceipts', checkHistoryFilter(filter))
  }

  async function getPaymentTotalsByMethod(filter: HistoryFilter): Promise<PaymentTotals> {
    return history.run<PaymentTotals>('getPaymentTotalsByMethod', checkHistoryFilter(filter))
  }

  /** Stops the history worker. */
  async function close(): Promise<void> {
    await history.close()
  }

  return {
    ...opening,
    ...lines,
    ...transfers,
    ...closing,
    ...timerLines,
    updateReceiptTotals,
    findLine,
    findReceipt,
    getReceipts,
    getPaymentTotalsByMethod,
    close,
    getReceiptTree: queries.getReceiptTree,
    getActivities: queries.getActivities,
  }
}
