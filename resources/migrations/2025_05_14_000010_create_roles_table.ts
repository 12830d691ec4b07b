/*
 * Creates the roles table, just a key and a nullable name; users.role_id is a plain integer beside
 * it.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('roles', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT },
  })
}

export const down: MigrationModule['down'] = () => {}
