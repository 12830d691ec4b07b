// Brings the venue's schema up to date. Migrations are modules compiled into the program, looked
// up by file name; pending ones run in plain character order of their names, all under one batch.
// Each up step and its row in `migrations` commit in one transaction, so a failing migration
// leaves nothing of itself behind and the next run retries it under a new batch.
import type { DatabaseHandle } from '../models/database.js'
import { log as defaultLog, type Logger } from '../utils/logger.js'
import { COLUMN_TYPES, createSchemaEditor, type ColumnTypes, type SchemaEditor } from './schemaEditor.js'
import {
  migrationFileUrl,
  migrationLoaders,
  type MigrationLoader,
} from '../../../resources/migrations/index.js'

export interface MigrationModule {
  up(schema: SchemaEditor, types: ColumnTypes): void
  down?(schema: SchemaEditor, types: ColumnTypes): void
}

/** File name (without extension) -> module. */
export type MigrationSet = Readonly<Record<string, MigrationModule | (() => MigrationModule)>>

export interface RunOptions {
  migrations: MigrationSet
  log?: Logger
}

export interface RunSummary {
  batch: number | null
  ran: string[]
}

export const MIGRATIONS_TABLE = 'migrations'

/** Creates the bookkeeping table `migrations` when it does not exist. */
export function initMigrationsTable(handle: DatabaseHandle, log: Logger = defaultLog): void {
  const tables = handle.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
    name: string
  }>
  if (tables.some((t) => t.name === MIGRATIONS_TABLE)) {
    log.info('Migrations table already exists')
    return
  }
  try {
    log.info('Creating migrations table...')
    handle.sqlite.exec(
      `CREATE TABLE IF NOT EXISTS "migrations" (
        "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        "migration" text NOT NULL UNIQUE,
        "batch" integer NOT NULL,
        "executed_at" text NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
      )`,
    )
    log.info('Migrations table created successfully')
  } catch (err) {
    log.error({ err }, 'Error creating migrations table:')
    throw err
  }
}

/**
 * Applies the pending shipped migrations, loading the modules of those alone first; rejects with the
 * first failure (a module that cannot be loaded is one).
 */
export async function runShippedMigrations(
  handle: DatabaseHandle,
  options: { log?: Logger; loaders?: Readonly<Record<string, MigrationLoader>> } = {},
): Promise<RunSummary> {
  const log = options.log ?? defaultLog
  const loaders = options.loaders ?? migrationLoaders
  let migrations: MigrationSet
  try {
    const pending = pendingNames(handle, Object.keys(loaders))
    migrations = Object.fromEntries(
      await Promise.all(pending.map(async (n) => [n, await loaders[n]()] as const)),
    )
  } catch (err) {
    log.error({ err }, 'Error running migrations:')
    throw err
  }
  return runMigrations(handle, { migrations, log })
}

/** Applies every pending migration of the set in one batch; throws with the first failure. */
export function runMigrations(handle: DatabaseHandle, options: RunOptions): RunSummary {
  const log = options.log ?? defaultLog
  const set = options.migrations
  const { sqlite } = handle
  try {
    const pending = pendingNames(handle, Object.keys(set))
    if (pending.length === 0) {
      log.info('No pending migrations to run')
      return { batch: null, ran: [] }
    }
    log.info(`Found ${pending.length} pending migrations`)
    const last = sqlite.prepare('SELECT MAX(batch) AS batch FROM migrations').get() as {
      batch: number | null
    }
    const batch = (last.batch ?? 0) + 1
    const editor = createSchemaEditor(sqlite)
    const record = sqlite.prepare('INSERT INTO migrations (migration, batch) VALUES (?, ?)')
    const ran: string[] = []
    for (const name of pending) {
      log.info(`Running migration: ${name}`)
      log.info(`Running migration file url: ${migrationFileUrl(name)}`)
      const entry = set[name]
      const migration = typeof entry === 'function' ? entry() : entry
      if (!migration || typeof migration.up !== 'function')
        throw new Error(`Migration ${name} has no up step`)
      handle.transaction(
        () => {
          migration.up(editor, COLUMN_TYPES)
          record.run(name, batch)
        },
        { behavior: 'immediate' },
      )
      ran.push(name)
      log.info(`Migration ${name} completed successfully`)
    }
    log.info(`Batch ${batch} completed: ${ran.length} migrations run`)
    return { batch, ran }
  } catch (err) {
    log.error({ err }, 'Error running migrations:')
    throw err
  }
}

/** The names not yet recorded in `migrations`, in the order they run. */
function pendingNames(handle: DatabaseHandle, names: string[]): string[] {
  const recorded = new Set(
    (handle.sqlite.prepare('SELECT migration FROM migrations').all() as Array<{ migration: string }>).map(
      (r) => r.migration,
    ),
  )
  return names.filter((n) => !recorded.has(n)).sort(byCharacter)
}

// Plain character order, never locale order: "000003" sorts before "00005".
function byCharacter(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
