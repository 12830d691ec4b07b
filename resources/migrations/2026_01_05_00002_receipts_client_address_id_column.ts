/*
 * Adds client_address_id to receipts without a default, so existing receipts hold null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipts', 'client_address_id', { type: t.INTEGER })
}

export const down: MigrationModule['down'] = () => {}
