/*
 * Creates receipt_payments with an auto-increment id as its key; a later migration rebuilds the
 * table to add a unique, mandatory uuid.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('receipt_payments', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    receipt_uuid: { type: t.UUID, notNull: true },
    payment_method_id: { type: t.INTEGER, notNull: true },
    amount: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
