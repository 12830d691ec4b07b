/*
 * Adds add_timer_after_expiry to modifier_set_modifiers; the false default is needed because
 * SQLite refuses a bare NOT NULL column here.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('modifier_set_modifiers', 'add_timer_after_expiry', {
    type: t.BOOLEAN,
    notNull: true,
    default: false,
  })
}

export const down: MigrationModule['down'] = () => {}
