/*
 * Creates shifts, keyed by uuid. Both amounts and both times may be null, so a row can be written
 * before its closing values are known.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('shifts', {
    uuid: { type: t.UUID, primaryKey: true },
    opened_amount: { type: t.REAL },
    closed_amount: { type: t.REAL },
    is_cash_shift: { type: t.BOOLEAN, default: false },
    opened_at: { type: t.DATE },
    closed_at: { type: t.DATE },
    employee_id: { type: t.INTEGER },
  })
}

export const down: MigrationModule['down'] = () => {}
