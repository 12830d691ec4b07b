// Test support: a database file in a temporary folder with every declared table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core'
import { SQL } from 'drizzle-orm'
import { openDatabase, type DatabaseHandle } from '../../models/database.js'
import { allTables } from '../../models/schema.js'
import { silentLog } from '../../utils/logger.js'

/**
 * Gives each call its own new folder and file, so databases made side by side share nothing. The
 * caller owns both and must call `remove()`, which closes the handle before deleting the folder
 * because Windows refuses to delete a file that is still open.
 */
export function createTempDatabase(): DatabaseHandle & { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-db-'))
  const handle = openDatabase(path.join(dir, 'database.db'), { log: silentLog })
  for (const table of Object.values(allTables)) handle.sqlite.exec(createTableSql(table as SQLiteTable))
  return Object.assign(handle, {
    dir,
    remove() {
      handle.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  })
}

/**
 * Builds the table from its column definitions alone: foreign keys, indexes and constraints
 * declared on the table are not carried over.
 */
function createTableSql(table: SQLiteTable): string {
  const config = getTableConfig(table)
  const columns = config.columns.map((c) => {
    let def = `"${c.name}" ${c.getSQLType()}`
    if (c.primary) def += ' PRIMARY KEY'
    // SQLite accepts AUTOINCREMENT only directly after PRIMARY KEY, so this has to come before the
    // other constraints.
    if (c.primary && (c as { autoIncrement?: boolean }).autoIncrement) def += ' AUTOINCREMENT'
    if (c.notNull && !c.primary) def += ' NOT NULL'
    if (c.isUnique) def += ' UNIQUE'
    if (c.default !== undefined) {
      // Only defaults made of plain text chunks work here, since the text of each chunk is joined
      // as it stands.
      if (c.default instanceof SQL)
        def += ` DEFAULT ${(c.default.queryChunks as { value: string[] }[]).map((q) => q.value.join('')).join('')}`
      else if (typeof c.default === 'string') def += ` DEFAULT '${c.default.replace(/'/g, "''")}'`
      else if (typeof c.default === 'boolean') def += ` DEFAULT ${c.default ? 1 : 0}`
      else def += ` DEFAULT ${String(c.default)}`
    }
    return def
  })
  return `CREATE TABLE "${config.name}" (${columns.join(', ')});`
}
