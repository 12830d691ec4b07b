// Partial totals of the report's sections over some of the receipts (a business day, or the hours a
// report reads live), by section and grouping key. Sums are kept as exact pairs, so the parts of a
// period add up to what one grouped SUM over the whole period answers; names are not kept (the report
// joins the current ones). The grouping keys and the rows that count are those of the report's own
// queries in salesReport.ts.
import type { Database } from 'better-sqlite3'

export const PARTIAL_SECTIONS = [
  'receipts',
  'waiter',
  'order_source',
  'table_type',
  'table',
  'payment',
  'line',
  'timer',
] as const
export type PartialSection = (typeof PARTIAL_SECTIONS)[number]

export const REFERENCE_SECTIONS = {
  order_source_id: 'order_source',
  table_type_id: 'table_type',
  table_id: 'table',
} as const
export type ReferenceColumn = keyof typeof REFERENCE_SECTIONS
/** The reference sections in the order of the receipt row's columns. */
const REFERENCE_ORDER = Object.values(REFERENCE_SECTIONS)

/** The sums of each section, by position. */
export const SUMS = {
  receipts: { service_charge_amount: 0, total_cost: 1, products_total_cost: 2, discount: 3 },
  waiter: { service_charge_amount: 0, total_cost: 1 },
  reference: { total_cost: 0 },
  payment: { amount: 0 },
  line: { quantity: 0, printed_quantity: 1, total_printed_quantity: 2, cost: 3, price: 4 },
  timer: { elapsed_minutes: 0, cost: 1 },
} as const

const size = (sums: object) => Object.keys(sums).length
const SUM_COUNT: Record<PartialSection, number> = {
  receipts: size(SUMS.receipts),
  waiter: size(SUMS.waiter),
  order_source: size(SUMS.reference),
  table_type: size(SUMS.reference),
  table: size(SUMS.reference),
  payment: size(SUMS.payment),
  line: size(SUMS.line),
  timer: size(SUMS.timer),
}

/**
 * A SUM kept as an unevaluated pair hi + lo (the rounding error of every addition goes to lo), read
 * as one rounding of the exact total, which is what SQLite's compensated SUM answers. Null while
 * only nulls came, as SUM gives.
 */
export class ExactSum {
  private hi = 0
  private lo = 0
  private seen = false

  add(value: unknown): void {
    if (value === null || value === undefined) return
    const x = typeof value === 'number' ? value : Number(value)
    this.seen = true
    const s = this.hi + x
    const b = s - this.hi
    this.lo += this.hi - (s - b) + (x - b)
    this.hi = s
  }

  merge(pair: [number, number] | null): void {
    if (!pair) return
    this.add(pair[0])
    this.lo += pair[1]
  }

  get value(): number | null {
    return this.seen ? this.hi + this.lo : null
  }

  toJSON(): [number, number] | null {
    return this.seen ? [this.hi, this.lo] : null
  }
}

export class PartialGroup {
  /** Rows of the group (distinct receipts for payments). */
  count = 0
  readonly sums: ExactSum[]
  /** The largest line cost (line groups). */
  max: number | null = null
  /** The largest line name (timer groups). */
  maxName: string | null = null
  /** Receipts counted so far from raw rows (payments count distinct receipts). */
  receipts?: Set<string>

  constructor(sumCount: number) {
    this.sums = Array.from({ length: sumCount }, () => new ExactSum())
  }

  toJSON(): unknown[] {
    return [this.count, this.max, this.maxName, ...this.sums.map((s) => s.toJSON())]
  }

  merge(totals: unknown[]): void {
    this.count += Number(totals[0])
    this.max = larger(this.max, totals[1] as number | null)
    this.maxName = largerText(this.maxName, totals[2] as string | null)
    for (let i = 0; i < this.sums.length; i++) this.sums[i].merge((totals[3 + i] ?? null) as never)
  }
}

/** A row of the day totals table, as stored. */
export interface StoredPartial {
  section: PartialSection
  closed: number
  group_key: string
  totals: string
}

export interface PartialEntry {
  key: unknown[]
  group: PartialGroup
}

type StatusEntry = { section: PartialSection; closed: number } & PartialEntry

