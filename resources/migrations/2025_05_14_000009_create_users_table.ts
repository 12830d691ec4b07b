/*
 * Creates the users table, where every column but the key is nullable and none is declared unique,
 * so the schema itself does not stop duplicate usernames or pins.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('users', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    username: { type: t.TEXT },
    pin: { type: t.TEXT },
    id_card: { type: t.TEXT },
    name: { type: t.TEXT },
    email: { type: t.TEXT },
    role_id: { type: t.INTEGER },
    email_verified_at: { type: t.DATE },
    password: { type: t.TEXT },
  })
}

export const down: MigrationModule['down'] = () => {}
