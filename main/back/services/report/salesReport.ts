// The sales report's data: one grouped query per section over a connection of its own (the report
// runs in a worker thread), every value bound by name. Nothing here writes.
import type { Database } from 'better-sqlite3'

export const REPORT_TYPES = [
  'receipt_products',
  'employee_service_charge',
  'workshop_total_cost',
  'waiter_total_cost',
  'order_source',
  'payment_method',
  'table_type',
  'table',
  'total_service_charge',
  'total_cost',
  'total_products_cost',
  'discount',
] as const

export type ReportType = (typeof REPORT_TYPES)[number]

export function isReportType(name: unknown): name is ReportType {
  return typeof name === 'string' && (REPORT_TYPES as readonly string[]).includes(name)
}

export interface ReportRequest {
  cash_shift_uuid?: string | null
  /** UTC bounds of `receipts.opened_at`, both ends included. */
  started_at?: string | null
  ended_at?: string | null
  /** true or absent: every status counts; false or null: only closed receipts. */
  get_opened_receipts?: boolean | null
  types: readonly string[]
}

export interface ProductRow {
  hash: string
  name: string
  deleted_at: string | null
  total_quantity: number
  total_printed_quantity: number
  total_total_printed_quantity: number
  total_price: number
  total_cost: number
  product_count: number
}

export interface TimerProducts {
  rows: {
    product_id: number | null
    name: string | null
    total_elapsed_minutes: number | null
    total_amount: number | null
  }[]
  grand_total_minutes: number
  grand_total_amount: number
}

export type SalesReport = Record<string, unknown> & {
  product_sum?: number
  deleted_products?: ProductRow[]
  timer_products?: TimerProducts
}

interface Filter {
  /** Conditions on the receipt alias `r`. */
  where: string
  params: Record<string, string>
}

/** Computes the report on `db`. Dates must already be in the stored UTC form (see `normalizeReportRequest`). */
export function computeSalesReport(db: Database, request: ReportRequest): SalesReport {
  const filter = receiptFilter(request)
  const matching = db
    .prepare(`SELECT COUNT(*) AS n FROM receipts r WHERE ${filter.where}`)
    .get(filter.params) as {
    n: number
  }
  if (matching.n === 0) return emptyReport(request.types)

  const report: SalesReport = {}
  let productRows: ProductRow[] = []
  for (const type of request.types) {
    if (!isReportType(type)) continue
    const value = SECTIONS[type](db, filter)
    if (type === 'receipt_products') productRows = value as ProductRow[]
    report[type] = value
  }
  const derived = deriveDeletedProducts(productRows)
  report.product_sum = derived.product_sum
  report.deleted_products = derived.deleted_products
  report.timer_products = timerProducts(db, filter)
  return report
}

/** The report of a filter that no receipt matches. */
export function emptyReport(types: readonly string[]): SalesReport {
  const report: SalesReport = {}
  for (const type of types) {
    if (type === 'total_service_charge' || type === 'total_cost' || type === 'discount') report[type] = 0
    else if (isReportType(type) && type !== 'workshop_total_cost' && type !== 'total_products_cost')
      report[type] = []
  }
  return report
}

/** `deleted_products` and `product_sum` from the product rows, in their sorted order. */
export function deriveDeletedProducts(rows: readonly ProductRow[]): {
  product_sum: number
  deleted_products: ProductRow[]
} {
  const byHash = new Map<string, ProductRow>()
  let productSum = 0
  for (const row of rows) {
    const sent = Number(row.total_total_printed_quantity ?? 0)
    const held = Number(row.total_printed_quantity ?? 0)
    // A deleted line counts everything it ever sent; a live one what was sent and then cut back.
    const deleted = row.deleted_at ? sent : sent - held
    if (row.deleted_at === null) productSum += Number(row.total_price ?? 0) * Number(row.total_quantity ?? 0)
    if (!(deleted > 0)) continue
    const first = byHash.get(row.hash)
    if (!first) {
      byHash.set(row.hash, { ...row })
      continue
    }
    first.total_quantity = Number(first.total_quantity) + Number(row.total_quantity)
    first.total_printed_quantity = Number(first.total_printed_quantity) + Number(row.total_printed_quantity)
    first.total_total_printed_quantity =
      Number(first.total_total_printed_quantity) + Number(row.total_total_printed_quantity)
  }
  const key = (row: ProductRow) =>
    Number(row.total_price) * (Number(row.total_total_printed_quantity) - Number(row.total_printed_quantity))
  const deletedProducts = [...byHash.values()].sort((a, b) => key(b) - key(a))
  return { product_sum: productSum, deleted_products: deletedProducts }
}

