/*
 * Adds three auto timer columns to tables. The product and the limit may be null, while
 * auto_timer_after_expiry is mandatory and starts as false.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('tables', 'auto_timer_product_id', { type: t.INTEGER })
  schema.addColumn('tables', 'auto_timer_limit_minutes', { type: t.INTEGER })
  schema.addColumn('tables', 'auto_timer_after_expiry', { type: t.BOOLEAN, notNull: true, default: false })
}

export const down: MigrationModule['down'] = () => {}
