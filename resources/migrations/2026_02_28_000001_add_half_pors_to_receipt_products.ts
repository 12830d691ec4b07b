/*
 * Adds the half_pors flag to receipt_products; lines already stored read as false.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('receipt_products', 'half_pors', { type: t.BOOLEAN, default: false })
}

export const down: MigrationModule['down'] = () => {}
