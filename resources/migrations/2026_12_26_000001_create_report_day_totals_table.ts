/*
 * Creates report_day_totals, whose rows hold a group key and its totals as text for one section
 * and day span, with closed, stale and version beside them. It then indexes the new table, and
 * receipt_products as well.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable(
    'report_day_totals',
    {
      id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
      section: { type: t.TEXT, notNull: true },
      day_start: { type: t.DATE, notNull: true },
      day_end: { type: t.DATE, notNull: true },
      closed: { type: t.BOOLEAN, notNull: true, default: false },
      group_key: { type: t.TEXT, notNull: true, default: '[]' },
      totals: { type: t.TEXT, notNull: true, default: '[]' },
      stale: { type: t.BOOLEAN, notNull: true, default: false },
      version: { type: t.INTEGER, notNull: true, default: 0 },
    },
    { softDelete: false },
  )
  // Section leads, so a query that fixes the section can range over day_end within it.
  schema.addIndex('report_day_totals', ['section', 'day_end'], {
    name: 'report_day_totals_section_day_end_index',
  })
  // the report's timer section reads the timer lines alone, not every line of every receipt
  schema.addIndex('receipt_products', ['type', 'receipt_uuid'], {
    name: 'receipt_products_type_receipt_uuid_index',
  })
}

export const down: MigrationModule['down'] = () => {}
