import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  // an add looks for the receipt's live line with the same merge key
  schema.addIndex('receipt_products', ['receipt_uuid', 'hash'], {
    name: 'receipt_products_receipt_uuid_hash_index',
  })
  // a merged add rewrites the employee's newest entry for the product in the receipt's journal
  schema.addIndex('activities', ['receipt_uuid'], { name: 'activities_receipt_uuid_index' })
}

export const down: MigrationModule['down'] = () => {}
