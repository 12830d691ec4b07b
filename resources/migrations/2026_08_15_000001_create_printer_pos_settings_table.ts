/*
 * Creates printer_pos_settings with at most one row per printer_id and pos_id pair, which the
 * unique key enforces: a writer must update the existing row, as a second insert for the pair
 * fails.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable(
    'printer_pos_settings',
    {
      id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
      printer_id: { type: t.INTEGER, notNull: true },
      pos_id: { type: t.INTEGER, notNull: true },
      print_receipt: { type: t.BOOLEAN, notNull: true, default: false },
    },
    { softDelete: false, unique: [['printer_id', 'pos_id']] },
  )
}

export const down: MigrationModule['down'] = () => {}
