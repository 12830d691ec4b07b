/*
 * Creates bookings, where table, table type and person count are mandatory. A row inserted without
 * a date gets the start of 1970 instead of null.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('bookings', {
    uuid: { type: t.UUID, primaryKey: true },
    table_id: { type: t.INTEGER, notNull: true },
    table_type_id: { type: t.INTEGER, notNull: true },
    person_count: { type: t.INTEGER, notNull: true },
    date: { type: t.DATE, default: '1970-01-01 00:00:00.000' },
  })
}

export const down: MigrationModule['down'] = () => {}
