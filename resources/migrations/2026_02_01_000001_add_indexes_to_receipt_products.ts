import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  schema.addIndex('receipt_products', ['receipt_uuid'], { name: 'receipt_products_receipt_uuid_index' })
  schema.addIndex('receipt_products', ['parent_id'], { name: 'receipt_products_parent_id_index' })
  schema.addIndex('receipt_products', ['receipt_uuid', 'receipt_hash'], {
    name: 'receipt_products_receipt_uuid_receipt_hash_index',
  })
  // the report and the history filter receipts by period; receipt_payments gets its index where the
  // table is rebuilt (2026_08_13), as a rebuild drops the indexes of the old table
  schema.addIndex('receipts', ['opened_at'], { name: 'receipts_opened_at_index' })
  schema.addIndex('receipts', ['created_at'], { name: 'receipts_created_at_index' })
}

export const down: MigrationModule['down'] = () => {}
