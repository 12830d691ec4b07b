import { v4 as uuidv4 } from 'uuid'
import type { MigrationModule } from '../../main/back/migrations/runner.js'

// Each outbox row carries the identity of its record, which the cloud applies once however often
// it arrives, and the count of the cloud's refusals of it.
export const up: MigrationModule['up'] = (schema, t) => {
  schema.addColumn('activity_logs', 'uuid', { type: t.UUID })
  schema.addColumn('activity_logs', 'attempts', { type: t.INTEGER, notNull: true, default: 0 })
  const missing = schema.all<{ id: number }>('SELECT id FROM activity_logs WHERE uuid IS NULL')
  for (const row of missing) schema.run('UPDATE activity_logs SET uuid = ? WHERE id = ?', uuidv4(), row.id)
}

export const down: MigrationModule['down'] = () => {}
