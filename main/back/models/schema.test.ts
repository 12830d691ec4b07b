// The migrated database must hold exactly the declared tables, column by column.
import { afterAll, describe, expect, it } from 'vitest'
import {
  getTableConfig,
  SQLiteSyncDialect,
  type SQLiteColumn,
  type SQLiteTable,
} from 'drizzle-orm/sqlite-core'
import { is, SQL } from 'drizzle-orm'
import { allTables } from './schema.js'
import { createTestDatabase } from '../testing/testDatabase.js'

const t = createTestDatabase()
afterAll(() => t.cleanup())

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

const dialect = new SQLiteSyncDialect()

function declaredDefault(column: SQLiteColumn): string | null {
  const value = column.default as unknown
  if (value === undefined || value === null) return null
  if (is(value, SQL)) return stripParens(dialect.sqlToQuery(value).sql)
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'number') return String(value)
  return `'${String(value).replaceAll("'", "''")}'`
}

function stripParens(text: string): string {
  const s = text.trim()
  return s.startsWith('(') && s.endsWith(')') ? s.slice(1, -1) : s
}

const norm = (text: string | null) => (text === null ? null : text.replace(/\s+/g, ''))

function declaredColumns(table: SQLiteTable) {
  return getTableConfig(table)
    .columns.map((c) => ({
      name: c.name,
      type: c.getSQLType().toLowerCase(),
      notNull: c.notNull || c.primary,
      default: norm(declaredDefault(c)),
      pk: c.primary,
    }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

function actualColumns(name: string) {
  return (t.sqlite.pragma(`table_info("${name}")`) as ColumnInfo[])
    .map((c) => ({
      name: c.name,
      type: c.type.toLowerCase(),
      notNull: c.notnull === 1,
      default: norm(c.dflt_value),
      pk: c.pk > 0,
    }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

function declaredKeys(table: SQLiteTable): string[] {
  const config = getTableConfig(table)
  const keys = [
    ...config.columns.filter((c) => c.isUnique).map((c) => `unique:${c.name}`),
    ...config.uniqueConstraints.map((u) => `unique:${u.columns.map((c) => c.name).join(',')}`),
    ...config.indexes.map(
      (i) =>
        `${i.config.unique ? 'unique' : 'index'}:${i.config.columns.map((c) => (c as SQLiteColumn).name).join(',')}${i.config.where ? ' partial' : ''}`,
    ),
  ]
  return keys.sort()
}

function actualKeys(name: string): string[] {
  const list = t.sqlite.pragma(`index_list("${name}")`) as Array<{
    name: string
    unique: number
    origin: string
    partial: number
  }>
  return list
    .filter((i) => i.origin !== 'pk')
    .map((i) => {
      const cols = (t.sqlite.pragma(`index_info("${i.name}")`) as Array<{ name: string }>).map((c) => c.name)
      return `${i.unique ? 'unique' : 'index'}:${cols.join(',')}${i.partial ? ' partial' : ''}`
    })
    .sort()
}

describe('migrated schema', () => {
  it('has exactly the declared tables', () => {
    const names = (
      t.sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{ name: string }>
    ).map((r) => r.name)
    expect(names.sort()).toEqual([...Object.keys(allTables), 'migrations'].sort())
  })

  it.each(Object.entries(allTables))('%s matches its declaration column by column', (name, table) => {
    expect(actualColumns(name)).toEqual(declaredColumns(table))
    expect(actualKeys(name)).toEqual(declaredKeys(table))
  })
})
