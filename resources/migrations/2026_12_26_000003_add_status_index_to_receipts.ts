import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema) => {
  // the open receipts are read by their status (every front end's join, every push of them all): the
  // few open ones among the venue's whole history, not a walk of every receipt
  schema.addIndex('receipts', ['status'], { name: 'receipts_status_index' })
}

export const down: MigrationModule['down'] = () => {}
