/*
 * Adds a nullable limit_minutes to modifier_set_modifiers, so an unset limit stays distinct from
 * 0.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('modifier_set_modifiers', 'limit_minutes', { type: t.INTEGER })
}

export const down: MigrationModule['down'] = () => {}
