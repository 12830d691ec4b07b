/*
 * Adds timer_fixed to receipt_products; SQLite adds a NOT NULL column in place only with a
 * non-null default.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipt_products', 'timer_fixed', { type: t.BOOLEAN, notNull: true, default: false })
}

export const down: MigrationModule['down'] = () => {}
