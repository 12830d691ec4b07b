/*
 * Creates the workshops table; print_ticket is false unless an insert sets it, and down leaves the
 * table standing.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('workshops', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    print_ticket: { type: t.BOOLEAN, default: false },
  })
}

export const down: MigrationModule['down'] = () => {}
