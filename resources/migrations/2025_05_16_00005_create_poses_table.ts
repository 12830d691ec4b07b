/*
 * Creates poses, where is_main is false unless a row sets it, and name and ip_address may be null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('poses', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT },
    is_main: { type: t.BOOLEAN, default: false },
    ip_address: { type: t.TEXT },
  })
}

export const down: MigrationModule['down'] = () => {}
