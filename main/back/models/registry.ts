// The 24 models on one connection, the registry `models` (20 of them) and its by-name view.
import { and, asc, eq, isNull, or } from 'drizzle-orm'
import type { DatabaseHandle } from './database.js'
import { Model, newUuid, type AnyModel, type ModelContext } from './model.js'
import { utcNow } from './datetime.js'
import type { SecretHasher } from '../utils/secretHash.js'
import { log as defaultLog, type Logger } from '../utils/logger.js'
import { initRelations as declareRelations } from './relations.js'
import {
  accounts,
  activities,
  activityLogs,
  bookings,
  modifierSetModifiers,
  modifierSets,
  orderSources,
  paymentMethods,
  printerPosSettings,
  printers,
  printerWorkshops,
  productCategories,
  productModifierSets,
  products,
  receiptDeletedProducts,
  receiptPayments,
  receiptProducts,
  receipts,
  roleModulePermissions,
  shifts,
  tables,
  tableTypes,
  users,
  workshops,
  type UserRow,
} from './schema.js'

/** The receipt journal's event types; each value is its own name. */
export const ACTIVITY_TYPES = {
  RECEIPT_CREATED: 'RECEIPT_CREATED',
  PRODUCT_ADDED: 'PRODUCT_ADDED',
  PRODUCT_REDUCE: 'PRODUCT_REDUCE',
  PRODUCT_REMOVED: 'PRODUCT_REMOVED',
  PRODUCT_UPDATED: 'PRODUCT_UPDATED',
  PRODUCT_TRANSFER: 'PRODUCT_TRANSFER',
  PRODUCT_PRICE_CHANGE: 'PRODUCT_PRICE_CHANGE',
  RECEIPT_DISCOUNT_ADDED: 'RECEIPT_DISCOUNT_ADDED',
  DEPOSIT_ADDED: 'DEPOSIT_ADDED',
  TABLE_CHANGED: 'TABLE_CHANGED',
  CUSTOMER_COUNT_CHANGED: 'CUSTOMER_COUNT_CHANGED',
  WAITER_CHANGED: 'WAITER_CHANGED',
  SERVICE_CHARGE_CHANGED: 'SERVICE_CHARGE_CHANGED',
  RECEIPT_DELETED: 'RECEIPT_DELETED',
  RECEIPT_COMMENT_ADDED: 'RECEIPT_COMMENT_ADDED',
  CUSTOMER_GROUP_SELECTED: 'CUSTOMER_GROUP_SELECTED',
  PRECHECK_PRINTED: 'PRECHECK_PRINTED',
  RECEIPT_CLOSED: 'RECEIPT_CLOSED',
  SENT_TO_KITCHEN: 'SENT_TO_KITCHEN',
  RECEIPT_MERGED: 'RECEIPT_MERGED',
  RECEIPT_REPRINTED: 'RECEIPT_REPRINTED',
  RECEIPT_PRINTED: 'RECEIPT_PRINTED',
} as const

export type ActivityType = (typeof ACTIVITY_TYPES)[keyof typeof ACTIVITY_TYPES]

/** Columns of `users` that never leave the model layer. */
export const USER_SECRET_COLUMNS = ['pin', 'id_card', 'password'] as const

/** A user as it leaves the model layer. */
export type SafeUser = Omit<UserRow, (typeof USER_SECRET_COLUMNS)[number]>

/** Any user-shaped record without its PIN, card number and password. */
export function withoutSecrets<T extends Record<string, unknown>>(
  user: T,
): Omit<T, (typeof USER_SECRET_COLUMNS)[number]> {
  const { pin: _pin, id_card: _card, password: _password, ...rest } = user
  return rest
}

export class UserModel extends Model<typeof users, SafeUser> {
  private readonly secrets: SecretHasher

  constructor(ctx: ModelContext, secrets: SecretHasher) {
    super(ctx, {
      name: 'User',
      table: users,
      hidden: USER_SECRET_COLUMNS,
      // The cloud's password is not kept; PIN and card number are stored as keyed hashes.
      beforeWrite: (values) => {
        if ('password' in values) values.password = null
        for (const key of ['pin', 'id_card'] as const) {
          if (!(key in values)) continue
          const value = values[key]
          values[key] =
            value === null || value === undefined || value === '' ? null : secrets.storedForm(String(value))
        }
        return values
      },
    })
    this.secrets = secrets
  }