export class ReportPartials {
  /** Every group in the order it was first met (the stored rows keep that order). */
  private readonly all: StatusEntry[] = []
  /**
   * The groups of each section, by status (0, 1) and the first value of their key. A row finds its group by
   * comparing values, so no key text or list is made for a group already met (a report reads every
   * line of the hours it reads live). The values are SQLite's (null, numbers, texts): equal values
   * are exactly those with equal JSON texts, the stored key's form.
   */
  /** The same groups by their stored key text, for the stored rows (every day repeats them). */
  private readonly byText = [
    new Map<string, Map<string, StatusEntry>>(),
    new Map<string, Map<string, StatusEntry>>(),
  ]
  private readonly bySection = [
    new Map<string, Map<unknown, StatusEntry[]>>(),
    new Map<string, Map<unknown, StatusEntry[]>>(),
  ]

  /** `byStatus`: keep closed receipts apart (for storing); a report adds them up. */
  constructor(private readonly byStatus: boolean) {}

  /** Receipts: closed, deleted, waiter_id, order_source_id, table_type_id, table_id, then the four sums. */
  addReceipt(row: unknown[]): void {
    const closed = this.status(row[0])
    const all = this.group('receipts', closed, row, 0, 0).group
    all.count++
    if (row[1]) return // a deleted receipt counts among the matching ones only
    for (let i = 0; i < 4; i++) all.sums[i].add(row[6 + i])
    if (row[2] !== null) {
      const waiter = this.group('waiter', closed, row, 2, 3).group
      waiter.count++
      waiter.sums[SUMS.waiter.service_charge_amount].add(row[6])
      waiter.sums[SUMS.waiter.total_cost].add(row[7])
    }
    for (let i = 0; i < 3; i++) {
      if (row[3 + i] === null) continue
      const ref = this.group(REFERENCE_ORDER[i], closed, row, 3 + i, 4 + i).group
      ref.count++
      ref.sums[SUMS.reference.total_cost].add(row[7])
    }
  }

  /** Product lines: closed, hash, name, price, deleted_at, workshop_id, in_products, then the sums. */
  addLine(row: unknown[]): void {
    const line = this.group('line', this.status(row[0]), row, 1, 7).group
    line.count++
    line.sums[SUMS.line.quantity].add(row[7])
    line.sums[SUMS.line.printed_quantity].add(row[8])
    line.sums[SUMS.line.total_printed_quantity].add(row[9])
    line.sums[SUMS.line.cost].add(row[10])
    line.sums[SUMS.line.price].add(row[3])
    line.max = larger(line.max, row[10] as number | null)
  }

  /** Timer lines: closed, product_id, name, elapsed_minutes, cost. */
  addTimer(row: unknown[]): void {
    const timer = this.group('timer', this.status(row[0]), row, 1, 2).group
    timer.count++
    timer.maxName = largerText(timer.maxName, row[2] as string | null)
    timer.sums[SUMS.timer.elapsed_minutes].add(row[3])
    timer.sums[SUMS.timer.cost].add(row[4])
  }

  /** Payments: closed, receipt_uuid, payment_method_id, amount. */
  addPayment(row: unknown[]): void {
    const payment = this.group('payment', this.status(row[0]), row, 2, 3).group
    payment.receipts ??= new Set()
    const receipt = String(row[1])
    if (!payment.receipts.has(receipt)) {
      payment.receipts.add(receipt)
      payment.count++
    }
    payment.sums[SUMS.payment.amount].add(row[3])
  }

  addStored(row: StoredPartial): void {
    const closed = this.status(row.closed)
    const byText = this.byText[closed]
    let entry = byText.get(row.section)?.get(row.group_key)
    if (!entry) {
      const key = JSON.parse(row.group_key) as unknown[]
      entry = this.group(row.section, closed, key, 0, key.length)
      let texts = byText.get(row.section)
      if (!texts) byText.set(row.section, (texts = new Map()))
      texts.set(row.group_key, entry)
    }
    entry.group.merge(JSON.parse(row.totals) as unknown[])
  }

  toStored(): StoredPartial[] {
    return this.all.map(({ section, closed, key, group }) => ({
      section,
      closed,
      group_key: JSON.stringify(key),
      totals: JSON.stringify(group),
    }))
  }

  /** Receipts counted, deleted ones included. */
  receiptCount(): number {
    let n = 0
    for (const { group } of this.entries('receipts')) n += group.count
    return n
  }

