// Every shipped migration, compiled into the program and looked up by its file name.
import type { MigrationModule } from '../../main/back/migrations/runner.js'
import * as m01 from './2025_05_14_000001_create_printers_table.js'
import * as m02 from './2025_05_14_000001_create_table_types_table.js'
import * as m03 from './2025_05_14_000002_create_tables_table.js'
import * as m04 from './2025_05_14_000003_create_order_sources_table.js'
import * as m05 from './2025_05_14_000004_create_accounts_table.js'
import * as m06 from './2025_05_14_000005_create_payment_methods_table.js'
import * as m07 from './2025_05_14_000006_create_workshops_table.js'
import * as m08 from './2025_05_14_000007_create_product_categories_table.js'
import * as m09 from './2025_05_14_000008_create_products_table.js'
import * as m10 from './2025_05_14_000009_create_users_table.js'
import * as m11 from './2025_05_14_000010_create_roles_table.js'
import * as m12 from './2025_05_14_000011_create_role_module_permission_table.js'
import * as m13 from './2025_05_14_000012_create_modifier_sets_table.js'
import * as m14 from './2025_05_14_000013_create_modifier_set_modifiers_table.js'
import * as m15 from './2025_05_14_000014_create_product_modifier_sets_table.js'
import * as m16 from './2025_05_14_000014_create_receipts_table.js'
import * as m17 from './2025_05_15_000001_create_printer_workshops_table.js'
import * as m18 from './2025_05_15_000003_create_receipt_products_table.js'
import * as m19 from './2025_05_15_00005_create_receipt_payments_table.js'
import * as m20 from './2025_05_16_00005_create_activity_logs_table.js'
import * as m21 from './2025_05_16_00005_create_poses_table.js'
import * as m22 from './2025_05_17_00005_create_shifts_table.js'
import * as m23 from './2025_05_18_00005_create_bookings_table.js'
import * as m24 from './2025_08_14_000001_receipt_product_workshop_id.js'
import * as m25 from './2025_08_14_000001_receipt_updates_table.js'
import * as m26 from './2025_08_18_00022_printer_workshops_table_update.js'
import * as m27 from './2025_08_23_00022_tables_table_update.js'
import * as m28 from './2025_09_23_00022_receipt_product_hash_update.js'
import * as m29 from './2025_09_24_00022_receipt_deleted_products.js'
import * as m30 from './2025_09_27_00022_position_columns.js'
import * as m31 from './2025_10_29_00022_bookings_note_column.js'
import * as m32 from './2025_10_29_00022_table_start_time.js'
import * as m33 from './2025_11_10_00022_product_unit_id.js'
import * as m34 from './2025_11_30_00022_deleted_products_employee_id.js'
import * as m35 from './2025_12_27_00022_added_product_category_id_to_tables_table.js'
import * as m36 from './2026_01_05_00001_receipts_client_id_column.js'
import * as m37 from './2026_01_05_00002_receipts_client_address_id_column.js'
import * as m38 from './2026_01_20_00001_create_activities_table.js'
import * as m39 from './2026_02_01_000001_add_indexes_to_receipt_products.js'
import * as m40 from './2026_02_28_000001_add_half_pors_to_receipt_products.js'
import * as m41 from './2026_05_27_000001_add_pos_id_to_receipts_table.js'
import * as m42 from './2026_05_29_000001_add_timer_fields_to_products_table.js'
import * as m43 from './2026_05_29_000002_update_timer_product_type_id.js'
import * as m44 from './2026_05_29_000003_add_timer_paused_at_to_receipt_products.js'
import * as m45 from './2026_05_29_000004_add_limit_minutes_to_receipt_products.js'
import * as m46 from './2026_05_29_000005_add_limit_minutes_to_modifier_set_modifiers.js'
import * as m47 from './2026_05_29_000006_add_timer_fixed_to_receipt_products.js'
import * as m48 from './2026_05_29_000007_add_elapsed_minutes_to_receipt_products.js'
import * as m49 from './2026_05_30_000002_add_full_block_billing_to_products_table.js'
import * as m50 from './2026_05_30_000003_add_add_timer_after_expiry_to_modifier_set_modifiers.js'
import * as m51 from './2026_05_30_000004_add_base_time_and_is_included_in_deposit_to_products.js'
import * as m52 from './2026_05_30_000005_add_auto_timer_to_table_types.js'
import * as m53 from './2026_05_30_000006_add_auto_timer_to_tables.js'
import * as m54 from './2026_05_30_000007_add_add_timer_after_expiry_to_receipt_products.js'
import * as m55 from './2026_05_31_000001_add_stopped_minutes_to_receipt_products.js'
import * as m56 from './2026_08_13_000001_add_uuid_to_receipt_payments.js'
import * as m57 from './2026_08_15_000001_create_printer_pos_settings_table.js'
import * as m58 from './2026_12_26_000001_create_report_day_totals_table.js'
import * as m59 from './2026_12_26_000002_add_receipt_uuid_index_to_activities.js'
import * as m60 from './2026_12_26_000003_add_status_index_to_receipts.js'
import * as m61 from './2026_12_27_000001_create_fiscal_attempts_table.js'
import * as m62 from './2026_12_28_000001_add_uuid_and_attempts_to_activity_logs.js'

