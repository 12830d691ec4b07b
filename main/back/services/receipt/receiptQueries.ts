// Reads of receipts: the history with payment totals, one receipt as a tree, and its journal.
import { and, asc, desc, eq, gte, isNull, lte, sql, type SQL } from 'drizzle-orm'
import type { DatabaseHandle } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import {
  activities,
  paymentMethods,
  receiptPayments,
  receiptProducts,
  receipts,
  users,
} from '../../models/schema.js'
import type { ReceiptPaymentRow, ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import { log } from '../../utils/logger.js'

export interface HistoryFilter {
  waiter_id?: unknown
  table_type_id?: unknown
  table_id?: unknown
  start_date?: unknown
  end_date?: unknown
  status?: unknown
  order_source_id?: unknown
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

export type ReceiptLineTree = ReceiptProductRow & { children: ReceiptProductRow[] }
export type ReceiptTree = ReceiptRow & { receipt_products: ReceiptLineTree[] }

const HISTORY_COLUMNS = {
  uuid: receipts.uuid,
  receipt_number: receipts.receipt_number,
  client_id: receipts.client_id,
  waiter_id: receipts.waiter_id,
  cashier_id: receipts.cashier_id,
  first_waiter_id: receipts.first_waiter_id,
  status: receipts.status,
  opened_at: receipts.opened_at,
  closed_at: receipts.closed_at,
  payed: receipts.payed,
  total_cost: receipts.total_cost,
  products_total_cost: receipts.products_total_cost,
  total_cost_without_discount: receipts.total_cost_without_discount,
  service_charge: receipts.service_charge,
  service_charge_amount: receipts.service_charge_amount,
  discount_percent: receipts.discount_percent,
  discount: receipts.discount,
  table_id: receipts.table_id,
  table_type_id: receipts.table_type_id,
  person_count: receipts.person_count,
  order_source_id: receipts.order_source_id,
  comment: receipts.comment,
  created_at: receipts.created_at,
  updated_at: receipts.updated_at,
}

export function createReceiptQueries(handle: DatabaseHandle) {
  const db = handle.db

  function getReceipts(filter: HistoryFilter) {
    try {
      const where = and(isNull(receipts.deleted_at), ...filterConditions(filter, receipts.opened_at))
      const deletedProduct = sql<number>`exists (select 1 from ${receiptProducts} where ${receiptProducts.receipt_uuid} = ${receipts.uuid} and ${receiptProducts.parent_id} is null and ${receiptProducts.total_printed_quantity} > ${receiptProducts.printed_quantity})`
      const rows = db
        .select({ ...HISTORY_COLUMNS, deleted_product: deletedProduct })
        .from(receipts)
        .where(where)
        .orderBy(desc(receipts.created_at))
        .all()
      const payments = rows.length
        ? db
            .select({ payment: receiptPayments })
            .from(receiptPayments)
            .innerJoin(receipts, eq(receipts.uuid, receiptPayments.receipt_uuid))
            .where(and(isNull(receiptPayments.deleted_at), where))
            .orderBy(asc(receiptPayments.id))
            .all()
        : []
      const byReceipt = new Map<string, ReceiptPaymentRow[]>()
      for (const { payment } of payments)
        byReceipt.set(payment.receipt_uuid, [...(byReceipt.get(payment.receipt_uuid) ?? []), payment])
      const data = rows.map((r) => ({
        ...r,
        deleted_product: Boolean(r.deleted_product),
        receipt_payments: byReceipt.get(r.uuid) ?? [],
      }))
      return { data, count: data.length, payment_totals: getPaymentTotalsByMethod(filter) }
    } catch (err) {
      log.error({ err }, `Error fetching receipts: ${errorMessage(err)}`)
      throw err
    }
  }

  function getPaymentTotalsByMethod(filter: HistoryFilter): PaymentTotals {
    try {
      const where = and(
        isNull(receiptPayments.deleted_at),
        isNull(receipts.deleted_at),
        ...filterConditions(filter, receipts.created_at),
      )
      const groups = db
        .select({
          payment_method_id: receiptPayments.payment_method_id,
          payment_method_name: paymentMethods.name,
          commission: paymentMethods.commission,
          total_amount: sql<number>`coalesce(sum(${receiptPayments.amount}), 0)`,
          transaction_count: sql<number>`count(${receiptPayments.id})`,
        })
        .from(receiptPayments)
        .innerJoin(receipts, eq(receipts.uuid, receiptPayments.receipt_uuid))
        .leftJoin(
          paymentMethods,
          and(eq(paymentMethods.id, receiptPayments.payment_method_id), isNull(paymentMethods.deleted_at)),
        )
        .where(where)
        .groupBy(receiptPayments.payment_method_id)
        .orderBy(desc(sql`sum(${receiptPayments.amount})`))
        .all()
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
    } catch (err) {
      log.error({ err }, `Error fetching payment totals by method: ${errorMessage(err)}`)
      throw err
    }
  }

  /** A live receipt with its live top-level lines (oldest first, or newest first) and their live children. */
  function getReceiptTree(uuid: string, order: 'oldest' | 'newest' = 'oldest'): ReceiptTree | null {
    const receipt = db
      .select()
      .from(receipts)
      .where(and(eq(receipts.uuid, uuid), isNull(receipts.deleted_at)))
      .get()
    if (!receipt) return null
    const lines = db
      .select()
      .from(receiptProducts)
      .where(and(eq(receiptProducts.receipt_uuid, uuid), isNull(receiptProducts.deleted_at)))
      .orderBy(asc(receiptProducts.created_at), asc(sql`rowid`))
      .all()
    // children keep storage order; the top level is read oldest or newest first
    const top = lines.filter((l) => l.parent_id === null)
    if (order === 'newest') top.reverse()
    return {
      ...receipt,
      receipt_products: top.map((line) => ({
        ...line,
        children: lines.filter((c) => c.parent_id === line.uuid),
      })),
    }
  }

  function getActivities(receiptUuid: string) {
    const rows = db
      .select({ activity: activities, employee: { id: users.id, name: users.name } })
      .from(activities)
      .leftJoin(users, eq(users.id, activities.employee_id))
      .where(and(eq(activities.receipt_uuid, receiptUuid), isNull(activities.deleted_at)))
      .orderBy(asc(activities.created_at), asc(activities.id))
      .all()
    return rows.map((r) => ({
      ...r.activity,
      employee: r.employee && r.employee.id !== null ? r.employee : null,
    }))
  }

  return { getReceipts, getPaymentTotalsByMethod, getReceiptTree, getActivities }
}

function filterConditions(
  filter: HistoryFilter,
  dateColumn: typeof receipts.opened_at | typeof receipts.created_at,
): SQL[] {
  const conditions: SQL[] = []
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  for (const [key, column] of [
    ['waiter_id', receipts.waiter_id],
    ['table_type_id', receipts.table_type_id],
    ['table_id', receipts.table_id],
    ['order_source_id', receipts.order_source_id],
  ] as const) {
    const value = filter[key]
    if (!given(value)) continue
    const id = Number(value)
    if (!Number.isInteger(id)) throw new ValidationError(`${key} must be a whole number`)
    conditions.push(eq(column, id))
  }
  if (given(filter.status))
    conditions.push(eq(receipts.status, String(filter.status) as ReceiptRow['status']))
  if (given(filter.start_date)) conditions.push(gte(dateColumn, filterDate(filter.start_date, 'start_date')))
  if (given(filter.end_date)) conditions.push(lte(dateColumn, filterDate(filter.end_date, 'end_date')))
  return conditions
}

// "YYYY-MM-DD HH:mm:ss+00:00" (or any ISO text) as stored UTC text.
function filterDate(value: unknown, field: string): string {
  const text = String(value).trim()
  try {
    return toUtcText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)
        ? text.replace(' ', 'T')
        : text,
    )
  } catch {
    throw new ValidationError(`${field} must be a date`)
  }
}
