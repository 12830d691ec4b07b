import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  // The orders history marks a receipt whose printed line was taken off again. This index holds only
  // those few lines, so a day's thousand receipts are each one look-up, not a read of all their lines.
  schema.addIndex('receipt_products', ['receipt_uuid'], {
    name: 'receipt_products_removed_printed_index',
    where: 'parent_id IS NULL AND total_printed_quantity > printed_quantity',
  })
}

export const down: MigrationModule['down'] = () => {}