function receiptFilter(request: ReportRequest): Filter {
  const clauses: string[] = []
  const params: Record<string, string> = {}
  if (request.cash_shift_uuid) {
    clauses.push('r.cash_shift_uuid = @cash_shift_uuid')
    params.cash_shift_uuid = request.cash_shift_uuid
  } else if (request.started_at && request.ended_at) {
    clauses.push('r.opened_at BETWEEN @started_at AND @ended_at')
    params.started_at = request.started_at
    params.ended_at = request.ended_at
  }
  if (!(request.get_opened_receipts === undefined || request.get_opened_receipts === true)) {
    clauses.push('r.status = @closed_status')
    params.closed_status = 'closed'
  }
  return { where: clauses.length ? clauses.join(' AND ') : '1 = 1', params }
}

type Section = (db: Database, filter: Filter) => unknown

const num = (value: unknown) => Number(value ?? 0) || 0
const nameOr = (value: unknown) => (value === null || value === undefined || value === '' ? 'Unknown' : value)

function receiptProducts(db: Database, f: Filter): ProductRow[] {
  const sql = `
    SELECT rp.hash AS hash, rp.name AS name, rp.deleted_at AS deleted_at,
           SUM(rp.quantity) AS total_quantity,
           SUM(rp.printed_quantity) AS total_printed_quantity,
           SUM(rp.total_printed_quantity) AS total_total_printed_quantity,
           MAX(rp.price) AS total_price,
           MAX(rp.cost) AS total_cost,
           COUNT(*) AS product_count
      FROM receipt_products rp
      JOIN receipts r ON r.uuid = rp.receipt_uuid
     WHERE ${f.where} AND rp.hash IS NOT NULL AND (rp.type IS NULL OR rp.type <> 6)
     GROUP BY rp.hash, rp.name, rp.price, rp.deleted_at
     ORDER BY MAX(rp.price) * SUM(rp.printed_quantity) DESC`
  return db.prepare(sql).all(f.params) as ProductRow[]
}

function workshopTotalCost(db: Database, f: Filter): unknown[] {
  const sql = `
    SELECT w.name AS name, SUM(rp.price) AS total_price, SUM(rp.cost) AS total_cost, SUM(rp.quantity) AS product_count
      FROM receipt_products rp
      JOIN receipts r ON r.uuid = rp.receipt_uuid
      JOIN workshops w ON w.id = rp.workshop_id
     WHERE ${f.where} AND rp.hash IS NOT NULL AND rp.workshop_id IS NOT NULL AND rp.deleted_at IS NULL
     GROUP BY w.id, w.name
     ORDER BY SUM(rp.cost) DESC`
  return db.prepare(sql).all(f.params)
}

/** Receipt-row sections grouped by waiter: `column` is summed (a fixed name, never input). */
function byWaiter(column: 'service_charge_amount' | 'total_cost', total: string): Section {
  return (db, f) => {
    const sql = `
      SELECT r.waiter_id AS waiter_id, u.name AS waiter_name, u.username AS waiter_username,
             SUM(r.${column}) AS total, COUNT(*) AS receipt_count
        FROM receipts r
        LEFT JOIN users u ON u.id = r.waiter_id AND u.deleted_at IS NULL
       WHERE ${f.where} AND r.deleted_at IS NULL AND r.waiter_id IS NOT NULL
       GROUP BY r.waiter_id
       ORDER BY SUM(r.${column}) DESC`
    return (db.prepare(sql).all(f.params) as Record<string, unknown>[]).map((row) => ({
      waiter_id: row.waiter_id,
      waiter_name: nameOr(row.waiter_name),
      waiter_username: nameOr(row.waiter_username),
      [total]: num(row.total),
      receipt_count: num(row.receipt_count),
    }))
  }
}

