/*
 * Adds timer and pricing settings to products. The three flags read false on existing rows, while
 * apply_time, price_change_after_minute and second_price stay null, which keeps an unset value
 * distinct from 0.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('products', 'count_per_minute', { type: t.BOOLEAN, default: false })
  schema.addColumn('products', 'is_adjustable_by_time', { type: t.BOOLEAN, default: false })
  schema.addColumn('products', 'has_limit_alert', { type: t.BOOLEAN, default: false })
  schema.addColumn('products', 'apply_time', { type: t.INTEGER })
  schema.addColumn('products', 'price_change_after_minute', { type: t.INTEGER })
  schema.addColumn('products', 'second_price', { type: t.REAL })
}

export const down: MigrationModule['down'] = () => {}
