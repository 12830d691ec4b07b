/*
 * Creates the printer_workshops table, pairing printers with workshops, so either side can appear
 * in several rows; both ids are required.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('printer_workshops', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    printer_id: { type: t.INTEGER, notNull: true },
    workshop_id: { type: t.INTEGER, notNull: true },
  })
}

export const down: MigrationModule['down'] = () => {}
