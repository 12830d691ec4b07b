/*
 * Adds nullable start_time and end_time to tables, declared as text and not as dates.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('tables', 'start_time', { type: t.TEXT })
  schema.addColumn('tables', 'end_time', { type: t.TEXT })
}

export const down: MigrationModule['down'] = () => {}