/** Receipt-row sections grouped by a reference column of the receipt and named from its table. */
function byReference(
  column: 'order_source_id' | 'table_type_id' | 'table_id',
  table: 'order_sources' | 'table_types' | 'tables',
  nameKey: string,
): Section {
  return (db, f) => {
    const sql = `
      SELECT r.${column} AS id, t.name AS name, SUM(r.total_cost) AS total_amount, COUNT(*) AS receipt_count
        FROM receipts r
        LEFT JOIN ${table} t ON t.id = r.${column} AND t.deleted_at IS NULL
       WHERE ${f.where} AND r.deleted_at IS NULL AND r.${column} IS NOT NULL
       GROUP BY r.${column}
       ORDER BY SUM(r.total_cost) DESC`
    return (db.prepare(sql).all(f.params) as Record<string, unknown>[]).map((row) => ({
      [column]: row.id,
      [nameKey]: nameOr(row.name),
      total_amount: num(row.total_amount),
      receipt_count: num(row.receipt_count),
    }))
  }
}

function paymentMethod(db: Database, f: Filter): unknown[] {
  const sql = `
    SELECT p.payment_method_id AS payment_method_id, pm.name AS name,
           SUM(p.amount) AS total_amount, COUNT(DISTINCT p.receipt_uuid) AS receipt_count
      FROM receipt_payments p
      JOIN receipts r ON r.uuid = p.receipt_uuid
      LEFT JOIN payment_methods pm ON pm.id = p.payment_method_id AND pm.deleted_at IS NULL
     WHERE ${f.where} AND r.deleted_at IS NULL AND p.deleted_at IS NULL
     GROUP BY p.payment_method_id, pm.name
     ORDER BY SUM(p.amount) DESC`
  return (db.prepare(sql).all(f.params) as Record<string, unknown>[]).map((row) => ({
    payment_method_id: row.payment_method_id,
    payment_method_name: nameOr(row.name),
    total_amount: num(row.total_amount),
    receipt_count: num(row.receipt_count),
  }))
}

function receiptSum(
  column: 'service_charge_amount' | 'total_cost' | 'products_total_cost' | 'discount',
): Section {
  return (db, f) => {
    const sql = `SELECT SUM(r.${column}) AS total FROM receipts r WHERE ${f.where} AND r.deleted_at IS NULL`
    return num((db.prepare(sql).get(f.params) as { total: unknown }).total)
  }
}

function timerProducts(db: Database, f: Filter): TimerProducts {
  const sql = `
    SELECT rp.product_id AS product_id, MAX(COALESCE(p.name, rp.name)) AS name,
           SUM(rp.elapsed_minutes) AS total_elapsed_minutes, SUM(rp.cost) AS total_amount
      FROM receipt_products rp
      JOIN receipts r ON r.uuid = rp.receipt_uuid
      LEFT JOIN products p ON p.id = rp.product_id
     WHERE ${f.where} AND rp.type = 6 AND rp.parent_id IS NULL AND rp.elapsed_minutes IS NOT NULL
     GROUP BY rp.product_id
     ORDER BY MAX(COALESCE(p.name, rp.name)) ASC`
  const rows = db.prepare(sql).all(f.params) as TimerProducts['rows']
  return {
    rows,
    grand_total_minutes: rows.reduce((sum, row) => sum + num(row.total_elapsed_minutes), 0),
    grand_total_amount: rows.reduce((sum, row) => sum + num(row.total_amount), 0),
  }
}

const SECTIONS: Record<ReportType, Section> = {
  receipt_products: receiptProducts,
  employee_service_charge: byWaiter('service_charge_amount', 'total_service_charge'),
  workshop_total_cost: workshopTotalCost,
  waiter_total_cost: byWaiter('total_cost', 'total_amount'),
  order_source: byReference('order_source_id', 'order_sources', 'order_source_name'),
  payment_method: paymentMethod,
  table_type: byReference('table_type_id', 'table_types', 'table_type_name'),
  table: byReference('table_id', 'tables', 'table_name'),
  total_service_charge: receiptSum('service_charge_amount'),
  total_cost: receiptSum('total_cost'),
  total_products_cost: receiptSum('products_total_cost'),
  discount: receiptSum('discount'),
}

/** The jobs of the report worker. */
export const reportJobs = {
  generateReport: (db: Database, request: ReportRequest) => computeSalesReport(db, request),
}
