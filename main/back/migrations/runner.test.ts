/*
 * Exercises the migration runner against real SQLite files in temporary directories: run order,
 * batch numbers, rollback, lazy loading and the uuid backfill. A test opens a database with
 * `freshHandle`, creates the bookkeeping table with `initMigrationsTable`, runs a shipped or
 * hand-made set, then reads the outcome back with `recorded`, `tableNames` or the captured log
 * lines. The bookkeeping table has to come first, because the runner finds pending names by
 * selecting from it. Open handles and directories collect in two module-level arrays that are
 * emptied after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../models/database.js'
import { initMigrationsTable, runMigrations, runShippedMigrations, type MigrationModule } from './runner.js'
import { shippedMigrations } from '../../../resources/migrations/shipped.js'

// The shipped set in the order it must run.
const EXPECTED_ORDER =
  `2025_05_14_000001_create_printers_table, 2025_05_14_000001_create_table_types_table, 2025_05_14_000002_create_tables_table, 2025_05_14_000003_create_order_sources_table, 2025_05_14_000004_create_accounts_table, 2025_05_14_000005_create_payment_methods_table, 2025_05_14_000006_create_workshops_table, 2025_05_14_000007_create_product_categories_table, 2025_05_14_000008_create_products_table, 2025_05_14_000009_create_users_table, 2025_05_14_000010_create_roles_table, 2025_05_14_000011_create_role_module_permission_table, 2025_05_14_000012_create_modifier_sets_table, 2025_05_14_000013_create_modifier_set_modifiers_table, 2025_05_14_000014_create_product_modifier_sets_table, 2025_05_14_000014_create_receipts_table, 2025_05_15_000001_create_printer_workshops_table, 2025_05_15_000003_create_receipt_products_table, 2025_05_15_00005_create_receipt_payments_table, 2025_05_16_00005_create_activity_logs_table, 2025_05_16_00005_create_poses_table, 2025_05_17_00005_create_shifts_table, 2025_05_18_00005_create_bookings_table, 2025_08_14_000001_receipt_product_workshop_id, 2025_08_14_000001_receipt_updates_table, 2025_08_18_00022_printer_workshops_table_update, 2025_08_23_00022_tables_table_update, 2025_09_23_00022_receipt_product_hash_update, 2025_09_24_00022_receipt_deleted_products, 2025_09_27_00022_position_columns, 2025_10_29_00022_bookings_note_column, 2025_10_29_00022_table_start_time, 2025_11_10_00022_product_unit_id, 2025_11_30_00022_deleted_products_employee_id, 2025_12_27_00022_added_product_category_id_to_tables_table, 2026_01_05_00001_receipts_client_id_column, 2026_01_05_00002_receipts_client_address_id_column, 2026_01_20_00001_create_activities_table, 2026_02_01_000001_add_indexes_to_receipt_products, 2026_02_28_000001_add_half_pors_to_receipt_products, 2026_05_27_000001_add_pos_id_to_receipts_table, 2026_05_29_000001_add_timer_fields_to_products_table, 2026_05_29_000002_update_timer_product_type_id, 2026_05_29_000003_add_timer_paused_at_to_receipt_products, 2026_05_29_000004_add_limit_minutes_to_receipt_products, 2026_05_29_000005_add_limit_minutes_to_modifier_set_modifiers, 2026_05_29_000006_add_timer_fixed_to_receipt_products, 2026_05_29_000007_add_elapsed_minutes_to_receipt_products, 2026_05_30_000002_add_full_block_billing_to_products_table, 2026_05_30_000003_add_add_timer_after_expiry_to_modifier_set_modifiers, 2026_05_30_000004_add_base_time_and_is_included_in_deposit_to_products, 2026_05_30_000005_add_auto_timer_to_table_types, 2026_05_30_000006_add_auto_timer_to_tables, 2026_05_30_000007_add_add_timer_after_expiry_to_receipt_products, 2026_05_31_000001_add_stopped_minutes_to_receipt_products, 2026_08_13_000001_add_uuid_to_receipt_payments, 2026_08_15_000001_create_printer_pos_settings_table, 2026_12_26_000001_create_report_day_totals_table, 2026_12_26_000002_add_receipt_uuid_index_to_activities, 2026_12_26_000003_add_status_index_to_receipts, 2026_12_27_000001_create_fiscal_attempts_table, 2026_12_28_000001_add_uuid_and_attempts_to_activity_logs, 2026_12_28_000002_add_removed_lines_index_to_receipt_products`.split(
    ', ',
  )

/**
 * The logger is called either with a message or with an object followed by a message, as in
 * `log.error({ err }, 'Error running migrations:')`. Taking the first string argument yields the
 * message in both forms. All levels share one list, so assertions see the order of lines but not
 * their level.
 */
function recordingLog() {
  const lines: string[] = []
  const push = (...args: unknown[]) => {
    lines.push(String(args.find((a) => typeof a === 'string') ?? ''))
  }
  return { lines, info: push, warn: push, error: push, debug: push }
}

