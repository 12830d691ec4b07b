/*
 * Creates activity_logs, where an insert must give the table column; type and the JSON data may be
 * null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('activity_logs', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    table: { type: t.TEXT, notNull: true },
    type: { type: t.TEXT },
    data: { type: t.JSON },
  })
}

export const down: MigrationModule['down'] = () => {}
