/*
 * Creates the modifier_sets table; min and max both default to 0, so a set saved without limits
 * holds 0 rather than null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('modifier_sets', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    type: { type: t.TEXT },
    min: { type: t.INTEGER, default: 0 },
    max: { type: t.INTEGER, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
