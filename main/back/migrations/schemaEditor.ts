// The schema-editing interface a migration's up step receives, and the catalogue of column types.
// Every statement runs on the migration's own transaction; values are bound, names are checked.
import type Database from 'better-sqlite3'

export const COLUMN_TYPES = {
  INTEGER: 'integer',
  REAL: 'real',
  TEXT: 'text',
  BOOLEAN: 'boolean',
  DATE: 'datetime',
  JSON: 'json',
  UUID: 'uuid',
  NUMERIC: 'numeric',
} as const

export type ColumnTypes = typeof COLUMN_TYPES
export type ColumnType = ColumnTypes[keyof ColumnTypes]

/** How each column type is declared to SQLite (datetimes are UTC text, booleans 0/1). */
const SQL_TYPES: Record<ColumnType, string> = {
  integer: 'integer',
  real: 'real',
  text: 'text',
  boolean: 'integer',
  datetime: 'text',
  json: 'text',
  uuid: 'text',
  numeric: 'numeric',
}

export type ColumnDefault = string | number | boolean | { sql: string }

export interface ColumnSpec {
  type: ColumnType
  primaryKey?: boolean
  autoIncrement?: boolean
  notNull?: boolean
  unique?: boolean
  default?: ColumnDefault
}

export interface CreateTableOptions {
  /** `created_at` and `updated_at` (default true). */
  timestamps?: boolean
  /** `deleted_at` (default true). */
  softDelete?: boolean
  /** Unique keys over several columns. */
  unique?: string[][]
}

/** The database clock in the stored datetime text format. */
export const NOW_SQL = { sql: "(strftime('%Y-%m-%d %H:%M:%f', 'now'))" }

export interface SchemaEditor {
  hasTable(table: string): boolean
  hasColumn(table: string, column: string): boolean
  /** Creates the table unless it exists. */
  createTable(table: string, columns: Record<string, ColumnSpec>, options?: CreateTableOptions): void
  /** Adds the column unless the table has it already; answers whether it was added. */
  addColumn(table: string, column: string, spec: ColumnSpec): boolean
  /**
   * Creates the index unless one of that name exists. `where` makes it a partial index: a condition
   * written in the migration itself, never a value from outside.
   */
  addIndex(
    table: string,
    columns: string[],
    options?: { name?: string; unique?: boolean; where?: string },
  ): void
  /**
   * Recreates a table with new column declarations (SQLite cannot alter a column in place),
   * copying the columns the old and new tables share.
   */
  rebuildTable(table: string, columns: Record<string, ColumnSpec>, options?: CreateTableOptions): void
  /** A statement with bound values. */
  run(statement: string, ...params: unknown[]): void
  all<T = Record<string, unknown>>(statement: string, ...params: unknown[]): T[]
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

export function quoteName(name: string): string {
  if (!NAME.test(name)) throw new Error(`invalid schema name: ${name}`)
  return `"${name}"`
}

export function renderDefault(value: ColumnDefault): string {
  if (typeof value === 'object') return value.sql
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`invalid default: ${value}`)
    return String(value)
  }
  return `'${value.replaceAll("'", "''")}'`
}

function renderColumn(name: string, spec: ColumnSpec): string {
  const parts = [quoteName(name), SQL_TYPES[spec.type]]
  if (spec.primaryKey) parts.push(spec.autoIncrement ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY')
  if (spec.primaryKey || spec.notNull) parts.push('NOT NULL')
  if (spec.unique) parts.push('UNIQUE')
  if (spec.default !== undefined) parts.push(`DEFAULT ${renderDefault(spec.default)}`)
  return parts.join(' ')
}

function withStandardColumns(
  columns: Record<string, ColumnSpec>,
  options: CreateTableOptions,
): Record<string, ColumnSpec> {
  const all = { ...columns }
  if (options.timestamps !== false) {
    all.created_at = { type: 'datetime', notNull: true, default: NOW_SQL }
    all.updated_at = { type: 'datetime', notNull: true, default: NOW_SQL }
  }
  if (options.softDelete !== false) all.deleted_at = { type: 'datetime' }
  return all
}

function createTableSql(
  table: string,
  columns: Record<string, ColumnSpec>,
  options: CreateTableOptions,
): string {
  const lines = Object.entries(withStandardColumns(columns, options)).map(([name, spec]) =>
    renderColumn(name, spec),
  )
  for (const key of options.unique ?? []) lines.push(`UNIQUE (${key.map(quoteName).join(', ')})`)
  return `CREATE TABLE IF NOT EXISTS ${quoteName(table)} (\n  ${lines.join(',\n  ')}\n)`
}

export function createSchemaEditor(sqlite: Database.Database): SchemaEditor {
  function columnsOf(table: string): string[] {
    return (sqlite.pragma(`table_info(${quoteName(table)})`) as Array<{ name: string }>).map((c) => c.name)
  }

  const editor: SchemaEditor = {
    hasTable(table) {
      return !!sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
    },
    hasColumn(table, column) {
      return columnsOf(table).includes(column)
    },
    createTable(table, columns, options = {}) {
      sqlite.exec(createTableSql(table, columns, options))
    },
    addColumn(table, column, spec) {
      if (editor.hasColumn(table, column)) return false
      if (spec.primaryKey || spec.unique)
        throw new Error(`cannot add key column ${table}.${column}; rebuild the table`)
      if (spec.notNull && spec.default === undefined) {
        throw new Error(`cannot add NOT NULL column ${table}.${column} without a default`)
      }
      sqlite.exec(`ALTER TABLE ${quoteName(table)} ADD COLUMN ${renderColumn(column, spec)}`)
      return true
    },
    addIndex(table, columns, options = {}) {
      const name = options.name ?? `${table}_${columns.join('_')}_index`
      const kind = options.unique ? 'UNIQUE INDEX' : 'INDEX'
      const where = options.where ? ` WHERE ${options.where}` : ''
      sqlite.exec(
        `CREATE ${kind} IF NOT EXISTS ${quoteName(name)} ON ${quoteName(table)} (${columns.map(quoteName).join(', ')})${where}`,
      )
    },
    rebuildTable(table, columns, options = {}) {
      const temp = `${table}__rebuild`
      const oldColumns = columnsOf(table)
      const newColumns = Object.keys(withStandardColumns(columns, options))
      const shared = newColumns.filter((c) => oldColumns.includes(c)).map(quoteName)
      sqlite.exec(`DROP TABLE IF EXISTS ${quoteName(temp)}`)
      sqlite.exec(createTableSql(temp, columns, options))
      sqlite.exec(
        `INSERT INTO ${quoteName(temp)} (${shared.join(', ')}) SELECT ${shared.join(', ')} FROM ${quoteName(table)}`,
      )
      sqlite.exec(`DROP TABLE ${quoteName(table)}`)
      sqlite.exec(`ALTER TABLE ${quoteName(temp)} RENAME TO ${quoteName(table)}`)
    },
    run(statement, ...params) {
      sqlite.prepare(statement).run(...params)
    },
    all<T>(statement: string, ...params: unknown[]) {
      return sqlite.prepare(statement).all(...params) as T[]
    },
  }
  return editor
}