export const shippedMigrations: Readonly<Record<string, MigrationModule>> = {
  '2025_05_14_000001_create_printers_table': m01,
  '2025_05_14_000001_create_table_types_table': m02,
  '2025_05_14_000002_create_tables_table': m03,
  '2025_05_14_000003_create_order_sources_table': m04,
  '2025_05_14_000004_create_accounts_table': m05,
  '2025_05_14_000005_create_payment_methods_table': m06,
  '2025_05_14_000006_create_workshops_table': m07,
  '2025_05_14_000007_create_product_categories_table': m08,
  '2025_05_14_000008_create_products_table': m09,
  '2025_05_14_000009_create_users_table': m10,
  '2025_05_14_000010_create_roles_table': m11,
  '2025_05_14_000011_create_role_module_permission_table': m12,
  '2025_05_14_000012_create_modifier_sets_table': m13,
  '2025_05_14_000013_create_modifier_set_modifiers_table': m14,
  '2025_05_14_000014_create_product_modifier_sets_table': m15,
  '2025_05_14_000014_create_receipts_table': m16,
  '2025_05_15_000001_create_printer_workshops_table': m17,
  '2025_05_15_000003_create_receipt_products_table': m18,
  '2025_05_15_00005_create_receipt_payments_table': m19,
  '2025_05_16_00005_create_activity_logs_table': m20,
  '2025_05_16_00005_create_poses_table': m21,
  '2025_05_17_00005_create_shifts_table': m22,
  '2025_05_18_00005_create_bookings_table': m23,
  '2025_08_14_000001_receipt_product_workshop_id': m24,
  '2025_08_14_000001_receipt_updates_table': m25,
  '2025_08_18_00022_printer_workshops_table_update': m26,
  '2025_08_23_00022_tables_table_update': m27,
  '2025_09_23_00022_receipt_product_hash_update': m28,
  '2025_09_24_00022_receipt_deleted_products': m29,
  '2025_09_27_00022_position_columns': m30,
  '2025_10_29_00022_bookings_note_column': m31,
  '2025_10_29_00022_table_start_time': m32,
  '2025_11_10_00022_product_unit_id': m33,
  '2025_11_30_00022_deleted_products_employee_id': m34,
  '2025_12_27_00022_added_product_category_id_to_tables_table': m35,
  '2026_01_05_00001_receipts_client_id_column': m36,
  '2026_01_05_00002_receipts_client_address_id_column': m37,
  '2026_01_20_00001_create_activities_table': m38,
  '2026_02_01_000001_add_indexes_to_receipt_products': m39,
  '2026_02_28_000001_add_half_pors_to_receipt_products': m40,
  '2026_05_27_000001_add_pos_id_to_receipts_table': m41,
  '2026_05_29_000001_add_timer_fields_to_products_table': m42,
  '2026_05_29_000002_update_timer_product_type_id': m43,
  '2026_05_29_000003_add_timer_paused_at_to_receipt_products': m44,
  '2026_05_29_000004_add_limit_minutes_to_receipt_products': m45,
  '2026_05_29_000005_add_limit_minutes_to_modifier_set_modifiers': m46,
  '2026_05_29_000006_add_timer_fixed_to_receipt_products': m47,
  '2026_05_29_000007_add_elapsed_minutes_to_receipt_products': m48,
  '2026_05_30_000002_add_full_block_billing_to_products_table': m49,
  '2026_05_30_000003_add_add_timer_after_expiry_to_modifier_set_modifiers': m50,
  '2026_05_30_000004_add_base_time_and_is_included_in_deposit_to_products': m51,
  '2026_05_30_000005_add_auto_timer_to_table_types': m52,
  '2026_05_30_000006_add_auto_timer_to_tables': m53,
  '2026_05_30_000007_add_add_timer_after_expiry_to_receipt_products': m54,
  '2026_05_31_000001_add_stopped_minutes_to_receipt_products': m55,
  '2026_08_13_000001_add_uuid_to_receipt_payments': m56,
  '2026_08_15_000001_create_printer_pos_settings_table': m57,
  '2026_12_26_000001_create_report_day_totals_table': m58,
  '2026_12_26_000002_add_receipt_uuid_index_to_activities': m59,
  '2026_12_26_000003_add_status_index_to_receipts': m60,
  '2026_12_27_000001_create_fiscal_attempts_table': m61,
  '2026_12_28_000001_add_uuid_and_attempts_to_activity_logs': m62,
}

const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js'

/** The address of a migration's module, as a file URL. */
export function migrationFileUrl(name: string): string {
  return new URL(`./${name}${extension}`, import.meta.url).href
}