let dirs: string[] = []
let handles: DatabaseHandle[] = []
// Handles close before their directories go, since some platforms refuse to delete a file that is
// still open. Both arrays are then replaced, so the next test does not close or remove the same
// entries again.
afterEach(() => {
  for (const h of handles) h.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  dirs = []
  handles = []
})

/**
 * Gives the caller a database file of its own and registers it for the cleanup above. Just the
 * temporary directory is made here; the `resources/database` folders beneath it are left to
 * `openDatabase`.
 */
function freshHandle(): DatabaseHandle {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-mig-'))
  dirs.push(dir)
  const handle = openDatabase(path.join(dir, 'resources', 'database', 'database.db'), { log: recordingLog() })
  handles.push(handle)
  return handle
}

/**
 * The autoincrement id follows insertion, so ordering by it shows the order in which migrations
 * ran, not the order of their names.
 */
const recorded = (h: DatabaseHandle) =>
  h.sqlite.prepare('SELECT migration, batch FROM migrations ORDER BY id').all() as Array<{
    migration: string
    batch: number
  }>

/**
 * Reads SQLite's own catalogue, so a table shows up whether or not any migration is recorded for
 * it.
 */
const tableNames = (h: DatabaseHandle) =>
  (
    h.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
  ).map((r) => r.name)

