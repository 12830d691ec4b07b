/*
 * Creates the accounts table with a required name and type; balance starts at 0 when an insert
 * omits it.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('accounts', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    type: { type: t.TEXT, notNull: true },
    balance: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
