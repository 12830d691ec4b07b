// Test helper: a fresh venue database in a temporary folder, every migration applied.
//
//   const t = createTestDatabase()          // or createTestDatabase({ seed: true }) for the sample venue
//   afterEach(() => t.cleanup())
//   t.models.Receipt.create({ receipt_number: '1' })
//   t.db.select().from(receipts).all()      // drizzle, same connection
//   t.changes                               // ChangeRecords emitted so far (after commit)
//
// Each call opens its own connection (not the process-wide one) and its own folder; `cleanup`
// closes the connection and removes the folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type DatabaseHandle } from './database.js'
import { initMigrationsTable, runMigrations } from '../migrations/runner.js'
import { silentLog, type Logger } from '../utils/logger.js'

export interface TestDatabase {
  handle: DatabaseHandle
  db: DatabaseHandle['db']
  sqlite: DatabaseHandle['sqlite']
  /** The temporary folder holding `database.db`. */
  dir: string
  file: string
  cleanup(): void
}

export interface TestDatabaseOptions {
  /** Skip the migrations (an empty file, as on a slave). */
  migrate?: boolean
  log?: Logger
}

export function createTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  const log = options.log ?? silentLog
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-db-'))
  const file = path.join(dir, 'database.db')
  const handle = openDatabase(file, { log })
  if (options.migrate !== false) {
    initMigrationsTable(handle, log)
    runMigrations(handle, { log })
  }
  return {
    handle,
    db: handle.db,
    sqlite: handle.sqlite,
    dir,
    file,
    cleanup() {
      handle.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
