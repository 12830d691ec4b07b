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
  // the product rows and the workshop totals come from one grouped pass over the lines
  const lines =
    request.types.includes('receipt_products') || request.types.includes('workshop_total_cost')
      ? lineSections(db, filter)
      : undefined
  let productRows: ProductRow[] = []
  for (const type of request.types) {
    if (!isReportType(type)) continue
    const value =
      type === 'receipt_products'
        ? lines!.products
        : type === 'workshop_total_cost'
          ? lines!.workshops
          : SECTIONS[type](db, filter)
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

interface LineGroup {
  hash: string
  name: string
  price: number | null
  deleted_at: string | null
  workshop_id: number | null
  in_products: number
  quantity: number | null
  printed_quantity: number | null
  total_printed_quantity: number | null
  max_cost: number | null
  sum_cost: number | null
  sum_price: number | null
  line_count: number
}

export interface WorkshopRow {
  name: string
  total_price: number | null
  total_cost: number | null
  product_count: number | null
}

/**
 * A SUM over partial SUMs: null while only nulls came (as SUM gives), and compensated as SQLite's own
 * SUM is, so the parts add up to what one SUM over the lines gives.
 */
class Total {
  private sum = 0
  private carry = 0
  private seen = false
  add(value: number | null): void {
    if (value === null) return
    this.seen = true
    const next = this.sum + value
    this.carry += Math.abs(this.sum) >= Math.abs(value) ? this.sum - next + value : value - next + this.sum
    this.sum = next
  }
  get value(): number | null {
    return this.seen ? this.sum + this.carry : null
  }
}

const total = (...values: (number | null)[]) => {
  const t = new Total()
  for (const v of values) t.add(v)
  return t
}

const larger = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b))

/**
 * `receipt_products` (live and deleted product lines by hash, name, price and deletion; no timers) and
 * `workshop_total_cost` (live lines by workshop) from one grouped pass over the lines: the groups of
 * a product row are split by workshop and added up here.
 */
function lineSections(db: Database, f: Filter): { products: ProductRow[]; workshops: WorkshopRow[] } {
  const sql = `
    SELECT rp.hash AS hash, rp.name AS name, rp.price AS price, rp.deleted_at AS deleted_at,
           rp.workshop_id AS workshop_id, (rp.type IS NULL OR rp.type <> 6) AS in_products,
           SUM(rp.quantity) AS quantity,
           SUM(rp.printed_quantity) AS printed_quantity,
           SUM(rp.total_printed_quantity) AS total_printed_quantity,
           MAX(rp.cost) AS max_cost, SUM(rp.cost) AS sum_cost, SUM(rp.price) AS sum_price,
           COUNT(*) AS line_count
      FROM receipt_products rp
      JOIN receipts r ON r.uuid = rp.receipt_uuid
     WHERE ${f.where} AND rp.hash IS NOT NULL
     GROUP BY rp.hash, rp.name, rp.price, rp.deleted_at, rp.workshop_id, in_products
     ORDER BY rp.hash, rp.name, rp.price, rp.deleted_at`
  const groups = db.prepare(sql).all(f.params) as LineGroup[]

  // SUM and MAX give null for a group of nulls: the rows hold what the database gave
  type Nullable = { [K in keyof ProductRow]: ProductRow[K] | null }
  const products: Nullable[] = []
  let last: Nullable | undefined
  let sums = { quantity: new Total(), printed: new Total(), totalPrinted: new Total() }
  const byWorkshop = new Map<number, { price: Total; cost: Total; quantity: Total }>()
  for (const g of groups) {
    if (g.in_products) {
      const same =
        last &&
        last.hash === g.hash &&
        last.name === g.name &&
        last.total_price === g.price &&
        last.deleted_at === g.deleted_at
      if (last && same) {
        sums.quantity.add(g.quantity)
        sums.printed.add(g.printed_quantity)
        sums.totalPrinted.add(g.total_printed_quantity)
        last.total_quantity = sums.quantity.value
        last.total_printed_quantity = sums.printed.value
        last.total_total_printed_quantity = sums.totalPrinted.value
        last.total_cost = larger(last.total_cost, g.max_cost)
        last.product_count = (last.product_count ?? 0) + g.line_count
      } else {
        last = {
          hash: g.hash,
          name: g.name,
          deleted_at: g.deleted_at,
          total_quantity: g.quantity,
          total_printed_quantity: g.printed_quantity,
          total_total_printed_quantity: g.total_printed_quantity,
          total_price: g.price,
          total_cost: g.max_cost,
          product_count: g.line_count,
        }
        sums = {
          quantity: total(g.quantity),
          printed: total(g.printed_quantity),
          totalPrinted: total(g.total_printed_quantity),
        }
        products.push(last)
      }
    }
    if (g.workshop_id !== null && g.deleted_at === null) {
      const w = byWorkshop.get(g.workshop_id)
      if (w) {
        w.price.add(g.sum_price)
        w.cost.add(g.sum_cost)
        w.quantity.add(g.quantity)
      } else
        byWorkshop.set(g.workshop_id, {
          price: total(g.sum_price),
          cost: total(g.sum_cost),
          quantity: total(g.quantity),
        })
    }
  }

  // ORDER BY MAX(price) * SUM(printed_quantity) DESC: a null product sorts last
  const productKey = (row: Nullable) =>
    row.total_price === null || row.total_printed_quantity === null
      ? -Infinity
      : row.total_price * row.total_printed_quantity
  products.sort((a, b) => productKey(b) - productKey(a) || 0)

  // only lines of an existing workshop count (an inner join on workshops), by id, then by cost
  const names = byWorkshop.size
    ? (db.prepare('SELECT id, name FROM workshops').all() as { id: number; name: string }[])
    : []
  const workshops: (WorkshopRow & { id: number })[] = []
  for (const { id, name } of names) {
    const w = byWorkshop.get(id)
    if (w)
      workshops.push({
        id,
        name,
        total_price: w.price.value,
        total_cost: w.cost.value,
        product_count: w.quantity.value,
      })
  }
  workshops.sort((a, b) => a.id - b.id)
  const costKey = (row: WorkshopRow) => (row.total_cost === null ? -Infinity : row.total_cost)
  workshops.sort((a, b) => costKey(b) - costKey(a) || 0)

  return {
    products: products as ProductRow[],
    workshops: workshops.map(({ name, total_price, total_cost, product_count }) => ({
      name,
      total_price,
      total_cost,
      product_count,
    })),
  }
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
  // the two sections over the lines are read together (lineSections)
  receipt_products: (db, f) => lineSections(db, f).products,
  employee_service_charge: byWaiter('service_charge_amount', 'total_service_charge'),
  workshop_total_cost: (db, f) => lineSections(db, f).workshops,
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
