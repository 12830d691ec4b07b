/*
 * Adds an optional note to bookings; rows already stored hold null there.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('bookings', 'note', { type: t.TEXT })
}

export const down: MigrationModule['down'] = () => {}
