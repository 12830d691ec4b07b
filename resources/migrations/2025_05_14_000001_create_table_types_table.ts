/*
 * Creates the table_types table, whose service_charge starts at 0 when an insert leaves it out;
 * down changes nothing.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('table_types', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    service_charge: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
