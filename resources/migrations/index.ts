// Every shipped migration, compiled into the program and looked up by its file name. Each module is
// loaded only when it is to run: a start on an up-to-date database reads none of them.
import type { MigrationModule } from '../../main/back/migrations/runner.js'

/**
 * A function and not a promise, so naming a migration does not load it: the import starts when the
 * loader is called. A second call gives the same module object, because the module system keeps
 * what it has loaded, so top-level code in a migration runs once per process. A module that cannot
 * be loaded shows up as a rejected promise from the call, not as an error while this table is
 * built, so callers have to await the loader and handle its failure.
 */
export type MigrationLoader = () => Promise<MigrationModule>

/**
 * A migration can be reached through this table only if it has an entry, so a new file needs a
 * line here, with the key equal to its file name without the extension. The paths are written out
 * as literals so that the type checker and a bundler can follow them. Entries stand in name order,
 * which suits the steps: a table's creation comes before the columns and indexes added to it.
 * Names compare as text, so 2025_05_15_000003 precedes 2025_05_15_00005: the first four digits of
 * the last group match, then 0 meets 5. Equal numbers are ordered by the words after them.
 */
export const migrationLoaders: Readonly<Record<string, MigrationLoader>> = {
  '2025_05_14_000001_create_printers_table': () => import('./2025_05_14_000001_create_printers_table.js'),
  '2025_05_14_000001_create_table_types_table': () =>
    import('./2025_05_14_000001_create_table_types_table.js'),
  '2025_05_14_000002_create_tables_table': () => import('./2025_05_14_000002_create_tables_table.js'),
  '2025_05_14_000003_create_order_sources_table': () =>
    import('./2025_05_14_000003_create_order_sources_table.js'),
  '2025_05_14_000004_create_accounts_table': () => import('./2025_05_14_000004_create_accounts_table.js'),
  '2025_05_14_000005_create_payment_methods_table': () =>
    import('./2025_05_14_000005_create_payment_methods_table.js'),
  '2025_05_14_000006_create_workshops_table': () => import('./2025_05_14_000006_create_workshops_table.js'),
  '2025_05_14_000007_create_product_categories_table': () =>
    import('./2025_05_14_000007_create_product_categories_table.js'),
  '2025_05_14_000008_create_products_table': () => import('./2025_05_14_000008_create_products_table.js'),
  '2025_05_14_000009_create_users_table': () => import('./2025_05_14_000009_create_users_table.js'),
  '2025_05_14_000010_create_roles_table': () => import('./2025_05_14_000010_create_roles_table.js'),
  '2025_05_14_000011_create_role_module_permission_table': () =>
    import('./2025_05_14_000011_create_role_module_permission_table.js'),
  '2025_05_14_000012_create_modifier_sets_table': () =>
    import('./2025_05_14_000012_create_modifier_sets_table.js'),
  '2025_05_14_000013_create_modifier_set_modifiers_table': () =>
    import('./2025_05_14_000013_create_modifier_set_modifiers_table.js'),
  '2025_05_14_000014_create_product_modifier_sets_table': () =>
    import('./2025_05_14_000014_create_product_modifier_sets_table.js'),
  '2025_05_14_000014_create_receipts_table': () => import('./2025_05_14_000014_create_receipts_table.js'),
  '2025_05_15_000001_create_printer_workshops_table': () =>
    import('./2025_05_15_000001_create_printer_workshops_table.js'),
  '2025_05_15_000003_create_receipt_products_table': () =>
    import('./2025_05_15_000003_create_receipt_products_table.js'),
  '2025_05_15_00005_create_receipt_payments_table': () =>
    import('./2025_05_15_00005_create_receipt_payments_table.js'),
  '2025_05_16_00005_create_activity_logs_table': () =>
    import('./2025_05_16_00005_create_activity_logs_table.js'),
  '2025_05_16_00005_create_poses_table': () => import('./2025_05_16_00005_create_poses_table.js'),
  '2025_05_17_00005_create_shifts_table': () => import('./2025_05_17_00005_create_shifts_table.js'),
  '2025_05_18_00005_create_bookings_table': () => import('./2025_05_18_00005_create_bookings_table.js'),
  '2025_08_14_000001_receipt_product_workshop_id': () =>
    import('./2025_08_14_000001_receipt_product_workshop_id.js'),
  '2025_08_14_000001_receipt_updates_table': () => import('./2025_08_14_000001_receipt_updates_table.js'),
  '2025_08_18_00022_printer_workshops_table_update': () =>
    import('./2025_08_18_00022_printer_workshops_table_update.js'),
  '2025_08_23_00022_tables_table_update': () => import('./2025_08_23_00022_tables_table_update.js'),
  '2025_09_23_00022_receipt_product_hash_update': () =>
    import('./2025_09_23_00022_receipt_product_hash_update.js'),
  '2025_09_24_00022_receipt_deleted_products': () => import('./2025_09_24_00022_receipt_deleted_products.js'),
  '2025_09_27_00022_position_columns': () => import('./2025_09_27_00022_position_columns.js'),
  '2025_10_29_00022_bookings_note_column': () => import('./2025_10_29_00022_bookings_note_column.js'),
  '2025_10_29_00022_table_start_time': () => import('./2025_10_29_00022_table_start_time.js'),
  '2025_11_10_00022_product_unit_id': () => import('./2025_11_10_00022_product_unit_id.js'),
  '2025_11_30_00022_deleted_products_employee_id': () =>
    import('./2025_11_30_00022_deleted_products_employee_id.js'),
  '2025_12_27_00022_added_product_category_id_to_tables_table': () =>
    import('./2025_12_27_00022_added_product_category_id_to_tables_table.js'),
  '2026_01_05_00001_receipts_client_id_column': () =>
    import('./2026_01_05_00001_receipts_client_id_column.js'),
  '2026_01_05_00002_receipts_client_address_id_column': () =>
    import('./2026_01_05_00002_receipts_client_address_id_column.js'),
  '2026_01_20_00001_create_activities_table': () => import('./2026_01_20_00001_create_activities_table.js'),
  '2026_02_01_000001_add_indexes_to_receipt_products': () =>
    import('./2026_02_01_000001_add_indexes_to_receipt_products.js'),
  '2026_02_28_000001_add_half_pors_to_receipt_products': () =>
    import('./2026_02_28_000001_add_half_pors_to_receipt_products.js'),
  '2026_05_27_000001_add_pos_id_to_receipts_table': () =>
    import('./2026_05_27_000001_add_pos_id_to_receipts_table.js'),
  '2026_05_29_000001_add_timer_fields_to_products_table': () =>
    import('./2026_05_29_000001_add_timer_fields_to_products_table.js'),
  '2026_05_29_000002_update_timer_product_type_id': () =>
    import('./2026_05_29_000002_update_timer_product_type_id.js'),
  '2026_05_29_000003_add_timer_paused_at_to_receipt_products': () =>
    import('./2026_05_29_000003_add_timer_paused_at_to_receipt_products.js'),
  '2026_05_29_000004_add_limit_minutes_to_receipt_products': () =>
    import('./2026_05_29_000004_add_limit_minutes_to_receipt_products.js'),
  '2026_05_29_000005_add_limit_minutes_to_modifier_set_modifiers': () =>
    import('./2026_05_29_000005_add_limit_minutes_to_modifier_set_modifiers.js'),
  '2026_05_29_000006_add_timer_fixed_to_receipt_products': () =>
    import('./2026_05_29_000006_add_timer_fixed_to_receipt_products.js'),
  '2026_05_29_000007_add_elapsed_minutes_to_receipt_products': () =>
    import('./2026_05_29_000007_add_elapsed_minutes_to_receipt_products.js'),
  '2026_05_30_000002_add_full_block_billing_to_products_table': () =>
    import('./2026_05_30_000002_add_full_block_billing_to_products_table.js'),
  '2026_05_30_000003_add_add_timer_after_expiry_to_modifier_set_modifiers': () =>
    import('./2026_05_30_000003_add_add_timer_after_expiry_to_modifier_set_modifiers.js'),
  '2026_05_30_000004_add_base_time_and_is_included_in_deposit_to_products': () =>
    import('./2026_05_30_000004_add_base_time_and_is_included_in_deposit_to_products.js'),
  '2026_05_30_000005_add_auto_timer_to_table_types': () =>
    import('./2026_05_30_000005_add_auto_timer_to_table_types.js'),
  '2026_05_30_000006_add_auto_timer_to_tables': () =>
    import('./2026_05_30_000006_add_auto_timer_to_tables.js'),
  '2026_05_30_000007_add_add_timer_after_expiry_to_receipt_products': () =>
    import('./2026_05_30_000007_add_add_timer_after_expiry_to_receipt_products.js'),
  '2026_05_31_000001_add_stopped_minutes_to_receipt_products': () =>
    import('./2026_05_31_000001_add_stopped_minutes_to_receipt_products.js'),
  '2026_08_13_000001_add_uuid_to_receipt_payments': () =>
    import('./2026_08_13_000001_add_uuid_to_receipt_payments.js'),
  '2026_08_15_000001_create_printer_pos_settings_table': () =>
    import('./2026_08_15_000001_create_printer_pos_settings_table.js'),
  '2026_12_26_000001_create_report_day_totals_table': () =>
    import('./2026_12_26_000001_create_report_day_totals_table.js'),
  '2026_12_26_000002_add_receipt_uuid_index_to_activities': () =>
    import('./2026_12_26_000002_add_receipt_uuid_index_to_activities.js'),
  '2026_12_26_000003_add_status_index_to_receipts': () =>
    import('./2026_12_26_000003_add_status_index_to_receipts.js'),
  '2026_12_27_000001_create_fiscal_attempts_table': () =>
    import('./2026_12_27_000001_create_fiscal_attempts_table.js'),
  '2026_12_28_000001_add_uuid_and_attempts_to_activity_logs': () =>
    import('./2026_12_28_000001_add_uuid_and_attempts_to_activity_logs.js'),
  '2026_12_28_000002_add_removed_lines_index_to_receipt_products': () =>
    import('./2026_12_28_000002_add_removed_lines_index_to_receipt_products.js'),
}

/**
 * The migrations beside this module have the same form as the module itself, so its own address
 * tells which extension they carry: .ts when the sources run directly, .js once compiled. It is
 * worked out once, at load. The loaders above do not use it, since their import paths are written
 * with .js in both cases. Inside the bundle this depends on import.meta.url still giving the
 * module's own address and not the bundle's, which is what the bundler's test demands. Any address
 * that does not end in .ts counts as .js.
 */
const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js'

/** The address of a migration's module, as a file URL. */
export function migrationFileUrl(name: string): string {
  // The name is resolved against this module's address, which replaces the last segment: from
  // out/resources/migrations/index.js, the name 2025_05_16_00005_create_poses_table gives the file
  // 2025_05_16_00005_create_poses_table.js in that same folder. Neither the table above nor the
  // disk is consulted, so an unknown name yields an address too, and the failure comes when
  // somebody opens it. The result is a URL string with characters such as spaces escaped, so code
  // that needs a plain path must convert it with fileURLToPath first. Pass the bare name, as the
  // extension is added here.
  return new URL(`./${name}${extension}`, import.meta.url).href
}
