import type { MigrationModule } from '../../main/back/migrations/runner.js'

// The fiscal sales this terminal sent, one row per receipt; kept locally, never replicated.
export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable(
    'fiscal_attempts',
    {
      receipt_uuid: { type: t.TEXT, primaryKey: true },
      integration: { type: t.TEXT, notNull: true },
      document_id: { type: t.TEXT, notNull: true },
      state: { type: t.TEXT, notNull: true },
      card_transaction: { type: t.TEXT },
    },
    { softDelete: false },
  )
}

export const down: MigrationModule['down'] = () => {}
