/*
 * Creates the order_sources table; is_active is required and has no default, so every insert must
 * state it.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('order_sources', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    is_active: { type: t.BOOLEAN, notNull: true },
  })
}

export const down: MigrationModule['down'] = () => {}
