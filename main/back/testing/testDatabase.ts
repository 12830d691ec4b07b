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
import { openDatabase, type DatabaseHandle } from '../models/database.js'
import { initMigrationsTable, runMigrations } from '../migrations/runner.js'
import { shippedMigrations } from '../../../resources/migrations/shipped.js'
import { silentLog, type Logger } from '../utils/logger.js'
import { createSecretHasherWithKey, type SecretHasher } from '../utils/secretHash.js'
import { createModelLayer, type ModelLayer } from '../models/registry.js'
import type { ChangeRecord } from '../models/changes.js'
import { seedSampleVenue } from '../sample/sampleVenue.js'

export interface TestDatabase {
  handle: DatabaseHandle
  db: DatabaseHandle['db']
  sqlite: DatabaseHandle['sqlite']
  /** All 24 models with the associations declared (`t.models.Receipt`, `t.models.models`, ...). */
  models: ModelLayer
  /** The PIN / card hasher the models use (a fixed test key). */
  secrets: SecretHasher
  /** Every ChangeRecord delivered so far (after commit), oldest first; clear with `changes.length = 0`. */
  changes: ChangeRecord[]
  /** The temporary folder holding `database.db`. */
  dir: string
  file: string
  cleanup(): void
}

export interface TestDatabaseOptions {
  /** Skip the migrations (an empty file, as on a slave). */
  migrate?: boolean
  log?: Logger
  /** Write the sample venue (main/back/sample/sampleVenue.ts) after the migrations. */
  seed?: boolean
  /** The clock of the model layer's timestamps (stored text). */
  now?: () => string
}

export const TEST_SECRET_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef'

export function createTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  const log = options.log ?? silentLog
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-db-'))
  const file = path.join(dir, 'database.db')
  const handle = openDatabase(file, { log })
  if (options.migrate !== false) {
    initMigrationsTable(handle, log)
    runMigrations(handle, { migrations: shippedMigrations, log })
  }
  const secrets = createSecretHasherWithKey(TEST_SECRET_KEY)
  const models = createModelLayer(handle, { secrets, now: options.now, log })
  models.initRelations()
  if (options.seed) seedSampleVenue(models)
  const changes: ChangeRecord[] = []
  models.onChange((record) => changes.push(record))
  return {
    handle,
    models,
    secrets,
    changes,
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

/** A logger that keeps each line's level and its message text (`lines`), for tests of what is logged. */
export function recordingLog() {
  const lines: Array<{ level: string; text: string }> = []
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, text: String(args.find((a) => typeof a === 'string') ?? '') })
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') }
}

/** Inserts one row as it is, bypassing the model layer (fixtures in states the actions never write). */
export function insertRow(
  sqlite: { prepare(sql: string): { run(values: Record<string, unknown>): unknown } },
  table: string,
  row: Record<string, unknown>,
): void {
  const cols = Object.keys(row)
  sqlite
    .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run(row)
}
