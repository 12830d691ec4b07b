// The orders history and its payment totals, as jobs for a worker thread: a long period must not
// hold the event loop. Every value is bound; the filter is checked on the main thread first.
import type Database from 'better-sqlite3'
import { periodBoundText } from '../../models/datetime.js'
import { ValidationError } from '../../utils/errors.js'
import type { JobLog, JobTable } from '../../workers/workerHost.js'

export interface HistoryFilter {
  waiter_id?: unknown
  cashier_id?: unknown
  table_type_id?: unknown
  table_id?: unknown
  start_date?: unknown
  end_date?: unknown
  status?: unknown
  order_source_id?: unknown
}

/** The filter after checking: ids as numbers, dates as stored UTC text; absent members do not filter. */
export interface CheckedFilter {
  waiter_id?: number
  cashier_id?: number
  table_type_id?: number
  table_id?: number
  order_source_id?: number
  status?: string
  start_date?: string
  end_date?: string
}

export interface PaymentTotalsRow {
  payment_method_id: number
  payment_method_name: string
  total_amount: number
  transaction_count: number
  commission_rate: number
  commission_amount: number
}

export interface PaymentTotals {
  payment_totals: PaymentTotalsRow[]
  summary: { grand_total: number; total_transactions: number; payment_methods_count: number }
}

export interface PaymentRow {
  id: number
  uuid: string
  receipt_uuid: string
  payment_method_id: number
  amount: number | null
  created_at: string
  updated_at: string
  deleted_at: string | null
}

export interface ReceiptHistoryRow {
  uuid: string
  receipt_number: string
  payed: boolean
  deleted_product: boolean
  receipt_payments: PaymentRow[]
  [column: string]: unknown
}

export interface ReceiptHistory {
  data: ReceiptHistoryRow[]
  count: number
  payment_totals: PaymentTotals
}

const ID_FILTERS = ['waiter_id', 'cashier_id', 'table_type_id', 'table_id', 'order_source_id'] as const

const HISTORY_COLUMNS = [
  'uuid',
  'receipt_number',
  'client_id',
  'waiter_id',
  'cashier_id',
  'first_waiter_id',
  'status',
  'opened_at',
  'closed_at',
  'payed',
  'total_cost',
  'products_total_cost',
  'total_cost_without_discount',
  'service_charge',
  'service_charge_amount',
  'discount_percent',
  'discount',
  'table_id',
  'table_type_id',
  'person_count',
  'order_source_id',
  'comment',
  'created_at',
  'updated_at',
]

export function checkHistoryFilter(filter: HistoryFilter): CheckedFilter {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  const checked: CheckedFilter = {}
  for (const key of ID_FILTERS) {
    if (!given(filter[key])) continue
    const id = Number(filter[key])
    if (!Number.isInteger(id)) throw new ValidationError(`${key} must be a whole number`)
    checked[key] = id
  }
  if (given(filter.status)) checked.status = String(filter.status)
  if (given(filter.start_date)) checked.start_date = filterDate(filter.start_date, 'start_date', 'start')
  if (given(filter.end_date)) checked.end_date = filterDate(filter.end_date, 'end_date', 'end')
  return checked
}

function filterDate(value: unknown, field: string, edge: 'start' | 'end'): string {
  try {
    return periodBoundText(String(value), edge)
  } catch {
    throw new ValidationError(`${field} must be a date`)
  }
}

/** WHERE conditions on the receipt alias `r`; `dateColumn` is one of two fixed names, never input. */
function conditions(
  filter: CheckedFilter,
  dateColumn: 'opened_at' | 'created_at',
): { sql: string; params: unknown[] } {
  const parts = ['r.deleted_at IS NULL']
  const params: unknown[] = []
  for (const key of ID_FILTERS) {
    if (filter[key] === undefined) continue
    parts.push(`r.${key} = ?`)
    params.push(filter[key])
  }
  if (filter.status !== undefined) {
    parts.push('r.status = ?')
    params.push(filter.status)
  }
  if (filter.start_date !== undefined) {
    parts.push(`r.${dateColumn} >= ?`)
    params.push(filter.start_date)
  }
  if (filter.end_date !== undefined) {
    parts.push(`r.${dateColumn} <= ?`)
    params.push(filter.end_date)
  }
  return { sql: parts.join(' AND '), params }
}

/** The listing's columns in the order it reads them: the receipt's own, then whether a printed line went. */
const LISTED_KEYS = [...HISTORY_COLUMNS, 'deleted_product'] as const

/**
 * Every column of a payment, as `PaymentRow` names them. Written out rather than taken from the table's
 * declaration: the worker that lists does not load the schema and its query builder. The history's
 * test holds them to the table's columns.
 */
