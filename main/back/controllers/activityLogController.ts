// activityLogController: applies one change record to the local tables through the models (so the
// change is itself replicated). Answered for callers on this machine only: neither the venue's
// devices nor the web platform may write rows this way. Only the table's own columns are written.
import type { AccessTable, Controller } from './types.js'
import type { AnyModel } from '../models/model.js'
import { isDatetimeColumn } from '../models/schema.js'
import { toUtcText } from '../models/datetime.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'

export interface ActivityLogControllerDeps {
  /** The model of a name (the store's model map). */
  model: (name: string) => AnyModel | undefined
  log: Logger
}

type Row = Record<string, unknown>

/** "receipt_products" -> "ReceiptProduct": each part capitalised, joined, one trailing "s" dropped. */
export function formatModelName(table: string): string {
  const joined = table
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')
  return joined.endsWith('s') ? joined.slice(0, -1) : joined
}

export function createActivityLogController({ model, log }: ActivityLogControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  function store(record: Row) {
    const type = record?.type
    const table = String(record?.table ?? '')
    const data = (record?.data && typeof record.data === 'object' ? record.data : {}) as Row
    log.info(`Operation: ${String(type)}, Table: ${table}`)
    try {
      const name = formatModelName(table)
      const found = model(name)
      if (!found) throw new Error(`Model '${name}' not found`)
      const values = columnsOf(found, table, data)
      const byUuid = data.uuid !== undefined && data.uuid !== null
      const key = byUuid ? 'uuid' : 'id'
      const identifier = byUuid ? data.uuid : data.id
      const where = { [key]: identifier }
      switch (type) {
        case 'create': {
          const row = found.create(values)
          log.info(`Created record in ${found.name}: ${String(row.uuid ?? row.id)}`)
          return ok(row, type, table)
        }
        case 'update': {
          if (identifier === undefined || identifier === null)
            throw new Error('No identifier (uuid or id) provided for update operation')
          const set = { ...values }
          delete set.uuid
          delete set.id
          const rows = found.update(set, { where })
          if (rows.length === 0 && found.count({ where }) === 0)
            throw new Error(`No record found with ${key}: ${String(identifier)}`)
          return ok(found.findOne({ where }), type, table)
        }
        case 'destroy': {
          if (identifier === undefined || identifier === null)
            throw new Error('No identifier (uuid or id) provided for destroy operation')
          const deletedRows = found.destroy({ where })
          return ok({ deletedRows, identifier, alreadyAbsent: deletedRows === 0 }, type, table)
        }
        default:
          throw new Error(`Unsupported operation type: ${String(type)}`)
      }
    } catch (err) {
      log.warn(`ActivityLogController Error: ${errorMessage(err)}`)
      return { success: false, data: null, error: errorMessage(err) }
    }
  }

  const ops = { store } satisfies Controller
  const access: AccessTable = { store: 'loopback' }
  return { ops, access }
}

function ok(data: unknown, operation: unknown, table: string) {
  return { success: true, data, operation, table }
}

// Only the table's columns; datetimes as the database stores them.
function columnsOf(found: AnyModel, table: string, data: Row): Row {
  const values: Row = {}
  for (const [key, value] of Object.entries(data)) {
    if (!found.hasColumn(key)) continue
    values[key] =
      isDatetimeColumn(table, key) && typeof value === 'string' && value ? toUtcText(value) : value
  }
  return values
}
