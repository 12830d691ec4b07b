/*
 * Adds the full_block_billing flag to products, which reads false on rows already stored.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('products', 'full_block_billing', { type: t.BOOLEAN, default: false })
}

export const down: MigrationModule['down'] = () => {}
