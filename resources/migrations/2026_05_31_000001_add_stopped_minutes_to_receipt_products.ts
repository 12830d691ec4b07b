/*
 * Adds stopped_minutes to receipt_products as a real, so fractions fit; existing lines read 0, not
 * null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipt_products', 'stopped_minutes', { type: t.REAL, notNull: true, default: 0 })
}

export const down: MigrationModule['down'] = () => {}
