/*
 * Creates the payment_methods table; each row must name an account_id, a plain integer with no
 * reference declared here, and commission defaults to 0.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('payment_methods', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    account_id: { type: t.INTEGER, notNull: true },
    commission: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
