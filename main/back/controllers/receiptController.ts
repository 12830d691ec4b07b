// receiptController: every receipt action of the front ends and the web platform. The acting employee
// comes from the session; what a screen offers only with a permission is checked here too. The
// actions push nothing: each result names the receipt it changed and the after-call event pushes it.
import { PERMISSION_DENIED_TEXT, hasPermissionId, type PermissionKey } from '../config/permissions.js'
import type { ClientCache } from '../services/clientCache.js'
import type { AddProductRequest, ReceiptService } from '../services/receiptService.js'
import type { ReceiptRow } from '../models/schema.js'
import {
  PRODUCT_TYPE_DISH,
  PRODUCT_TYPE_EXTRA,
  PRODUCT_TYPE_TIMER,
} from '../services/receipt/lineIdentity.js'
import { modifierList, optionalId, requireText } from '../services/receipt/requestFields.js'
import { PermissionError, ValidationError, errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller, Operation } from './types.js'

export interface TimerCache {
  reloadTimerCache(): Promise<void> | void
  clearLimitNotify(uuid: string): void
}

export interface ReceiptControllerDeps {
  receipts: ReceiptService
  clients: ClientCache
  timers?: TimerCache
  /** The venue's fast-food mode, in which every cashier opens fast-food receipts. */
  fastFoodMode?: () => boolean | Promise<boolean>
  /** The close, fiscal, rollback and cloud re-sync actions of the same controller. */
  closeOps?: { ops: Controller; access: AccessTable }
  log: Logger
}

export interface ReceiptControllerEntry {
  ops: Controller
  access: AccessTable
}

const DENIED = PERMISSION_DENIED_TEXT
const FAST_FOOD_ORDER_SOURCE_ID = 2

