/*
 * Adds an integer position to five tables. Existing rows start at 0 and so tie with each other; a
 * query sorting by position needs a second key for a stable order.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('table_types', 'position', { type: t.INTEGER, default: 0 })
  schema.addColumn('tables', 'position', { type: t.INTEGER, default: 0 })
  schema.addColumn('product_categories', 'position', { type: t.INTEGER, default: 0 })
  schema.addColumn('products', 'position', { type: t.INTEGER, default: 0 })
  schema.addColumn('product_modifier_sets', 'position', { type: t.INTEGER, default: 0 })
}

export const down: MigrationModule['down'] = () => {}
