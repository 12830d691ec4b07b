// Rows read by plain SQLite statements, in the form drizzle reads them: the hot paths read and write
// through prepared statements of their own and still hand the rest of the system the usual rows.
import type { Database } from 'better-sqlite3'
import { getTableColumns, getTableName } from 'drizzle-orm'
import type { SQLiteTable } from 'drizzle-orm/sqlite-core'

type RawRow = Record<string, unknown>

function columnsOf(table: SQLiteTable) {
  return Object.entries(getTableColumns(table)).map(([key, column]) => ({
    key,
    name: column.name,
    map: (value: unknown) => column.mapFromDriverValue(value),
  }))
}

/** A plain SQLite row in the form drizzle reads it (booleans as booleans, JSON parsed). */
export function rowMapper<T>(table: SQLiteTable): (raw: RawRow) => T {
  const columns = columnsOf(table)
  return (raw) => {
    const row: RawRow = {}
    for (const { key, name, map } of columns) {
      const value = raw[name]
      row[key] = value === null || value === undefined ? value : map(value)
    }
    return row as T
  }
}

/** A row read as values in the table's column order (a select of the whole table) in drizzle's form. */
export function arrayRowMapper<T>(table: SQLiteTable): (raw: readonly unknown[]) => T {
  const columns = columnsOf(table)
  return (raw) => {
    const row: RawRow = {}
    for (let i = 0; i < columns.length; i++) {
      const value = raw[i]
      row[columns[i].key] = value === null || value === undefined ? value : columns[i].map(value)
    }
    return row as T
  }
}

/** A prepared read of whole rows of one table, answering them in drizzle's form. */
export interface RowStatement<T> {
  get(params?: Record<string, unknown>): T | undefined
}

/**
 * `SELECT <every column> FROM <table> <tail>` as a plain statement whose rows are mapped once, column
 * by column: the same rows as drizzle's select of the table, without its generic mapping per read.
 * `tail` binds its values by name (`@uuid`).
 */
export function rowStatement<T>(sqlite: Database, table: SQLiteTable, tail: string): RowStatement<T> {
  const columns = Object.values(getTableColumns(table))
    .map((column) => `"${column.name}"`)
    .join(', ')
  const statement = sqlite.prepare(`SELECT ${columns} FROM "${getTableName(table)}" ${tail}`).raw(true)
  const map = arrayRowMapper<T>(table)
  return {
    get(params = {}) {
      const raw = statement.get(params) as unknown[] | undefined
      return raw === undefined ? undefined : map(raw)
    },
  }
}
