import { v4 as uuidv4 } from 'uuid'
import type { MigrationModule } from '../../main/back/migrations/runner.js'
import { NOW_SQL, type ColumnTypes, type SchemaEditor } from '../../main/back/migrations/schemaEditor.js'

// Payments reach the cloud by their own uuid; SQLite cannot add a NOT NULL UNIQUE column in place,
// so existing rows get a uuid first and the table is rebuilt with the key.
export const up: MigrationModule['up'] = (schema, t) => {
  const columns = schema.all<{ name: string; notnull: number }>('PRAGMA table_info("receipt_payments")')
  const existing = columns.find((c) => c.name === 'uuid')
  const unique = schema
    .all<{ name: string; unique: number }>('PRAGMA index_list("receipt_payments")')
    .some(
      (i) =>
        i.unique === 1 &&
        schema.all<{ name: string }>(`PRAGMA index_info("${i.name}")`).every((c) => c.name === 'uuid'),
    )
  if (!(existing && existing.notnull === 1 && unique)) rebuildWithUuid(schema, t, Boolean(existing))
  // after the rebuild, which drops the old table's indexes: the close, the history and the report
  // read a receipt's payments
  schema.addIndex('receipt_payments', ['receipt_uuid'], { name: 'receipt_payments_receipt_uuid_index' })
}

function rebuildWithUuid(schema: SchemaEditor, t: ColumnTypes, existing: boolean) {
  if (!existing) schema.addColumn('receipt_payments', 'uuid', { type: t.UUID })
  // Rows without a uuid, and every repeat of one, get a fresh uuid; the oldest row keeps its own.
  const missing = schema.all<{ id: number }>(
    `SELECT id FROM receipt_payments WHERE uuid IS NULL OR uuid = ''
       OR id NOT IN (SELECT MIN(id) FROM receipt_payments GROUP BY uuid)`,
  )
  for (const row of missing) schema.run('UPDATE receipt_payments SET uuid = ? WHERE id = ?', uuidv4(), row.id)
  schema.rebuildTable(
    'receipt_payments',
    {
      id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
      uuid: { type: t.UUID, notNull: true, unique: true },
      receipt_uuid: { type: t.UUID, notNull: true },
      payment_method_id: { type: t.INTEGER, notNull: true },
      amount: { type: t.REAL, default: 0 },
      created_at: { type: t.DATE, notNull: true, default: NOW_SQL },
      updated_at: { type: t.DATE, notNull: true, default: NOW_SQL },
      deleted_at: { type: t.DATE },
    },
    { timestamps: false, softDelete: false },
  )
}

export const down: MigrationModule['down'] = () => {}
