/*
 * Adds nullable hash and receipt_hash to receipt_products; a later index pairs receipt_hash with
 * receipt_uuid, so this step must run first.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipt_products', 'hash', { type: t.TEXT })
  schema.addColumn('receipt_products', 'receipt_hash', { type: t.TEXT })
}

export const down: MigrationModule['down'] = () => {}
