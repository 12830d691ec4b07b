// The report's grouped queries over the receipt tables, one per section, every value bound by name:
// what the sections are laid out from when no stored day applies, and what the stored days must equal.
import type { Database } from 'better-sqlite3'
import type { ReferenceColumn } from './reportPartials.js'
import type { Filter, GroupRow, LineGroup, ReportSource, TimerProducts } from './salesReport.js'

/** The tables that name a receipt's references (fixed here, never input). */
export const REFERENCE_TABLES: Record<ReferenceColumn, string> = {
  order_source_id: 'order_sources',
  table_type_id: 'table_types',
  table_id: 'tables',
}

/**
 * The grouped queries over the receipt tables: the sections' one source of truth. Rows with equal
 * totals follow their grouping key, so the order never depends on how SQLite plans a query.
 */
export function liveSource(db: Database, f: Filter): ReportSource {
  // column and table names below are fixed here, never input
  const all = (sql: string) => db.prepare(sql).all(f.params) as GroupRow[]
  return {
    matching: () =>
      (db.prepare(`SELECT COUNT(*) AS n FROM receipts r WHERE ${f.where}`).get(f.params) as { n: number }).n,
    lineGroups: () =>
      db
        .prepare(
          `SELECT rp.hash AS hash, rp.name AS name, rp.price AS price, rp.deleted_at AS deleted_at,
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
            ORDER BY rp.hash, rp.name, rp.price, rp.deleted_at, rp.workshop_id, in_products`,
        )
        .all(f.params) as LineGroup[],
    workshops: () => db.prepare('SELECT id, name FROM workshops').all() as { id: number; name: string }[],
    waiters: (column) =>
      all(`
        SELECT r.waiter_id AS id, u.name AS name, u.username AS username,
               SUM(r.${column}) AS total, COUNT(*) AS receipt_count
          FROM receipts r
          LEFT JOIN users u ON u.id = r.waiter_id AND u.deleted_at IS NULL
         WHERE ${f.where} AND r.deleted_at IS NULL AND r.waiter_id IS NOT NULL
         GROUP BY r.waiter_id
         ORDER BY SUM(r.${column}) DESC, r.waiter_id`),
    references: (column) =>
      all(`
        SELECT r.${column} AS id, t.name AS name, SUM(r.total_cost) AS total, COUNT(*) AS receipt_count
          FROM receipts r
          LEFT JOIN ${REFERENCE_TABLES[column]} t ON t.id = r.${column} AND t.deleted_at IS NULL
         WHERE ${f.where} AND r.deleted_at IS NULL AND r.${column} IS NOT NULL
         GROUP BY r.${column}
         ORDER BY SUM(r.total_cost) DESC, r.${column}`),
    payments: () =>
      all(`
        SELECT p.payment_method_id AS id, pm.name AS name,
               SUM(p.amount) AS total, COUNT(DISTINCT p.receipt_uuid) AS receipt_count
          FROM receipt_payments p
          JOIN receipts r ON r.uuid = p.receipt_uuid
          LEFT JOIN payment_methods pm ON pm.id = p.payment_method_id AND pm.deleted_at IS NULL
         WHERE ${f.where} AND r.deleted_at IS NULL AND p.deleted_at IS NULL
         GROUP BY p.payment_method_id, pm.name
         ORDER BY SUM(p.amount) DESC, p.payment_method_id`),
    receiptSum: (column) =>
      (
        db
          .prepare(
            `SELECT SUM(r.${column}) AS total FROM receipts r WHERE ${f.where} AND r.deleted_at IS NULL`,
          )
          .get(f.params) as { total: unknown }
      ).total,
    timers: () =>
      db
        .prepare(
          `SELECT rp.product_id AS product_id, MAX(COALESCE(p.name, rp.name)) AS name,
                  SUM(rp.elapsed_minutes) AS total_elapsed_minutes, SUM(rp.cost) AS total_amount
             FROM receipt_products rp
             JOIN receipts r ON r.uuid = rp.receipt_uuid
             LEFT JOIN products p ON p.id = rp.product_id
            WHERE ${f.where} AND rp.type = 6 AND rp.parent_id IS NULL AND rp.elapsed_minutes IS NOT NULL
            GROUP BY rp.product_id
            ORDER BY MAX(COALESCE(p.name, rp.name)) ASC, rp.product_id`,
        )
        .all(f.params) as TimerProducts['rows'],
  }
}