describe('runMigrations', () => {
  it('runs all 63 shipped migrations in batch 1, in plain character order, on a fresh database', async () => {
    const h = freshHandle()
    const log = recordingLog()
    initMigrationsTable(h, log)
    await runShippedMigrations(h, { log })
    const rows = recorded(h)
    expect(rows).toHaveLength(63)
    // Compares positions, not just membership. Names with sequence parts of different length are
    // the delicate case: `2025_05_15_000003` precedes `2025_05_15_00005` because at the fifth
    // digit 0 is less than 5.
    expect(rows.map((r) => r.migration)).toEqual(EXPECTED_ORDER)
    expect(new Set(rows.map((r) => r.batch))).toEqual(new Set([1]))
    expect(log.lines).toContain('Creating migrations table...')
    expect(log.lines).toContain('Found 63 pending migrations')
    expect(log.lines).toContain('Batch 1 completed: 63 migrations run')
    const executed = h.sqlite.prepare('SELECT executed_at FROM migrations LIMIT 1').get() as {
      executed_at: string
    }
    // The column default is filled in by SQLite as text with a space between date and time and
    // three decimals of seconds, with no `T` or `Z`.
    expect(executed.executed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/)
  })

  it('runs nothing and keeps the batches when every migration is recorded', async () => {
    const h = freshHandle()
    initMigrationsTable(h, recordingLog())
    // Fills the bookkeeping table from the ready-made module set, while the second run below goes
    // through the loaders. The names of both must agree, or the second run would find something
    // pending.
    runMigrations(h, { migrations: shippedMigrations, log: recordingLog() })
    const before = recorded(h)
    const log = recordingLog()
    initMigrationsTable(h, log)
    expect(await runShippedMigrations(h, { log })).toEqual({ batch: null, ran: [] })
    // Compares the whole log, so an extra line, such as one for a migration started by mistake,
    // fails the test.
    expect(log.lines).toEqual(['Migrations table already exists', 'No pending migrations to run'])
    expect(recorded(h)).toEqual(before)
  })

  it('loads the modules of pending migrations only, and records nothing when one cannot be loaded', async () => {
    const h = freshHandle()
    initMigrationsTable(h, recordingLog())
    const loaded: string[] = []
    const loader =
      (name: string, fails = false) =>
      async (): Promise<MigrationModule> => {
        // The name is noted before the possible failure, so `loaded` holds attempts, not
        // successes.
        loaded.push(name)
        if (fails) throw new Error(`cannot load ${name}`)
        return { up: (s, t) => s.createTable(name, { id: { type: t.INTEGER, primaryKey: true } }) }
      }
    // Records the first migration without running it, which leaves just the second one pending.
    h.sqlite.prepare("INSERT INTO migrations (migration, batch) VALUES ('2030_01_01_000001_a', 1)").run()
    const log = recordingLog()
    const broken = { '2030_01_01_000001_a': loader('a'), '2030_01_01_000002_b': loader('b', true) }
    // The rejection arises while modules are being loaded, before `runMigrations` is called, so no
    // up step has started and no row is written.
    await expect(runShippedMigrations(h, { loaders: broken, log })).rejects.toThrow('cannot load b')
    expect(log.lines).toContain('Error running migrations:')
    expect(recorded(h)).toEqual([{ migration: '2030_01_01_000001_a', batch: 1 }])

    // Drops the entry left by the failed attempt. The array is emptied in place because the
    // loaders hold a reference to it.
    loaded.length = 0
    const loaders = { '2030_01_01_000001_a': loader('a'), '2030_01_01_000002_b': loader('b') }
    // The highest recorded batch is 1, so this run gets 1 + 1 = 2.
    expect(await runShippedMigrations(h, { loaders, log: recordingLog() })).toEqual({
      batch: 2,
      ran: ['2030_01_01_000002_b'],
    })
    expect(loaded).toEqual(['b'])
  })

  it('leaves a failing migration unapplied and unrecorded; the next run retries it under the next batch', () => {
    const h = freshHandle()
    // Read when the third up step runs, not when the set is built, so flipping it later lets the
    // very same set succeed.
    let fail = true
    const set: Record<string, MigrationModule> = {
      '2030_01_01_000001_a': {
        up: (s, t) => s.createTable('a', { id: { type: t.INTEGER, primaryKey: true } }),
      },
      '2030_01_01_000002_b': {
        up: (s, t) => s.createTable('b', { id: { type: t.INTEGER, primaryKey: true } }),
      },
      '2030_01_01_000003_c': {
        up: (s, t) => {
          // The table is created before the throw so that the rollback has something to undo.
          s.createTable('c', { id: { type: t.INTEGER, primaryKey: true } })
          if (fail) throw new Error('boom')
        },
      },
      '2030_01_01_000004_d': {
        up: (s, t) => s.createTable('d', { id: { type: t.INTEGER, primaryKey: true } }),
      },
    }
    initMigrationsTable(h, recordingLog())
    // Starts the numbering at 4 to show that the next batch is the highest recorded one plus one,
    // here 5, and not a count of rows. The name is absent from the set, which the runner
    // tolerates.
    h.sqlite.prepare("INSERT INTO migrations (migration, batch) VALUES ('2029_old', 4)").run()
    const log = recordingLog()
    expect(() => runMigrations(h, { migrations: set, log })).toThrow('boom')
    expect(log.lines).toContain('Error running migrations:')
    // The first two steps committed in their own transactions, so they stay recorded although the
    // batch broke off at the third.
    expect(recorded(h)).toEqual([
      { migration: '2029_old', batch: 4 },
      { migration: '2030_01_01_000001_a', batch: 5 },
      { migration: '2030_01_01_000002_b', batch: 5 },
    ])
    // The failed step's own table is rolled back with it.
    expect(tableNames(h)).not.toContain('c')
    // The loop ends at the first failure, so the fourth migration was not attempted.
    expect(tableNames(h)).not.toContain('d')

    fail = false
    runMigrations(h, { migrations: set, log: recordingLog() })
    // Skips the three rows checked above. The highest batch is now 5, so the two remaining
    // migrations share batch 6.
    expect(recorded(h).slice(3)).toEqual([
      { migration: '2030_01_01_000003_c', batch: 6 },
      { migration: '2030_01_01_000004_d', batch: 6 },
    ])
  })

  it('runs two migrations of the same date and sequence in character order', () => {
    const h = freshHandle()
    const order: string[] = []
    // The keys are listed in the reverse of the expected order, so the test passes through sorting
    // and not through insertion order. After the common `create_`, `p` comes before `t`.
    const set = {
      '2025_05_14_000001_create_table_types_table': { up: () => void order.push('table_types') },
      '2025_05_14_000001_create_printers_table': { up: () => void order.push('printers') },
    }
    initMigrationsTable(h, recordingLog())
    runMigrations(h, { migrations: set, log: recordingLog() })
    expect(order).toEqual(['printers', 'table_types'])
  })

  it('adds uuids to payments that existed before the uuid column', async () => {
    const h = freshHandle()
    initMigrationsTable(h, recordingLog())
    // The default sort compares character codes, the same order the runner uses, so the slice
    // below is exactly what would have run earlier.
    const names = Object.keys(shippedMigrations).sort()
    // The cut excludes the named migration itself, leaving a schema in which payments have no uuid
    // column yet. The name must stay equal to the shipped one for the cut to fall there.
    const cut = names.indexOf('2026_08_13_000001_add_uuid_to_receipt_payments')
    const before = Object.fromEntries(names.slice(0, cut).map((n) => [n, shippedMigrations[n]]))
    runMigrations(h, { migrations: before, log: recordingLog() })
    const insert = h.sqlite.prepare(
      'INSERT INTO receipt_payments (receipt_uuid, payment_method_id, amount) VALUES (?, ?, ?)',
    )
    // Two payments on one receipt, told apart by amount, stand for rows written before the
    // upgrade.
    insert.run('r1', 1, 5)
    insert.run('r1', 2, 7)
    // Picks up at the uuid migration, since the earlier names are already recorded.
    await runShippedMigrations(h, { log: recordingLog() })
    const rows = h.sqlite.prepare('SELECT uuid, amount FROM receipt_payments ORDER BY id').all() as Array<{
      uuid: string
      amount: number
    }>
    expect(rows.map((r) => r.amount)).toEqual([5, 7])
    // One value shared by both rows would give a set of size 1, so this demands a separate uuid
    // for each payment.
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(2)
    for (const r of rows) expect(r.uuid).toMatch(/^[0-9a-f-]{36}$/)
  })

  // Opening a database creates no tables by itself; even the bookkeeping table appears only
  // through `initMigrationsTable`.
  it('creates nothing on a file that is never migrated (a slave)', () => {
    const h = freshHandle()
    expect(tableNames(h)).toEqual([])
  })
})