  /** A section's groups, in ascending order of their keys as SQLite orders values. */
  entries(section: PartialSection): PartialEntry[] {
    const found: PartialEntry[] = []
    for (const entry of this.all) if (entry.section === section) found.push(entry)
    return found.sort((a, b) => compareKeys(a.key, b.key))
  }

  private status(closed: unknown): number {
    return this.byStatus && closed ? 1 : 0
  }

  /** The group (with its section, status and key) keyed by `row[from]` up to (not including) `row[to]`. */
  private group(
    section: PartialSection,
    closed: number,
    row: unknown[],
    from: number,
    to: number,
  ): StatusEntry {
    const bySection = this.bySection[closed]
    let groups = bySection.get(section)
    if (!groups) bySection.set(section, (groups = new Map()))
    const first = from < to ? row[from] : undefined
    let candidates = groups.get(first)
    if (!candidates) groups.set(first, (candidates = []))
    next: for (const entry of candidates) {
      for (let i = from + 1; i < to; i++) if (entry.key[i - from] !== row[i]) continue next
      return entry
    }
    const entry = { section, closed, key: row.slice(from, to), group: new PartialGroup(SUM_COUNT[section]) }
    candidates.push(entry)
    this.all.push(entry)
    return entry
  }
}

/**
 * Feeds the receipts matching `where` (conditions on the receipt alias `r`, values bound by name),
 * with their lines and payments, into `partials`: the rows each section of the report counts.
 */
export function readPartials(
  db: Database,
  where: string,
  params: Record<string, unknown>,
  partials: ReportPartials,
): void {
  const closed = `(r.status = 'closed')`
  const receipts = db.prepare(`
    SELECT ${closed}, r.deleted_at IS NOT NULL, r.waiter_id, r.order_source_id, r.table_type_id, r.table_id,
           r.service_charge_amount, r.total_cost, r.products_total_cost, r.discount
      FROM receipts r WHERE ${where}`)
  for (const row of receipts.raw().iterate(params)) partials.addReceipt(row as unknown[])

  const lines = db.prepare(`
    SELECT ${closed}, rp.hash, rp.name, rp.price, rp.deleted_at, rp.workshop_id,
           (rp.type IS NULL OR rp.type <> 6), rp.quantity, rp.printed_quantity, rp.total_printed_quantity, rp.cost
      FROM receipts r JOIN receipt_products rp ON rp.receipt_uuid = r.uuid
     WHERE ${where} AND rp.hash IS NOT NULL`)
  for (const row of lines.raw().iterate(params)) partials.addLine(row as unknown[])

  const timers = db.prepare(`
    SELECT ${closed}, rp.product_id, rp.name, rp.elapsed_minutes, rp.cost
      FROM receipts r JOIN receipt_products rp ON rp.receipt_uuid = r.uuid
     WHERE ${where} AND rp.type = 6 AND rp.parent_id IS NULL AND rp.elapsed_minutes IS NOT NULL`)
  for (const row of timers.raw().iterate(params)) partials.addTimer(row as unknown[])

  const payments = db.prepare(`
    SELECT ${closed}, p.receipt_uuid, p.payment_method_id, p.amount
      FROM receipts r JOIN receipt_payments p ON p.receipt_uuid = r.uuid
     WHERE ${where} AND r.deleted_at IS NULL AND p.deleted_at IS NULL`)
  for (const row of payments.raw().iterate(params)) partials.addPayment(row as unknown[])
}

export const larger = (a: number | null, b: number | null) =>
  a === null ? b : b === null ? a : Math.max(a, b)

function largerText(a: string | null, b: string | null): string | null {
  return a === null ? b : b === null ? a : compareSqlValues(a, b) >= 0 ? a : b
}

/** SQLite's order of values: NULL, then numbers, then text by its UTF-8 bytes (the BINARY collation). */
export function compareSqlValues(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v === null || v === undefined ? 0 : typeof v === 'number' ? 1 : 2)
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (ra === 0) return 0
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
  if (a === b) return 0
  return Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b)))
}

export function compareKeys(a: readonly unknown[], b: readonly unknown[]): number {
  for (let i = 0; i < a.length; i++) {
    const c = compareSqlValues(a[i], b[i])
    if (c !== 0) return c
  }
  return 0
}