export function createReceiptController(deps: ReceiptControllerDeps): ReceiptControllerEntry {
  const { receipts, log } = deps

  // ---- line actions

  function addProduct(data: Record<string, unknown>, ctx: CallContext) {
    const receiptUuid = requireText(data.receipt_uuid, 'Receipt UUID is required')
    // the checks run on the receipt as the add's transaction reads it, the one read of it
    const line = receipts.addProductWith(receiptUuid, (receipt) => {
      ownReceiptRow(ctx, receipt)
      return addRequest(data, ctx)
    })
    // a new timer (or a dish with timer modifiers) ticks on every screen at once, not at the next reload
    const type = Number(data.type)
    if (type === PRODUCT_TYPE_TIMER || type === PRODUCT_TYPE_DISH) reloadTimers()
    return { success: true, data: line }
  }

  /** What the add writes: the product as the menu has it, the price only as the caller may set it. */
  function addRequest(
    data: Record<string, unknown>,
    ctx: CallContext,
  ): Omit<AddProductRequest, 'receipt_uuid'> {
    const type = Number(data.type)
    const productId = optionalId(data.product_id, 'product_id') ?? null
    const modifiers = modifierList(data.modifiers)
    let price: unknown
    let name = data.name
    if (type === PRODUCT_TYPE_EXTRA) {
      if (!can(ctx, 'extra_product')) throw new PermissionError(DENIED)
      price = data.price
    } else {
      if (productId === null) throw new ValidationError('product_id is required')
      const product = receipts.productOf(productId)
      if (!product) throw new ValidationError('Product not found')
      if (Number(product.product_type_id ?? 1) !== type)
        throw new ValidationError('type does not match the product')
      name = typeof name === 'string' && name.trim() ? name : product.name
      price =
        type === PRODUCT_TYPE_TIMER
          ? 0
          : data.price !== undefined &&
              data.price !== null &&
              data.price !== '' &&
              can(ctx, 'change_receipt_product_price')
            ? data.price
            : receipts.catalogLinePrice(product, type === PRODUCT_TYPE_DISH ? modifiers : [])
    }
    return {
      product_id: type === PRODUCT_TYPE_EXTRA ? null : productId,
      type,
      name: name ?? '',
      price,
      quantity: data.quantity,
      workshop_id: data.workshop_id,
      comment: data.comment,
      modifiers: type === PRODUCT_TYPE_DISH ? modifiers : [],
      half_pors: Boolean(data.half_pors),
      limit_minutes: data.limit_minutes,
      add_timer_after_expiry: Boolean(data.add_timer_after_expiry),
      employee_id: employeeId(ctx),
    }
  }

  function updateProduct(data: Record<string, unknown>, ctx: CallContext) {
    const { uuid, line } = existingOwnLine(data, ctx)
    const request: Parameters<ReceiptService['updateProduct']>[0] = { uuid, employee_id: employeeId(ctx) }
    if (data.name !== undefined) request.name = data.name
    if (data.comment !== undefined) request.comment = data.comment
    if (data.quantity !== undefined) {
      request.quantity = data.quantity
      // only the part the kitchen does not have yet may go without the permission
      if (Number(data.quantity) < Number(line.printed_quantity ?? 0) && !can(ctx, 'delete_product'))
        return refused(DENIED)
    }
    // the line editor always sends its price; it changes only with the permission
    // a timer's price is its bill, a modifier's belongs to its dish
    const billedByTime = Number(line.type) === PRODUCT_TYPE_TIMER || line.parent_id !== null
    if (
      data.price !== undefined &&
      !billedByTime &&
      Number(data.price) !== Number(line.price) &&
      can(ctx, 'change_receipt_product_price')
    ) {
      request.price = data.price
    }
    if ('limit_minutes' in data) {
      if (!can(ctx, 'close_receipt')) return refused(DENIED)
      request.limit_minutes = data.limit_minutes
    }
    const changed = receipts.updateProduct(request)
    return { success: true, data: changed }
  }

  function deleteProduct(data: Record<string, unknown>, ctx: CallContext) {
    const { uuid, line } = existingOwnLine(data, ctx)
    receipts.deleteProduct(uuid, employeeId(ctx))
    reloadTimers()
    return { success: true, data: { receipt_uuid: line.receipt_uuid } }
  }

  function transferProduct(data: Record<string, unknown>, ctx: CallContext) {
    const uuid = requireText(data.uuid, 'Receipt Product UUID is required')
    const target = requireText(data.receipt_uuid, 'Receipt UUID is required')
    ownLine(ctx, uuid)
    ownReceipt(ctx, target)
    receipts.transferProduct({
      uuid,
      receipt_uuid: target,
      quantity: data.quantity,
      employee_id: employeeId(ctx),
    })
    // a moved timer runs on under its new receipt
    reloadTimers()
    // both receipts changed: the event pushes every open receipt
    return { success: true }
  }

  function cloneProduct(data: Record<string, unknown>, ctx: CallContext) {
    const uuid = requireText(data.uuid, 'Receipt Product UUID is required')
    ownLine(ctx, uuid)
    const copy = receipts.cloneProduct(uuid)
    return { success: true, data: { uuid: copy.uuid, receipt_uuid: copy.receipt_uuid } }
  }

  function timerControl(data: Record<string, unknown>, ctx: CallContext, run: (uuid: string) => string) {
    const uuid = requireText(data.uuid, 'Receipt Product UUID is required')
    ownLine(ctx, uuid)
    const receiptUuid = run(uuid)
    reloadTimers()
    return { success: true, data: { receipt_uuid: receiptUuid } }
  }

  // ---- receipt actions

  async function createReceipt(data: Record<string, unknown>, ctx: CallContext) {
    const forTable = data.table_id !== undefined && data.table_id !== null && data.table_id !== ''
    if (!can(ctx, 'create_receipt') && !(await fastFoodReceipt(forTable, data)))
      throw new PermissionError(DENIED)
    const request: Parameters<ReceiptService['createReceipt']>[0] = {
      person_count: data.person_count,
      waiter_id: employeeId(ctx),
      employee_id: employeeId(ctx),
      pos_id: data.pos_id,
    }
    if (forTable) {
      request.table_id = data.table_id
      request.table_type_id = data.table_type_id
      if ('auto_timer_limit_minutes_override' in data)
        request.auto_timer_limit_minutes_override = data.auto_timer_limit_minutes_override
    } else {
      request.order_source_id = data.order_source_id
      if (data.service_charge !== undefined) {
        if (!can(ctx, 'service_charge')) throw new PermissionError(DENIED)
        request.service_charge = data.service_charge
      }
    }
    if (data.deposit !== undefined) {
      if (!can(ctx, 'deposit')) throw new PermissionError(DENIED)
      request.deposit = data.deposit
    }
    const receipt = receipts.createReceipt(request)
    // a table with an automatic timer opens its receipt with a running timer line
    if (forTable) reloadTimers()
    return { success: true, data: receipt }
  }

  /** The fast-food receipt, open to every cashier while the venue is in fast-food mode. */
  async function fastFoodReceipt(forTable: boolean, data: Record<string, unknown>): Promise<boolean> {
    if (forTable || Number(data.order_source_id) !== FAST_FOOD_ORDER_SOURCE_ID) return false
    return Boolean(await deps.fastFoodMode?.())
  }

  function updateReceipt(data: Record<string, unknown>, ctx: CallContext) {
    const receiptUuid = requireText(data.receipt_uuid, 'Receipt UUID is required')
    ownReceipt(ctx, receiptUuid)
    const request: Record<string, unknown> = { receipt_uuid: receiptUuid, employee_id: employeeId(ctx) }
    for (const [members, permission] of RECEIPT_SETTINGS) {
      const given = members.filter((m) => data[m] !== undefined)
      if (!given.length) continue
      if (!can(ctx, permission)) return refused(DENIED)
      for (const m of given) request[m] = data[m]
    }
    if (data.change_waiter) {
      if (!can(ctx, 'waiter_change')) return refused(DENIED)
      // the transports put the signed-in employee in waiter_id; the waiter chosen is what the request named
      const named = ctx.requested && 'waiter_id' in ctx.requested ? ctx.requested.waiter_id : data.waiter_id
      request.waiter_id = named
    }
    const receipt = receipts.updateReceipt(request)
    // a receipt back from "closing" runs its timers again
    if (request.status !== undefined) reloadTimers()
    return { success: true, data: receipt }
  }

  function mergeReceipts(data: Record<string, unknown>, ctx: CallContext) {
    const from = requireText(data.from_receipt_uuid, 'Receipt UUID is required')
    const to = requireText(data.to_receipt_uuid, 'Receipt UUID is required')
    ownReceipt(ctx, from)
    ownReceipt(ctx, to)
    receipts.mergeReceipts({
      from_receipt_uuid: from,
      to_receipt_uuid: to,
      employee_id: employeeId(ctx),
    })
    reloadTimers()
    // the source receipt is gone: the event pushes every open receipt
    return { success: true }
  }

  function deleteReceipt(data: Record<string, unknown>, ctx: CallContext) {
    const uuid = requireText(data.uuid, 'Receipt UUID is required')
    ownReceipt(ctx, uuid)
    receipts.deleteReceipt(uuid, employeeId(ctx), { allowConfirmedLines: can(ctx, 'delete_product') })
    // the receipt is gone: the event finds none and pushes every open receipt
    return { success: true, data: { uuid } }
  }

  function getReceipts(data: Record<string, unknown>, ctx: CallContext) {
    // the waiter filter is what the screen asked for, not the signed-in employee the transports attach
    const filter = { ...data, waiter_id: ctx.requested?.waiter_id }
    return receipts.getReceipts(filter)
  }

  function getReceipt(data: Record<string, unknown>) {
    if (typeof data.uuid !== 'string' || !data.uuid) return null
    return receipts.getReceiptTree(data.uuid, 'oldest')
  }

  function getActivities(data: Record<string, unknown>) {
    const uuid = requireText(data.receipt_uuid, 'Receipt UUID is required')
    return { success: true, data: receipts.getActivities(uuid) }
  }

  // The front end sends the whole record; a bad one is refused without text.
  function cacheClientInfo(data: Record<string, unknown>) {
    try {
      deps.clients.put(data.client)
      return { success: true }
    } catch (err) {
      if (err instanceof ValidationError)
        log.info(`[receiptController.cacheClientInfo] refused: ${err.message}`)
      else log.error({ err }, `[receiptController.cacheClientInfo] ${errorMessage(err)}`)
      return { success: false }
    }
  }

  // Another waiter's receipt opens on the screens only with `full_receipts`.
  function ownReceipt(ctx: CallContext, receiptUuid: string): void {
    ownReceiptRow(ctx, receipts.findReceipt(receiptUuid))
  }

  function ownReceiptRow(ctx: CallContext, receipt: ReceiptRow | undefined): void {
    if (!receipt || receipt.waiter_id === null || receipt.waiter_id === employeeId(ctx)) return
    if (!can(ctx, 'full_receipts')) throw new PermissionError(DENIED)
  }

  /** The line named by `data.uuid`, which must exist, on a receipt the caller may change. */
  function existingOwnLine(data: Record<string, unknown>, ctx: CallContext) {
    const uuid = requireText(data.uuid, 'Receipt Product UUID is required')
    const line = receipts.findLine(uuid)
    if (!line) throw new ValidationError('Receipt product not found')
    ownReceipt(ctx, line.receipt_uuid)
    return { uuid, line }
  }

  function ownLine(ctx: CallContext, lineUuid: string): void {
    const line = receipts.findLine(lineUuid)
    if (line) ownReceipt(ctx, line.receipt_uuid)
  }

  function reloadTimers(): void {
    if (!deps.timers) return
    Promise.resolve()
      .then(() => deps.timers?.reloadTimerCache())
      .catch((err: unknown) =>
        log.error({ err }, `[receiptController] timer cache reload failed: ${errorMessage(err)}`),
      )
  }

  const ops = {
    createReceipt: guarded('createReceipt', createReceipt, false),
    addProduct: guarded('addProduct', addProduct),
    updateProduct: guarded('updateProduct', updateProduct),
    deleteProduct: guarded('deleteProduct', deleteProduct),
    transferProduct: guarded('transferProduct', transferProduct),
    cloneProduct: guarded('cloneProduct', cloneProduct),
    mergeReceipts: guarded('mergeReceipts', mergeReceipts),
    updateReceipt: guarded('updateReceipt', updateReceipt),
    deleteReceipt: guarded('deleteReceipt', deleteReceipt),
    cacheClientInfo,
    timerPause: guarded('timerPause', (data, ctx) => timerControl(data, ctx, receipts.timerPause)),
    timerResume: guarded('timerResume', (data, ctx) => timerControl(data, ctx, receipts.timerResume)),
    timerFix: guarded('timerFix', (data, ctx) =>
      timerControl(data, ctx, (uuid) => {
        const receiptUuid = receipts.timerFix(uuid)
        deps.timers?.clearLimitNotify(uuid)
        return receiptUuid
      }),
    ),
    getReceipts: guarded('getReceipts', getReceipts, false),
    getReceipt: guarded('getReceipt', getReceipt, false),
    getActivities: guarded('getActivities', getActivities),
    ...(deps.closeOps?.ops ?? PENDING_CLOSE_OPS),
  } satisfies Controller

  function guarded(name: string, op: Operation, answerRefusal = true): Operation {
    return async (data, ctx) => {
      try {
        return await op(data ?? {}, ctx)
      } catch (err) {
        if (answerRefusal && (err instanceof ValidationError || err instanceof PermissionError)) {
          log.info(`[receiptController.${name}] refused: ${err.message}`)
          return refused(err.message)
        }
        throw err
      }
    }
  }

  return { ops, access: { ...RECEIPT_ACCESS, ...(deps.closeOps?.access ?? PENDING_CLOSE_ACCESS) } }
}

