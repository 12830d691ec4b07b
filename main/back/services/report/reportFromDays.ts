// The report's grouped rows over a period from the stored totals of the built days wholly inside it,
// plus the receipts outside those days (the open day, partial days at the ends, days not built) read
// live. The rows come in the order the grouped queries give theirs: by the section's value, then by
// the grouping key.
import type { Database } from 'better-sqlite3'
import { freshDays, loadDays, type OpeningRange } from './dayTotals.js'
import { REFERENCE_SECTIONS, ReportPartials, SUMS, compareSqlValues, readPartials } from './reportPartials.js'
import { REFERENCE_TABLES } from './reportQueries.js'
import type { GroupRow, LineGroup, ReportRequest, ReportSource, TimerProducts } from './salesReport.js'

/** The request's period of opening times; null for a shift, which the days cannot answer. */
export function openingRange(request: ReportRequest): OpeningRange | null {
  if (request.cash_shift_uuid) return null
  if (request.started_at && request.ended_at) return { from: request.started_at, to: request.ended_at }
  return { from: null, to: null }
}

/** Null when no built day lies inside the period. Run it in a read transaction. */
export function reportFromDays(db: Database, range: OpeningRange, closedOnly: boolean): ReportSource | null {
  const days = freshDays(db, range)
  if (!days.length) return null
  const partials = new ReportPartials(false)
  loadDays(db, days, closedOnly, partials)

  const status = closedOnly ? " AND r.status = 'closed'" : ''
  const live = (lower: string | null, upper: string | null, upperIncluded: boolean) => {
    if (lower !== null && upper !== null && (upperIncluded ? lower > upper : lower >= upper)) return
    const clauses = ['1 = 1']
    if (lower !== null) clauses.push('r.opened_at >= @lower')
    if (upper !== null) clauses.push(`r.opened_at ${upperIncluded ? '<=' : '<'} @upper`)
    readPartials(db, clauses.join(' AND ') + status, { lower, upper }, partials)
  }
  let covered = range.from
  for (const day of days) {
    if (covered === null || covered < day.start) live(covered, day.start, false)
    covered = day.end
  }
  live(covered, range.to, true)
  if (range.from === null) readPartials(db, 'r.opened_at IS NULL' + status, {}, partials)

  return partialSource(db, partials)
}

function partialSource(db: Database, partials: ReportPartials): ReportSource {
  // names are the current ones, joined as the grouped queries join them (table names fixed here)
  const names = (table: string, live: boolean) =>
    new Map(
      (
        db.prepare(`SELECT id, name FROM ${table}${live ? ' WHERE deleted_at IS NULL' : ''}`).all() as {
          id: unknown
          name: unknown
        }[]
      ).map((row) => [row.id, row.name]),
    )
  const receipts = partials.entries('receipts')[0]?.group

  return {
    matching: () => partials.receiptCount(),
    lineGroups: () =>
      partials.entries('line').map(({ key, group }): LineGroup => ({
        hash: key[0] as string,
        name: key[1] as string,
        price: key[2] as number | null,
        deleted_at: key[3] as string | null,
        workshop_id: key[4] as number | null,
        in_products: key[5] as number,
        quantity: group.sums[SUMS.line.quantity].value,
        printed_quantity: group.sums[SUMS.line.printed_quantity].value,
        total_printed_quantity: group.sums[SUMS.line.total_printed_quantity].value,
        max_cost: group.max,
        sum_cost: group.sums[SUMS.line.cost].value,
        sum_price: group.sums[SUMS.line.price].value,
        line_count: group.count,
      })),
    workshops: () => db.prepare('SELECT id, name FROM workshops').all() as { id: number; name: string }[],
    waiters: (column) => {
      const users = new Map(
        (
          db.prepare('SELECT id, name, username FROM users WHERE deleted_at IS NULL').all() as {
            id: unknown
            name: unknown
            username: unknown
          }[]
        ).map((u) => [u.id, u]),
      )
      return byTotal(
        partials.entries('waiter').map(({ key, group }) => ({
          id: key[0],
          name: users.get(key[0])?.name ?? null,
          username: users.get(key[0])?.username ?? null,
          total: group.sums[SUMS.waiter[column]].value,
          receipt_count: group.count,
        })),
      )
    },
    references: (column) => {
      const named = names(REFERENCE_TABLES[column], true)
      return byTotal(
        partials.entries(REFERENCE_SECTIONS[column]).map(({ key, group }) => ({
          id: key[0],
          name: named.get(key[0]) ?? null,
          total: group.sums[SUMS.reference.total_cost].value,
          receipt_count: group.count,
        })),
      )
    },
    payments: () => {
      const named = names('payment_methods', true)
      return byTotal(
        partials.entries('payment').map(({ key, group }) => ({
          id: key[0],
          name: named.get(key[0]) ?? null,
          total: group.sums[SUMS.payment.amount].value,
          receipt_count: group.count,
        })),
      )
    },
    receiptSum: (column) => receipts?.sums[SUMS.receipts[column]].value ?? null,
    timers: () => {
      const entries = partials.entries('timer')
      const ids = entries.map((e) => e.key[0]).filter((id) => id !== null)
      const products = new Map(
        (
          db
            .prepare('SELECT id, name FROM products WHERE id IN (SELECT value FROM json_each(?))')
            .all(JSON.stringify(ids)) as { id: unknown; name: unknown }[]
        ).map((p) => [p.id, p.name]),
      )
      const rows: TimerProducts['rows'] = entries.map(({ key, group }) => ({
        product_id: key[0] as number | null,
        name: (products.get(key[0]) ?? group.maxName) as string | null,
        total_elapsed_minutes: group.sums[SUMS.timer.elapsed_minutes].value,
        total_amount: group.sums[SUMS.timer.cost].value,
      }))
      return rows.sort((a, b) => compareSqlValues(a.name, b.name))
    },
  }
}

/** ORDER BY the summed value DESC, then the key, over groups in key order (a null sum sorts last). */
function byTotal(rows: GroupRow[]): GroupRow[] {
  const value = (row: GroupRow) => (typeof row.total === 'number' ? row.total : -Infinity)
  return rows.sort((a, b) => value(b) - value(a) || 0)
}
