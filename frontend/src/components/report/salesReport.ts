// The sales report as the master answers it, and what the paper and the export draw of it: the
// sections in their order with their rows, amounts with two decimals, durations in hours and minutes.
export interface ProductEntry {
  name: string
  hash?: string
  deleted_at?: string | null
  total_quantity?: number
  total_printed_quantity?: number
  total_total_printed_quantity?: number
  total_price?: number
  total_cost?: number
  product_count?: number
}

export interface TimerRow {
  product_id?: number | null
  name?: string | null
  total_elapsed_minutes?: number | null
  total_amount?: number | null
}

type Row = Record<string, unknown>

export interface SalesReport {
  receipt_products?: ProductEntry[]
  deleted_products?: ProductEntry[]
  product_sum?: number
  timer_products?: { rows: TimerRow[]; grand_total_minutes?: number; grand_total_amount?: number }
  employee_service_charge?: Row[]
  waiter_total_cost?: Row[]
  order_source?: Row[]
  payment_method?: Row[]
  table_type?: Row[]
  workshop_total_cost?: Row[]
  table?: Row[]
  total_products_cost?: number
  total_service_charge?: number
  discount?: number
  total_cost?: number
}

/** The twelve sections in the order the form offers them. */
export const REPORT_SECTIONS = [
  'receipt_products',
  'employee_service_charge',
  'order_source',
  'payment_method',
  'table_type',
  'table',
  'total_service_charge',
  'total_cost',
  'total_products_cost',
  'discount',
  'workshop_total_cost',
  'waiter_total_cost',
] as const

export type ReportSection = (typeof REPORT_SECTIONS)[number]

/** "Report Waiter Total Cost": the catalog key of a section's toggle. */
export function sectionToggleKey(section: string): string {
  const words = section.split('_').map((w) => w.charAt(0).toUpperCase() + w.slice(1))
  return `Report ${words.join(' ')}`
}

/** Two decimals; an absent amount is empty text. */
export function amount(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : ''
}

/** 45 → "45 dəq", 60 → "1s", 75 → "1s 15dəq"; absent counts as 0. */
export function formatDuration(minutes: unknown): string {
  const n = Number(minutes)
  const m = Math.round(Number.isFinite(n) ? n : 0)
  if (m < 60) return `${m} dəq`
  const h = Math.floor(m / 60)
  const r = m % 60
  return r > 0 ? `${h}s ${r}dəq` : `${h}s`
}

const num = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export type Cell = string | number

/** Sold lines still standing: printed and not deleted. */
export function productRows(report: SalesReport): Cell[][] {
  return (report.receipt_products ?? [])
    .filter((p) => num(p.total_printed_quantity) > 0 && !p.deleted_at)
    .map((p) => [
      p.name,
      num(p.total_printed_quantity),
      amount(num(p.total_price) * num(p.total_printed_quantity)),
    ])
}

/** Lines cut after the kitchen had them: the printed quantity they lost, when above 0. */
export function deletedRows(report: SalesReport): Cell[][] {
  return (report.deleted_products ?? []).flatMap((p) => {
    const cut = num(p.total_total_printed_quantity) - num(p.total_printed_quantity)
    return cut > 0 ? [[p.name, cut, amount(num(p.total_price) * cut)]] : []
  })
}

export interface ListSection {
  field: keyof SalesReport
  title: string
  /** The fields of a row; the export leaves out the columns named in `paperOnly`. */
  columns: string[]
  paperOnly?: string[]
  amounts: string[]
}

/** The lists after products and timers, in the paper's order. */
export const LIST_SECTIONS: ListSection[] = [
  {
    field: 'employee_service_charge',
    title: 'SERVICE CHARGES',
    columns: ['waiter_name', 'total_service_charge'],
    amounts: ['total_service_charge'],
  },
  {
    field: 'waiter_total_cost',
    title: 'Waiter total cost',
    columns: ['waiter_name', 'total_amount'],
    amounts: ['total_amount'],
  },
  {
    field: 'order_source',
    title: 'ORDER SOURCES',
    columns: ['order_source_name', 'receipt_count', 'total_amount'],
    amounts: ['total_amount'],
  },
  {
    field: 'payment_method',
    title: 'PAYMENT METHODS',
    columns: ['payment_method_name', 'receipt_count', 'total_amount'],
    amounts: ['total_amount'],
  },
  {
    field: 'table_type',
    title: 'TABLE TYPES',
    columns: ['table_type_name', 'receipt_count', 'total_amount'],
    amounts: ['total_amount'],
  },
  {
    field: 'workshop_total_cost',
    title: 'Workshop total cost',
    columns: ['name', 'product_count', 'total_cost'],
    paperOnly: ['product_count'],
    amounts: ['total_cost'],
  },
  {
    field: 'table',
    title: 'TABLES',
    columns: ['table_name', 'receipt_count', 'total_amount'],
    amounts: ['total_amount'],
  },
]

/** The rows of a list section; amounts with two decimals, other values as they come. */
export function listRows(report: SalesReport, section: ListSection, forExport = false): Cell[][] {
  const list = report[section.field]
  if (!Array.isArray(list)) return []
  const columns = forExport ? section.columns.filter((c) => !section.paperOnly?.includes(c)) : section.columns
  return (list as Row[]).map((row) =>
    columns.map((c) => (section.amounts.includes(c) ? amount(row[c]) : cellValue(row[c]))),
  )
}

function cellValue(value: unknown): Cell {
  if (typeof value === 'number') return value
  return value === undefined || value === null ? '' : String(value)
}

/** The totals at the foot: label and field, in their order. */
export const TOTALS = [
  ['Amount:', 'total_products_cost'],
  ['Service Charge:', 'total_service_charge'],
  ['Discount:', 'discount'],
  ['TOTAL AMOUNT:', 'total_cost'],
] as const

export function productsTitle(report: SalesReport, translate: (key: string) => string): string {
  return `${translate('PRODUCTS')} - ${amount(report.product_sum)} AZN`
}
