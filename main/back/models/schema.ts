// The venue's tables, declared once. The migrations under resources/migrations create exactly these
// columns (a schema test compares the two). Datetimes are UTC text 'YYYY-MM-DD HH:MM:SS.SSS'.
import { sql } from 'drizzle-orm'
import { customType, index, integer, real, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core'

/** Default of the timestamp columns: the database's clock in the stored text format. */
export const NOW_DEFAULT = sql`(strftime('%Y-%m-%d %H:%M:%f', 'now'))`
export const EPOCH_DEFAULT = '1970-01-01 00:00:00.000'

/** Every status a receipt can have. */
export const RECEIPT_STATUSES = ['opened', 'closing', 'closed', 'canceled'] as const
/** A receipt still open: being served ("opened") or on the payment screen ("closing"). */
export const OPEN_RECEIPT_STATUSES = ['opened', 'closing'] as const

const datetime = (name: string) => text(name)
const bool = (name: string) => integer(name, { mode: 'boolean' })
const json = (name: string) =>
  text(name, { mode: 'json' }).$type<Record<string, unknown> | unknown[] | null>()
const cloudId = () => integer('id').primaryKey({ autoIncrement: true })
const localId = () => integer('id').primaryKey({ autoIncrement: true })
const uuidKey = () => text('uuid').primaryKey()

// Numeric affinity keeps numbers as numbers and the text "modifier" as text.
const numberOrText = customType<{ data: number | string; driverData: number | string }>({
  dataType: () => 'numeric',
})

const timestamps = () => ({
  created_at: datetime('created_at').notNull().default(NOW_DEFAULT),
  updated_at: datetime('updated_at').notNull().default(NOW_DEFAULT),
})
const softDelete = () => ({ deleted_at: datetime('deleted_at') })

// ---- reference data (pulled from the cloud, keyed by the cloud's ids)

export const tableTypes = sqliteTable('table_types', {
  id: cloudId(),
  name: text('name').notNull(),
  service_charge: real('service_charge').default(0),
  position: integer('position').default(0),
  auto_timer_product_id: integer('auto_timer_product_id'),
  auto_timer_limit_minutes: integer('auto_timer_limit_minutes'),
  auto_timer_after_expiry: bool('auto_timer_after_expiry').notNull().default(false),
  ...timestamps(),
  ...softDelete(),
})

export const tables = sqliteTable('tables', {
  id: cloudId(),
  table_type_id: integer('table_type_id').notNull(),
  product_category_id: integer('product_category_id'),
  deposit: real('deposit').default(0),
  service_charge: real('service_charge'),
  name: text('name').notNull(),
  position: integer('position').default(0),
  position_x: real('position_x').default(0),
  position_y: real('position_y').default(0),
  width: real('width').default(40),
  height: real('height').default(40),
  figure_type: text('figure_type'),
  capacity: integer('capacity').default(0),
  start_time: text('start_time'),
  end_time: text('end_time'),
  auto_timer_product_id: integer('auto_timer_product_id'),
  auto_timer_limit_minutes: integer('auto_timer_limit_minutes'),
  auto_timer_after_expiry: bool('auto_timer_after_expiry').notNull().default(false),
  ...timestamps(),
  ...softDelete(),
})

export const orderSources = sqliteTable('order_sources', {
  id: cloudId(),
  name: text('name').notNull(),
  is_active: bool('is_active').notNull(),
  ...timestamps(),
  ...softDelete(),
})

export const accounts = sqliteTable('accounts', {
  id: cloudId(),
  name: text('name').notNull(),
  type: text('type', { enum: ['cash', 'non_cash', 'card'] }).notNull(),
  balance: real('balance').default(0),
  ...timestamps(),
  ...softDelete(),
})

export const paymentMethods = sqliteTable('payment_methods', {
  id: cloudId(),
  name: text('name').notNull(),
  account_id: integer('account_id').notNull(),
  commission: real('commission').default(0),
  ...timestamps(),
  ...softDelete(),
})

export const workshops = sqliteTable('workshops', {
  id: cloudId(),
  name: text('name').notNull(),
  print_ticket: bool('print_ticket').default(false),
  ...timestamps(),
  ...softDelete(),
})

export const productCategories = sqliteTable('product_categories', {
  id: cloudId(),
  name: text('name').notNull(),
  thumbnail: text('thumbnail'),
  parent_id: integer('parent_id').default(0),
  position: integer('position').default(0),
  ...timestamps(),
  ...softDelete(),
})

export const products = sqliteTable('products', {
  id: cloudId(),
  name: text('name').notNull(),
  barcode: text('barcode'),
  thumbnail: text('thumbnail'),
  cooking_process: text('cooking_process'),
  cost_price: real('cost_price'),
  price: real('price').notNull(),
  cost_type: text('cost_type', { enum: ['normal', 'percent'] }).default('normal'),
  is_active: bool('is_active').default(true),
  is_service_charge: bool('is_service_charge').default(false),
  extra: real('extra').default(0),
  half_pors: bool('half_pors').default(false),
  in_stock: bool('in_stock').default(true),
  is_weight_product: bool('is_weight_product').default(false),
  product_type_id: integer('product_type_id').default(1),
  workshop_id: integer('workshop_id'),
  unit_id: integer('unit_id'),
  product_category_id: integer('product_category_id'),
  parent_id: integer('parent_id'),
  position: integer('position').default(0),
  count_per_minute: bool('count_per_minute').default(false),
  full_block_billing: bool('full_block_billing').default(false),
  is_adjustable_by_time: bool('is_adjustable_by_time').default(false),
  has_limit_alert: bool('has_limit_alert').default(false),
  apply_time: integer('apply_time'),
  price_change_after_minute: integer('price_change_after_minute'),
  second_price: real('second_price'),
  base_time: integer('base_time').notNull().default(60),
  is_included_in_deposit: bool('is_included_in_deposit').notNull().default(false),
  ...timestamps(),
  ...softDelete(),
})

export const modifierSets = sqliteTable('modifier_sets', {
  id: cloudId(),
  name: text('name').notNull(),
  type: text('type'),
  min: integer('min').default(0),
  max: integer('max').default(0),
  ...timestamps(),
  ...softDelete(),
})

export const modifierSetModifiers = sqliteTable('modifier_set_modifiers', {
  id: cloudId(),
  modifier_set_id: integer('modifier_set_id').notNull(),
  name: text('name').notNull(),
  product_id: integer('product_id'),
  order: integer('order').default(0),
  image: text('image'),
  cost_type: text('cost_type'),
  price: real('price').default(0),
  cost_price: real('cost_price').default(0),
  without_debit: bool('without_debit').default(false),
  is_default: bool('is_default').default(false),
  default_quantity: integer('default_quantity').default(1),
  min_quantity: integer('min_quantity').default(0),
  max_quantity: integer('max_quantity').default(0),
  limit_minutes: integer('limit_minutes'),
  add_timer_after_expiry: bool('add_timer_after_expiry').notNull().default(false),
  ...timestamps(),
  ...softDelete(),
})

export const productModifierSets = sqliteTable('product_modifier_sets', {
  id: cloudId(),
  product_id: integer('product_id').notNull(),
  modifier_set_id: integer('modifier_set_id').notNull(),
  position: integer('position').default(0),
  ...timestamps(),
  ...softDelete(),
})

// `pin` and `id_card` hold keyed hashes; `password` is never stored.
export const users = sqliteTable('users', {
  id: cloudId(),
  username: text('username'),
  pin: text('pin'),
  id_card: text('id_card'),
  name: text('name'),
  email: text('email'),
  role_id: integer('role_id'),
  email_verified_at: datetime('email_verified_at'),
  password: text('password'),
  ...timestamps(),
  ...softDelete(),
})

export const roleModulePermissions = sqliteTable('role_module_permission', {
  id: cloudId(),
  role_id: integer('role_id'),
  module_id: integer('module_id'),
  permission_id: integer('permission_id'),
  ...timestamps(),
  ...softDelete(),
})

// ---- tables without a model (only the company wipe touches them)

export const roles = sqliteTable('roles', {
  id: cloudId(),
  name: text('name'),
  ...timestamps(),
  ...softDelete(),
})

export const poses = sqliteTable('poses', {
  id: cloudId(),
  name: text('name'),
  is_main: bool('is_main').default(false),
  ip_address: text('ip_address'),
  ...timestamps(),
  ...softDelete(),
})

// ---- receipts and the journal

export const receipts = sqliteTable(
  'receipts',
  {
    uuid: uuidKey(),
    receipt_number: text('receipt_number').notNull(),
    client_id: integer('client_id'),
    client_address_id: integer('client_address_id'),
    waiter_id: integer('waiter_id'),
    cashier_id: integer('cashier_id'),
    first_waiter_id: integer('first_waiter_id'),
    status: text('status', { enum: RECEIPT_STATUSES }).notNull().default('opened'),
    opened_at: datetime('opened_at').default(NOW_DEFAULT),
    review: bool('review').default(false),
    closed_without_payment: bool('closed_without_payment').default(false),
    without_payment_close_reason: text('without_payment_close_reason'),
    receipt_printed: bool('receipt_printed').default(false),
    service_charge: real('service_charge').default(0),
    tip_amount: real('tip_amount').default(0),
    deposit_amount: real('deposit_amount').default(0),
    tip_percentage: real('tip_percentage').default(0),
    comment: text('comment'),
    closed_at: datetime('closed_at'),
    payed: bool('payed').default(false),
    discount_percent: real('discount_percent').default(0),
    discount: real('discount').default(0),
    profit: real('profit').default(0),
    table_id: integer('table_id'),
    table_type_id: integer('table_type_id'),
    person_count: integer('person_count').default(1),
    order_source_id: integer('order_source_id'),
    client_order_number: text('client_order_number'),
    products_total_cost: real('products_total_cost').default(0),
    total_cost: real('total_cost').default(0),
    deposit: real('deposit').default(0),
    service_charge_amount: real('service_charge_amount').default(0),
    total_cost_without_discount: real('total_cost_without_discount').default(0),
    cash_shift_uuid: text('cash_shift_uuid'),
    fiscal_long_id: text('fiscal_long_id'),
    fiscal_short_id: text('fiscal_short_id'),
    fiscal_document_number: text('fiscal_document_number'),
    print_fiscal: bool('print_fiscal').default(false),
    pos_id: integer('pos_id'),
    ...timestamps(),
    ...softDelete(),
  },
  (t) => [
    index('receipts_opened_at_index').on(t.opened_at),
    index('receipts_created_at_index').on(t.created_at),
    index('receipts_status_index').on(t.status),
  ],
)

export const receiptProducts = sqliteTable(
  'receipt_products',
  {
    uuid: uuidKey(),
    product_id: integer('product_id'),
    workshop_id: integer('workshop_id'),
    receipt_uuid: text('receipt_uuid').notNull(),
    modifier_set_id: integer('modifier_set_id'),
    modifier_id: integer('modifier_id'),
    quantity: real('quantity').default(1),
    printed_quantity: real('printed_quantity').default(0),
    total_printed_quantity: real('total_printed_quantity').default(0),
    parent_id: text('parent_id'),
    comment: text('comment'),
    hash: text('hash'),
    half_pors: bool('half_pors').default(false),
    receipt_hash: text('receipt_hash'),
    name: text('name').notNull(),
    price: real('price').default(0),
    discount_amount: real('discount_amount').default(0),
    discount_percent: real('discount_percent').default(0),
    type: numberOrText('type'),
    cost: real('cost').default(0),
    ...timestamps(),
    ...softDelete(),
    timer_paused_at: datetime('timer_paused_at'),
    limit_minutes: integer('limit_minutes'),
    timer_fixed: bool('timer_fixed').notNull().default(false),
    elapsed_minutes: integer('elapsed_minutes'),
    add_timer_after_expiry: bool('add_timer_after_expiry').notNull().default(false),
    stopped_minutes: real('stopped_minutes').notNull().default(0),
  },
  (t) => [
    index('receipt_products_receipt_uuid_index').on(t.receipt_uuid),
    index('receipt_products_parent_id_index').on(t.parent_id),
    index('receipt_products_receipt_uuid_receipt_hash_index').on(t.receipt_uuid, t.receipt_hash),
    // the report's timer section reads the timer lines alone
    index('receipt_products_type_receipt_uuid_index').on(t.type, t.receipt_uuid),
    // the printed lines taken off again, which mark their receipts in the orders history
    index('receipt_products_removed_printed_index')
      .on(t.receipt_uuid)
      .where(sql`parent_id IS NULL AND total_printed_quantity > printed_quantity`),
  ],
)

export const receiptPayments = sqliteTable(
  'receipt_payments',
  {
    id: localId(),
    uuid: text('uuid').notNull().unique(),
    receipt_uuid: text('receipt_uuid').notNull(),
    payment_method_id: integer('payment_method_id').notNull(),
    amount: real('amount').default(0),
    ...timestamps(),
    ...softDelete(),
  },
  (t) => [index('receipt_payments_receipt_uuid_index').on(t.receipt_uuid)],
)

export const receiptDeletedProducts = sqliteTable('receipt_deleted_products', {
  uuid: uuidKey(),
  comment: text('comment'),
  name: text('name'),
  product_id: integer('product_id'),
  receipt_uuid: text('receipt_uuid').notNull(),
  receipt_product_uuid: text('receipt_product_uuid'),
  quantity: real('quantity').default(1),
  price: real('price').default(0),
  cost: real('cost').default(0),
  employee_id: integer('employee_id'),
  ...timestamps(),
  ...softDelete(),
})

export const activities = sqliteTable(
  'activities',
  {
    id: localId(),
    receipt_uuid: text('receipt_uuid').notNull(),
    employee_id: integer('employee_id'),
    type: text('type').notNull(),
    data: json('data'),
    ...timestamps(),
    ...softDelete(),
  },
  // a receipt's journal, and the entry a merged add rewrites
  (t) => [index('activities_receipt_uuid_index').on(t.receipt_uuid)],
)

export const activityLogs = sqliteTable('activity_logs', {
  id: localId(),
  table: text('table').notNull(),
  type: text('type', { enum: ['create', 'update', 'destroy'] }),
  data: json('data'),
  /** The record's identity: the cloud applies each one once. */
  uuid: text('uuid'),
  /** The cloud's refusals of this record; at five it is set aside. */
  attempts: integer('attempts').notNull().default(0),
  ...timestamps(),
  ...softDelete(),
})

// ---- devices, shifts, bookings (local to the venue)

export const printers = sqliteTable('printers', {
  id: localId(),
  name: text('name').notNull(),
  vendor_id: integer('vendor_id'),
  product_id: integer('product_id'),
  ip_address: text('ip_address'),
  data: json('data'),
  type: text('type', { enum: ['usb', 'network'] }).notNull(),
  mac_address: text('mac_address'),
  print_receipt: bool('print_receipt'),
  pos_id: integer('pos_id'),
  ...timestamps(),
  ...softDelete(),
})

export const printerWorkshops = sqliteTable('printer_workshops', {
  id: localId(),
  printer_id: integer('printer_id').notNull(),
  pos_id: integer('pos_id'),
  workshop_id: integer('workshop_id').notNull(),
  ...timestamps(),
  ...softDelete(),
})

// No soft delete here: deleting a setting removes the row.
export const printerPosSettings = sqliteTable(
  'printer_pos_settings',
  {
    id: localId(),
    printer_id: integer('printer_id').notNull(),
    pos_id: integer('pos_id').notNull(),
    print_receipt: bool('print_receipt').notNull().default(false),
    ...timestamps(),
  },
  (t) => [unique('printer_pos_settings_printer_id_pos_id_unique').on(t.printer_id, t.pos_id)],
)

export const shifts = sqliteTable('shifts', {
  uuid: uuidKey(),
  opened_amount: real('opened_amount'),
  closed_amount: real('closed_amount'),
  is_cash_shift: bool('is_cash_shift').default(false),
  opened_at: datetime('opened_at'),
  closed_at: datetime('closed_at'),
  employee_id: integer('employee_id'),
  ...timestamps(),
  ...softDelete(),
})

export const bookings = sqliteTable('bookings', {
  uuid: uuidKey(),
  table_id: integer('table_id').notNull(),
  table_type_id: integer('table_type_id').notNull(),
  person_count: integer('person_count').notNull(),
  date: datetime('date').default(EPOCH_DEFAULT),
  note: text('note'),
  ...timestamps(),
  ...softDelete(),
})

// ---- derived data

/**
 * The sales report's totals of closed business days, one row per day and grouping key of a section;
 * a row of section "day" marks the day built (`stale` false) and counts the changes that touched it
 * (`version`). Rows are replaced whole when the day is rebuilt; nothing else refers to them.
 */
export const reportDayTotals = sqliteTable(
  'report_day_totals',
  {
    id: localId(),
    section: text('section').notNull(),
    /** The day's first instant and the instant after its last (stored UTC text). */
    day_start: datetime('day_start').notNull(),
    day_end: datetime('day_end').notNull(),
    /** The rows of receipts with status "closed" (the report may ask for those alone). */
    closed: bool('closed').notNull().default(false),
    group_key: text('group_key').notNull().default('[]'),
    totals: text('totals').notNull().default('[]'),
    stale: bool('stale').notNull().default(false),
    version: integer('version').notNull().default(0),
    ...timestamps(),
  },
  (t) => [index('report_day_totals_section_day_end_index').on(t.section, t.day_end)],
)

/**
 * The fiscal sale this terminal sent for a receipt: the integration, the document id sent and how it
 * stands (sending, registered, refused, unknown). Written before the request leaves; local only.
 */
export const fiscalAttempts = sqliteTable('fiscal_attempts', {
  receipt_uuid: text('receipt_uuid').primaryKey(),
  integration: text('integration').notNull(),
  document_id: text('document_id').notNull(),
  state: text('state').notNull(),
  /** The card transaction of the register's card step, when one ran. */
  card_transaction: text('card_transaction'),
  ...timestamps(),
})

/** Every declared table by its SQL name (the migrations table excepted). */
export const allTables = {
  table_types: tableTypes,
  tables,
  order_sources: orderSources,
  accounts,
  payment_methods: paymentMethods,
  workshops,
  product_categories: productCategories,
  products,
  modifier_sets: modifierSets,
  modifier_set_modifiers: modifierSetModifiers,
  product_modifier_sets: productModifierSets,
  users,
  role_module_permission: roleModulePermissions,
  roles,
  poses,
  receipts,
  receipt_products: receiptProducts,
  receipt_payments: receiptPayments,
  receipt_deleted_products: receiptDeletedProducts,
  activities,
  activity_logs: activityLogs,
  printers,
  printer_workshops: printerWorkshops,
  printer_pos_settings: printerPosSettings,
  shifts,
  bookings,
  report_day_totals: reportDayTotals,
  fiscal_attempts: fiscalAttempts,
} as const

/** Whether a column holds a datetime (stored UTC text). */
export function isDatetimeColumn(table: string, column: string): boolean {
  return column.endsWith('_at') || (table === 'bookings' && column === 'date')
}

export type TableTypeRow = typeof tableTypes.$inferSelect
export type TableRow = typeof tables.$inferSelect
export type OrderSourceRow = typeof orderSources.$inferSelect
export type AccountRow = typeof accounts.$inferSelect
export type PaymentMethodRow = typeof paymentMethods.$inferSelect
export type WorkshopRow = typeof workshops.$inferSelect
export type ProductCategoryRow = typeof productCategories.$inferSelect
export type ProductRow = typeof products.$inferSelect
export type ModifierSetRow = typeof modifierSets.$inferSelect
export type ModifierSetModifierRow = typeof modifierSetModifiers.$inferSelect
export type ProductModifierSetRow = typeof productModifierSets.$inferSelect
export type UserRow = typeof users.$inferSelect
export type RoleModulePermissionRow = typeof roleModulePermissions.$inferSelect
export type ReceiptRow = typeof receipts.$inferSelect
export type ReceiptProductRow = typeof receiptProducts.$inferSelect
export type ReceiptPaymentRow = typeof receiptPayments.$inferSelect
export type ReceiptDeletedProductRow = typeof receiptDeletedProducts.$inferSelect
export type ActivityRow = typeof activities.$inferSelect
export type ActivityLogRow = typeof activityLogs.$inferSelect
export type PrinterRow = typeof printers.$inferSelect
export type PrinterWorkshopRow = typeof printerWorkshops.$inferSelect
export type PrinterPosSettingRow = typeof printerPosSettings.$inferSelect
export type ShiftRow = typeof shifts.$inferSelect
export type BookingRow = typeof bookings.$inferSelect
