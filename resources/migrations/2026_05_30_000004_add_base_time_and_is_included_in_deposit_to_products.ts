/*
 * Adds base_time and is_included_in_deposit to products. Both are NOT NULL, so existing products
 * read 60 and false straight away.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('products', 'base_time', { type: t.INTEGER, notNull: true, default: 60 })
  schema.addColumn('products', 'is_included_in_deposit', { type: t.BOOLEAN, notNull: true, default: false })
}

export const down: MigrationModule['down'] = () => {}