  /** The first live user whose PIN or card number is `code`, without its secrets. */
  findByCode(code: unknown): SafeUser | undefined {
    if (code === null || code === undefined || String(code) === '') return undefined
    const hashed = this.secrets.hash(String(code))
    return this.findOne({
      where: and(or(eq(users.pin, hashed), eq(users.id_card, hashed)), isNull(users.deleted_at)),
      order: [asc(users.id)],
    })
  }
}

export class ActivityModel extends Model<typeof activities> {
  readonly TYPES = ACTIVITY_TYPES
}

export interface ModelLayerOptions {
  /** Hashes PINs and card numbers (createSecretHasher over the settings store). */
  secrets: SecretHasher
  /** The clock of the timestamps (stored text); the system clock by default. */
  now?: () => string
  log?: Logger
}

export function createModelLayer(handle: DatabaseHandle, options: ModelLayerOptions) {
  const ctx: ModelContext = { handle, now: options.now ?? utcNow }
  const log = options.log ?? defaultLog
  const uuid = { uuid: newUuid }

  const TableType = new Model(ctx, { name: 'TableType', table: tableTypes })
  const Table = new Model(ctx, { name: 'Table', table: tables })
  const OrderSource = new Model(ctx, { name: 'OrderSource', table: orderSources })
  const Account = new Model(ctx, { name: 'Account', table: accounts })
  const PaymentMethod = new Model(ctx, { name: 'PaymentMethod', table: paymentMethods })
  const Workshop = new Model(ctx, { name: 'Workshop', table: workshops })
  const ProductCategory = new Model(ctx, { name: 'ProductCategory', table: productCategories })
  const Product = new Model(ctx, { name: 'Product', table: products })
  const ModifierSet = new Model(ctx, { name: 'ModifierSet', table: modifierSets })
  const ModifierSetModifier = new Model(ctx, { name: 'ModifierSetModifier', table: modifierSetModifiers })
  const ProductModifierSet = new Model(ctx, { name: 'ProductModifierSet', table: productModifierSets })
  const User = new UserModel(ctx, options.secrets)
  const RoleModulePermission = new Model(ctx, { name: 'RoleModulePermission', table: roleModulePermissions })
  const Receipt = new Model(ctx, {
    name: 'Receipt',
    table: receipts,
    generated: uuid,
    nowOnInsert: ['opened_at'],
  })
  const ReceiptProduct = new Model(ctx, { name: 'ReceiptProduct', table: receiptProducts, generated: uuid })
  const ReceiptPayment = new Model(ctx, { name: 'ReceiptPayment', table: receiptPayments, generated: uuid })
  const ReceiptDeletedProduct = new Model(ctx, {
    name: 'ReceiptDeletedProduct',
    table: receiptDeletedProducts,
    generated: uuid,
  })
  const Activity = new ActivityModel(ctx, { name: 'Activity', table: activities })
  const ActivityLog = new Model(ctx, { name: 'ActivityLog', table: activityLogs })
  const Printer = new Model(ctx, { name: 'Printer', table: printers })
  const PrinterWorkshop = new Model(ctx, { name: 'PrinterWorkshop', table: printerWorkshops })
  const PrinterPosSetting = new Model(ctx, { name: 'PrinterPosSetting', table: printerPosSettings })
  const Shift = new Model(ctx, { name: 'Shift', table: shifts, generated: uuid })
  const Booking = new Model(ctx, { name: 'Booking', table: bookings, generated: uuid })

  const models = {
    TableType,
    PrinterWorkshop,
    PrinterPosSetting,
    Printer,
    Table,
    OrderSource,
    PaymentMethod,
    Workshop,
    ProductCategory,
    Product,
    User,
    Booking,
    Account,
    ReceiptPayment,
    ModifierSet,
    ModifierSetModifier,
    ProductModifierSet,
    Receipt,
    ReceiptProduct,
    Activity,
  }

  const schemaModels: ReadonlyMap<string, AnyModel> = new Map(Object.entries(models))

  return {
    handle,
    ...models,
    RoleModulePermission,
    ReceiptDeletedProduct,
    ActivityLog,
    Shift,
    /** The registry: 20 models by name. */
    models,
    /** By-name view of the registry: `schemaModels.get('Receipt')`; undefined for other names. */
    schemaModels,
    /** Declares every association afresh (Core.initMainTerminalServer, on every terminal). */
    initRelations: () => declareRelations(models, log),
    /** Committed changes of the replicated tables. */
    onChange: handle.changes.onChange,
  }
}

export type ModelLayer = ReturnType<typeof createModelLayer>
export type ModelRegistry = ModelLayer['models']
export type ModelName = keyof ModelRegistry
