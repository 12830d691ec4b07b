// The named associations between the models, declared through a guard that skips an alias the
// source already has, so the whole list can be declared again (a terminal chosen without a restart).
import { log as defaultLog, type Logger } from '../utils/logger.js'
import { errorMessage } from '../utils/errors.js'
import type { AnyModel, AssociationKind, AssociationOptions } from './model.js'
import type { ModelName, ModelRegistry } from './registry.js'

export interface AssociationEntry {
  source: ModelName
  kind: AssociationKind
  target: ModelName
  as: string
  foreignKey: string
  sourceKey?: string
  targetKey?: string
}

const e = (
  source: ModelName,
  kind: AssociationKind,
  target: ModelName,
  as: string,
  foreignKey: string,
  keys: { sourceKey?: string; targetKey?: string } = {},
): AssociationEntry => ({ source, kind, target, as, foreignKey, ...keys })

/** Every association in declaration order; `Receipt.receipt_products` is listed twice on purpose. */
export const ASSOCIATIONS: readonly AssociationEntry[] = [
  e('TableType', 'hasMany', 'Table', 'tables', 'table_type_id'),
  e('Activity', 'belongsTo', 'User', 'employee', 'employee_id'),
  e('Printer', 'hasMany', 'PrinterWorkshop', 'workshops', 'printer_id'),
  e('PrinterWorkshop', 'belongsTo', 'Printer', 'printer', 'printer_id'),
  e('Printer', 'hasMany', 'PrinterPosSetting', 'posSettings', 'printer_id'),
  e('PrinterPosSetting', 'belongsTo', 'Printer', 'printer', 'printer_id'),
  e('PrinterWorkshop', 'belongsTo', 'Workshop', 'workshop', 'workshop_id'),
  e('Workshop', 'hasMany', 'PrinterWorkshop', 'printerWorkshops', 'workshop_id'),
  e('Table', 'belongsTo', 'TableType', 'tableType', 'table_type_id'),
  e('TableType', 'belongsTo', 'Product', 'auto_timer_product', 'auto_timer_product_id'),
  e('Table', 'belongsTo', 'Product', 'auto_timer_product', 'auto_timer_product_id'),
  e('Receipt', 'hasMany', 'ReceiptProduct', 'receipt_products', 'receipt_uuid', { sourceKey: 'uuid' }),
  e('Receipt', 'hasMany', 'ReceiptProduct', 'receipt_products', 'receipt_uuid', { sourceKey: 'uuid' }),
  e('Receipt', 'hasMany', 'ReceiptPayment', 'receipt_payments', 'receipt_uuid', { sourceKey: 'uuid' }),
  e('Receipt', 'belongsTo', 'User', 'waiter', 'waiter_id', { targetKey: 'id' }),
  e('Receipt', 'belongsTo', 'User', 'cashier', 'cashier_id', { targetKey: 'id' }),
  e('Receipt', 'belongsTo', 'OrderSource', 'orderSource', 'order_source_id', { targetKey: 'id' }),
  e('Receipt', 'belongsTo', 'Table', 'table', 'table_id', { targetKey: 'id' }),
  e('Receipt', 'belongsTo', 'TableType', 'tableType', 'table_type_id', { targetKey: 'id' }),
  e('ReceiptProduct', 'belongsTo', 'Receipt', 'receipt', 'receipt_uuid', { targetKey: 'uuid' }),
  e('ReceiptProduct', 'belongsTo', 'Product', 'product', 'product_id', { targetKey: 'id' }),
  e('ReceiptPayment', 'belongsTo', 'Receipt', 'receipt', 'receipt_uuid', { targetKey: 'uuid' }),
  e('ReceiptPayment', 'belongsTo', 'PaymentMethod', 'paymentMethod', 'payment_method_id', {
    targetKey: 'id',
  }),
  e('Workshop', 'hasMany', 'Product', 'products', 'workshop_id'),
  e('Product', 'belongsTo', 'Workshop', 'workshop', 'workshop_id'),
  e('Booking', 'belongsTo', 'Table', 'table', 'table_id', { targetKey: 'id' }),
  e('Booking', 'belongsTo', 'TableType', 'tableType', 'table_type_id', { targetKey: 'id' }),
  e('Table', 'hasMany', 'Booking', 'bookings', 'table_id', { sourceKey: 'id' }),
  e('TableType', 'hasMany', 'Booking', 'bookings', 'table_type_id', { sourceKey: 'id' }),
  e('ProductCategory', 'hasMany', 'Product', 'products', 'product_category_id'),
  e('Product', 'belongsTo', 'ProductCategory', 'category', 'product_category_id'),
  e('ProductCategory', 'hasMany', 'ProductCategory', 'subcategories', 'parent_id'),
  e('ProductCategory', 'belongsTo', 'ProductCategory', 'parent', 'parent_id'),
  e('Account', 'hasMany', 'PaymentMethod', 'paymentMethods', 'account_id'),
  e('PaymentMethod', 'belongsTo', 'Account', 'account', 'account_id'),
  e('Product', 'hasMany', 'Product', 'children', 'parent_id'),
  e('Product', 'belongsTo', 'Product', 'parent', 'parent_id'),
  e('ReceiptProduct', 'hasMany', 'ReceiptProduct', 'children', 'parent_id'),
  e('Product', 'hasMany', 'ProductModifierSet', 'productModifierSets', 'product_id'),
  e('ProductModifierSet', 'belongsTo', 'Product', 'product', 'product_id'),
  e('ProductModifierSet', 'belongsTo', 'ModifierSet', 'modifierSet', 'modifier_set_id'),
  e('ModifierSet', 'hasMany', 'ProductModifierSet', 'productModifierSets', 'modifier_set_id'),
  e('ModifierSet', 'hasMany', 'ModifierSetModifier', 'modifiers', 'modifier_set_id'),
  e('ModifierSetModifier', 'belongsTo', 'ModifierSet', 'modifierSet', 'modifier_set_id'),
  e('ModifierSetModifier', 'belongsTo', 'Product', 'modifierProduct', 'product_id'),
  e('Product', 'hasMany', 'ModifierSetModifier', 'asModifier', 'product_id'),
]

