/*
 * Gives the rows of tables a position, size, figure type and capacity. Existing rows take the
 * defaults, so they share the point 0,0 and a 40 by 40 size until updated.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('tables', 'position_x', { type: t.REAL, default: 0 })
  schema.addColumn('tables', 'position_y', { type: t.REAL, default: 0 })
  schema.addColumn('tables', 'width', { type: t.REAL, default: 40 })
  schema.addColumn('tables', 'height', { type: t.REAL, default: 40 })
  schema.addColumn('tables', 'figure_type', { type: t.TEXT })
  schema.addColumn('tables', 'capacity', { type: t.INTEGER, default: 0 })
}

export const down: MigrationModule['down'] = () => {}