const CLOSE_OPS = [
  'closeReceipt',
  'rollback',
  'printFiscal',
  'rollbackFiscal',
  'resyncToCloud',
  'reSyncAllReceipts',
] as const

// Until the close path is wired the registry still offers its names, and refuses them plainly.
const PENDING_CLOSE_OPS: Controller = Object.fromEntries(
  CLOSE_OPS.map((name) => [name, () => ({ success: false, error: 'Not available on this terminal yet' })]),
)
const PENDING_CLOSE_ACCESS: AccessTable = Object.fromEntries(
  CLOSE_OPS.map((name) => [name, { permission: 'close_receipt' }]),
)

/** What each action needs on the master; finer checks (per field) run inside the actions. */
export const RECEIPT_ACCESS: AccessTable = {
  createReceipt: 'signedIn',
  addProduct: 'signedIn',
  updateProduct: 'signedIn',
  deleteProduct: { permission: 'delete_product' },
  transferProduct: { permission: 'transfer_product' },
  cloneProduct: 'signedIn',
  mergeReceipts: { permission: 'merge_receipts' },
  updateReceipt: 'signedIn',
  deleteReceipt: { permission: 'delete_receipt' },
  cacheClientInfo: { permission: 'client_select' },
  timerPause: { permission: 'close_receipt' },
  timerResume: { permission: 'close_receipt' },
  timerFix: { permission: 'close_receipt' },
  getReceipts: { permission: 'show_orders' },
  getReceipt: 'signedIn',
  getActivities: 'signedIn',
}

// Receipt settings and the permission of the panel that sends them.
const RECEIPT_SETTINGS: [string[], PermissionKey][] = [
  [['discount', 'discount_percent'], 'discount'],
  [['service_charge'], 'service_charge'],
  [['client_id', 'client_address_id'], 'client_select'],
  [['deposit'], 'deposit'],
  [['person_count'], 'change_person_count'],
  [['table_id', 'table_type_id'], 'change_table'],
  [['comment'], 'receipt_comment'],
  [['status'], 'close_receipt'],
]

function can(ctx: CallContext, key: PermissionKey): boolean {
  return hasPermissionId(ctx.session?.employee.permissions, key)
}

function employeeId(ctx: CallContext): number | null {
  return ctx.session?.employee.id ?? null
}

function refused(error: string) {
  return { success: false as const, error }
}
