/*
 * Creates the role_module_permission table, each row joining one role, module and permission id;
 * no uniqueness is declared for the triple.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('role_module_permission', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    role_id: { type: t.INTEGER },
    module_id: { type: t.INTEGER },
    permission_id: { type: t.INTEGER },
  })
}

export const down: MigrationModule['down'] = () => {}
