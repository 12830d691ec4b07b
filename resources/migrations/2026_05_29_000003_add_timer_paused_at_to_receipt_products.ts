/*
 * Adds timer_paused_at to receipt_products as a nullable date, null on existing lines.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipt_products', 'timer_paused_at', { type: t.DATE })
}

export const down: MigrationModule['down'] = () => {}