/** The product columns a modifier carries with it (`modifierProduct`). */
export const MODIFIER_PRODUCT_ATTRIBUTES = [
  'id',
  'name',
  'price',
  'thumbnail',
  'is_active',
  'product_type_id',
] as const

/** Declares one association unless the source already has one under the alias. */
export function safeAssociation(
  source: AnyModel,
  target: AnyModel,
  kind: AssociationKind,
  options: AssociationOptions,
  log: Logger = defaultLog,
): void {
  if (source.associations.has(options.as)) {
    log.info(`Association ${source.name}.${options.as} already exists, skipping...`)
    return
  }
  try {
    source.declareAssociation(kind, target, options)
  } catch (err) {
    log.error(`Error creating association ${source.name}.${options.as}: ${errorMessage(err)}`)
  }
}

/** Declares every association afresh on the models of the registry. */
export function initRelations(
  models: ModelRegistry,
  log: Logger = defaultLog,
  entries: readonly AssociationEntry[] = ASSOCIATIONS,
): void {
  try {
    for (const model of Object.values(models) as AnyModel[]) model.associations.clear()
    for (const entry of entries) {
      const source = models[entry.source] as AnyModel | undefined
      const target = models[entry.target] as AnyModel | undefined
      if (!source || !target) throw new Error(`unknown model in association ${entry.source}.${entry.as}`)
      const options: AssociationOptions = { as: entry.as, foreignKey: entry.foreignKey }
      if (entry.sourceKey) options.sourceKey = entry.sourceKey
      if (entry.targetKey) options.targetKey = entry.targetKey
      safeAssociation(source, target, entry.kind, options, log)
    }
    log.info('All relations initialized successfully!')
  } catch (err) {
    log.error({ err }, 'Error initializing relations:')
    throw err
  }
}