const PAYMENT_COLUMNS = [
  'id',
  'uuid',
  'receipt_uuid',
  'payment_method_id',
  'amount',
  'created_at',
  'updated_at',
  'deleted_at',
] as const

/** A row read as values made into its record, its members always in the same order (one shape for all). */
function recordOf(keys: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (let i = 0; i < keys.length; i++) record[keys[i]] = values[i]
  return record
}

/**
 * The receipts opened in the filter's period, newest first, each with its payments. The rows are read
 * one at a time into the answer (a long period never holds its rows twice, as read and as answered),
 * as values, each made into its record in one fixed order: a thousand rows read as objects of their
 * own cost more than the query. The payments are read after them into the receipts they belong to.
 */
export function receiptHistory(db: Database.Database, filter: CheckedFilter): ReceiptHistory {
  const where = conditions(filter, 'opened_at')
  const data: ReceiptHistoryRow[] = []
  const byReceipt = new Map<string, PaymentRow[]>()
  const rows = db
    .prepare(
      // the condition is that of the partial index of such lines: each receipt is one look-up in it
      `SELECT ${HISTORY_COLUMNS.map((c) => `r.${c}`).join(', ')},
        EXISTS (SELECT 1 FROM receipt_products p WHERE p.receipt_uuid = r.uuid AND p.parent_id IS NULL
                AND p.total_printed_quantity > p.printed_quantity) AS deleted_product
       FROM receipts r WHERE ${where.sql} ORDER BY r.created_at DESC`,
    )
    .raw()
    .iterate(...where.params) as IterableIterator<unknown[]>
  for (const values of rows) {
    const row = recordOf(LISTED_KEYS, values)
    const payments: PaymentRow[] = []
    byReceipt.set(String(row.uuid), payments)
    row.payed = Boolean(row.payed)
    row.deleted_product = Boolean(row.deleted_product)
    row.receipt_payments = payments
    data.push(row as ReceiptHistoryRow)
  }
  if (data.length) {
    const payments = db
      .prepare(
        `SELECT ${PAYMENT_COLUMNS.map((c) => `p.${c}`).join(', ')}
         FROM receipt_payments p JOIN receipts r ON r.uuid = p.receipt_uuid
         WHERE p.deleted_at IS NULL AND ${where.sql} ORDER BY p.id`,
      )
      .raw()
      .iterate(...where.params) as IterableIterator<unknown[]>
    for (const values of payments) {
      const payment = recordOf(PAYMENT_COLUMNS, values) as unknown as PaymentRow
      byReceipt.get(payment.receipt_uuid)?.push(payment)
    }
  }
  return { data, count: data.length, payment_totals: paymentTotalsByMethod(db, filter) }
}

export function paymentTotalsByMethod(db: Database.Database, filter: CheckedFilter): PaymentTotals {
  const where = conditions(filter, 'created_at')
  const groups = db
    .prepare(
      `SELECT p.payment_method_id, m.name AS payment_method_name, m.commission AS commission,
              COALESCE(SUM(p.amount), 0) AS total_amount, COUNT(p.id) AS transaction_count
       FROM receipt_payments p
       JOIN receipts r ON r.uuid = p.receipt_uuid
       LEFT JOIN payment_methods m ON m.id = p.payment_method_id AND m.deleted_at IS NULL
       WHERE p.deleted_at IS NULL AND ${where.sql}
       GROUP BY p.payment_method_id
       ORDER BY SUM(p.amount) DESC`,
    )
    .all(...where.params) as {
    payment_method_id: number
    payment_method_name: string | null
    commission: number | null
    total_amount: number
    transaction_count: number
  }[]
  const rows = groups.map((g) => {
    const rate = Number(g.commission ?? 0)
    return {
      payment_method_id: g.payment_method_id,
      payment_method_name: g.payment_method_name ?? 'Unknown',
      total_amount: Number(g.total_amount),
      transaction_count: Number(g.transaction_count),
      commission_rate: rate,
      commission_amount: (Number(g.total_amount) * rate) / 100,
    }
  })
  return {
    payment_totals: rows,
    summary: {
      grand_total: rows.reduce((s, r) => s + r.total_amount, 0),
      total_transactions: rows.reduce((s, r) => s + r.transaction_count, 0),
      payment_methods_count: rows.length,
    },
  }
}

function logged<T>(run: () => T, log: JobLog, text: string): T {
  try {
    return run()
  } catch (err) {
    log.error(err, text)
    throw err
  }
}

export const historyJobs: JobTable = {
  getReceipts: (db, filter: CheckedFilter, log) =>
    logged(() => receiptHistory(db, filter), log, 'Error fetching receipts:'),
  getPaymentTotalsByMethod: (db, filter: CheckedFilter, log) =>
    logged(() => paymentTotalsByMethod(db, filter), log, 'Error fetching payment totals by method:'),
}
