/*
 * Creates the tables table, each row needing a name and a table_type_id. service_charge has no
 * default, so an omitted value stays null and differs from an explicit 0.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('tables', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    table_type_id: { type: t.INTEGER, notNull: true },
    deposit: { type: t.REAL, default: 0 },
    service_charge: { type: t.REAL },
    name: { type: t.TEXT, notNull: true },
  })
}

export const down: MigrationModule['down'] = () => {}
