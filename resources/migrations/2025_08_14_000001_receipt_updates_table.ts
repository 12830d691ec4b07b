/*
 * Adds three nullable text columns for fiscal identifiers to receipts, and print_fiscal, which
 * reads false on the rows already there. The down step removes nothing.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipts', 'fiscal_long_id', { type: t.TEXT })
  schema.addColumn('receipts', 'fiscal_short_id', { type: t.TEXT })
  schema.addColumn('receipts', 'fiscal_document_number', { type: t.TEXT })
  schema.addColumn('receipts', 'print_fiscal', { type: t.BOOLEAN, default: false })
}

export const down: MigrationModule['down'] = () => {}
