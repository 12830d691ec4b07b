/*
 * Creates activities, where receipt_uuid and type are mandatory and employee_id and data may be
 * null. A later migration indexes receipt_uuid for reads by receipt.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('activities', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    receipt_uuid: { type: t.TEXT, notNull: true },
    employee_id: { type: t.INTEGER },
    type: { type: t.TEXT, notNull: true },
    data: { type: t.JSON },
  })
}

export const down: MigrationModule['down'] = () => {}
