import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  schema.addIndex('receipt_products', ['receipt_uuid'], { name: 'receipt_products_receipt_uuid_index' })
  schema.addIndex('receipt_products', ['parent_id'], { name: 'receipt_products_parent_id_index' })
  schema.addIndex('receipt_products', ['receipt_uuid', 'receipt_hash'], {
    name: 'receipt_products_receipt_uuid_receipt_hash_index',
  })
}

export const down: MigrationModule['down'] = () => {}
