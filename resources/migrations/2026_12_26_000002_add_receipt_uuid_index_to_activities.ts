import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  // a receipt's journal, and the entry a merged add rewrites (read on every such add)
  schema.addIndex('activities', ['receipt_uuid'], { name: 'activities_receipt_uuid_index' })
}

export const down: MigrationModule['down'] = () => {}
