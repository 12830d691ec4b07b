// The sales report's data over a connection of its own (the report runs in a worker thread), every
// value bound by name. A period is read from the stored totals of its closed business days plus,
// live, whatever lies outside them (the open day, the partial days at its ends); a shift, or a
// period without stored days, is read by the grouped queries alone. Both give the same report: the
// sections are laid out from the same grouped rows by the same code below.
import type { Database } from 'better-sqlite3'
import { hasDayTotals, refreshDays } from './dayTotals.js'
import { reportFromDays, openingRange } from './reportFromDays.js'
import type { BusinessHours } from './businessDays.js'
import { larger, type ReferenceColumn } from './reportPartials.js'
import { liveSource } from './reportQueries.js'
import type { JobLog, JobThread } from '../../workers/workerHost.js'
import { isReportType, type ReportType } from './reportTypes.js'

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

export interface WorkshopRow {
  name: string
  total_price: number | null
  total_cost: number | null
  product_count: number | null
}

/** One group of the lines with a hash, as the grouped query answers it (SUM and MAX may be null). */
export interface LineGroup {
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

/** One row of a section built from receipt rows or payments, as its grouped query answers it. */
export interface GroupRow {
  id: unknown
  name: unknown
  username?: unknown
  total: unknown
  receipt_count: unknown
}

export type WaiterColumn = 'service_charge_amount' | 'total_cost'
export type SumColumn = 'service_charge_amount' | 'total_cost' | 'products_total_cost' | 'discount'

/** The grouped rows of every section, each in the order its query gives. */
export interface ReportSource {
  /** Receipts matching the filter, deleted ones included. */
  matching(): number
  /** Ordered by hash, name, price, deleted_at, workshop_id and in_products. */
  lineGroups(): LineGroup[]
  /** Every workshop, deleted ones included. */
  workshops(): { id: number; name: string }[]
  /** Live receipts with a waiter, by waiter; largest total first. */
  waiters(column: WaiterColumn): GroupRow[]
  /** Live receipts with the reference, by it; largest total first. */
  references(column: ReferenceColumn): GroupRow[]
  /** Live payments of live receipts, by method; largest total first. */
  payments(): GroupRow[]
  receiptSum(column: SumColumn): unknown
  timers(): TimerProducts['rows']
}

/** Computes the report on `db`. Dates must already be in the stored UTC form (see `normalizeReportRequest`). */
export function computeSalesReport(db: Database, request: ReportRequest): SalesReport {
  const range = openingRange(request)
  const fromDays =
    range && hasDayTotals(db)
      ? db.transaction(() => {
          // the stored days and the hours read live from one snapshot
          const source = reportFromDays(db, range, closedOnly(request))
          return source ? assembleReport(request.types, source) : null
        })()
      : null
  return fromDays ?? computeLiveSalesReport(db, request)
}

/** The report from the grouped queries over the receipt tables alone. */
export function computeLiveSalesReport(db: Database, request: ReportRequest): SalesReport {
  return assembleReport(request.types, liveSource(db, receiptFilter(request)))
}

export interface ReportJob {
  request: ReportRequest
  /** The venue's opening and closing times: where its business days begin and end. */
  hours?: BusinessHours
  /** The time the request was made (epoch ms): days ended before it may be built. */
  now?: number
}

/**
 * Builds the closed days the request covers that are missing or stale, then computes the report. A
 * catch-up of more than one day (the first report, days offline, a rebuild) read every line of those
 * days: the worker that did it ends once idle, rather than hold a heap sized for it.
 */
export function generateReport(db: Database, job: ReportJob, log?: JobLog, thread?: JobThread): SalesReport {
  const range = openingRange(job.request)
  if (range) {
    try {
      if (refreshDays(db, range, job.hours ?? {}, job.now ?? Date.now()) > 1) thread?.retire()
    } catch (err) {
      // the stored days are a shortcut: without them the report reads the receipts live
      log?.error(err, '[ReportService] day totals could not be brought up to date')
    }
  }
  return computeSalesReport(db, job.request)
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

export interface Filter {
  /** Conditions on the receipt alias `r`. */
  where: string
  params: Record<string, string>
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
  if (closedOnly(request)) {
    clauses.push('r.status = @closed_status')
    params.closed_status = 'closed'
  }
  return { where: clauses.length ? clauses.join(' AND ') : '1 = 1', params }
}

function closedOnly(request: ReportRequest): boolean {
  return !(request.get_opened_receipts === undefined || request.get_opened_receipts === true)
}

function assembleReport(types: readonly string[], source: ReportSource): SalesReport {
  if (source.matching() === 0) return emptyReport(types)

  const report: SalesReport = {}
  // the product rows and the workshop totals come from one grouped pass over the lines
  const lines =
    types.includes('receipt_products') || types.includes('workshop_total_cost')
      ? lineSections(source)
      : undefined
  let productRows: ProductRow[] = []
  for (const type of types) {
    if (!isReportType(type)) continue
    if (type === 'receipt_products') report[type] = productRows = lines!.products
    else if (type === 'workshop_total_cost') report[type] = lines!.workshops
    else report[type] = SECTIONS[type](source)
  }
  const derived = deriveDeletedProducts(productRows)
  report.product_sum = derived.product_sum
  report.deleted_products = derived.deleted_products
  const timers = source.timers()
  report.timer_products = {
    rows: timers,
    grand_total_minutes: timers.reduce((sum, row) => sum + num(row.total_elapsed_minutes), 0),
    grand_total_amount: timers.reduce((sum, row) => sum + num(row.total_amount), 0),
  }
  return report
}

const num = (value: unknown) => Number(value ?? 0) || 0
const nameOr = (value: unknown) => (value === null || value === undefined || value === '' ? 'Unknown' : value)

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

/**
 * `receipt_products` (live and deleted product lines by hash, name, price and deletion; no timers) and
 * `workshop_total_cost` (live lines by workshop) from the line groups: the groups of a product row
 * are split by workshop and added up here.
 */
function lineSections(source: ReportSource): { products: ProductRow[]; workshops: WorkshopRow[] } {
  const groups = source.lineGroups()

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
  const names = byWorkshop.size ? source.workshops() : []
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

type Section = (source: ReportSource) => unknown

function byWaiter(column: WaiterColumn, totalKey: string): Section {
  return (source) =>
    source.waiters(column).map((row) => ({
      waiter_id: row.id,
      waiter_name: nameOr(row.name),
      waiter_username: nameOr(row.username),
      [totalKey]: num(row.total),
      receipt_count: num(row.receipt_count),
    }))
}

function byReference(column: ReferenceColumn, nameKey: string): Section {
  return (source) =>
    source.references(column).map((row) => ({
      [column]: row.id,
      [nameKey]: nameOr(row.name),
      total_amount: num(row.total),
      receipt_count: num(row.receipt_count),
    }))
}

const SECTIONS: Record<Exclude<ReportType, 'receipt_products' | 'workshop_total_cost'>, Section> = {
  employee_service_charge: byWaiter('service_charge_amount', 'total_service_charge'),
  waiter_total_cost: byWaiter('total_cost', 'total_amount'),
  order_source: byReference('order_source_id', 'order_source_name'),
  payment_method: (source) =>
    source.payments().map((row) => ({
      payment_method_id: row.id,
      payment_method_name: nameOr(row.name),
      total_amount: num(row.total),
      receipt_count: num(row.receipt_count),
    })),
  table_type: byReference('table_type_id', 'table_type_name'),
  table: byReference('table_id', 'table_name'),
  total_service_charge: (source) => num(source.receiptSum('service_charge_amount')),
  total_cost: (source) => num(source.receiptSum('total_cost')),
  total_products_cost: (source) => num(source.receiptSum('products_total_cost')),
  discount: (source) => num(source.receiptSum('discount')),
}

/** The jobs of the report worker. */
export const reportJobs = {
  generateReport: (db: Database, job: ReportJob, log: JobLog, thread: JobThread) =>
    generateReport(db, job, log, thread),
}
