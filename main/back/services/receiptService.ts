// Receipts and their lines on the master: opening, adding and merging lines, changing, moving and
// removing them, receipt settings, the close and the deletion. Every change runs in one synchronous
// transaction, recomputes the totals through `updateReceiptTotals` and writes its journal entry.
import { randomUUID } from 'node:crypto'
import { and, asc, count, desc, eq, isNull, sql } from 'drizzle-orm'
import type { DatabaseHandle, Tx } from '../models/database.js'
import { utcTextToMillis } from '../models/datetime.js'
import { products, receiptPayments, receiptProducts, receipts, tables, tableTypes } from '../models/schema.js'
import type { ProductRow, ReceiptPaymentRow, ReceiptProductRow, ReceiptRow } from '../models/schema.js'
import { clip } from '../utils/clip.js'
import { ValidationError, errorMessage } from '../utils/errors.js'
import { log as defaultLog, type Logger } from '../utils/logger.js'
import {
  catalogLinePrice as catalogPrice,
  findModifier,
  isTimerModifier,
  loadDishTree,
  type DishTree,
} from './receipt/catalog.js'
import { depositWindowCase } from './receipt/depositWindow.js'
import { ACTIVITY, createJournal } from './receipt/journal.js'
import {
  MODIFIER_LINE_TYPE,
  PRODUCT_TYPE_DISH,
  PRODUCT_TYPE_TIMER,
  lineHashes,
  lineIdentity,
  type ModifierChoice,
} from './receipt/lineIdentity.js'
import {
  checkHistoryFilter,
  historyJobs,
  type HistoryFilter,
  type PaymentTotals,
  type ReceiptHistory,
} from './receipt/receiptHistory.js'
import { createReceiptQueries } from './receipt/receiptQueries.js'
import { createLazyJobRunner } from '../workers/workerClient.js'
import { createReceiptStore, type LineUpdate, type ReceiptUpdate } from './receipt/receiptStore.js'
import {
  RECEIPT_JOURNAL,
  lazy,
  optionalAmount,
  optionalCount,
  optionalId,
  parsePayment,
  receiptChanges,
} from './receipt/requestFields.js'
import type {
  AddProductRequest,
  CloseRequest,
  CreateReceiptRequest,
  DeleteReceiptOptions,
  MergeRequest,
  TransferRequest,
  UpdateProductRequest,
} from './receipt/requests.js'
import { createTimerLines } from './receipt/timerLines.js'
import { computeReceiptTotals } from './receipt/totals.js'
import { DEFAULT_MODIFIER_TIMER_LIMIT, billedMinutes, elapsedMinutes } from './timerBilling.js'

export const TABLE_ORDER_SOURCE_ID = 1
const CLOSED_FOR_ADDING = 'Cannot add products to a closed or canceled receipt'
const CLOSED_FOR_UPDATING = 'Cannot update products in a closed or canceled receipt'
export type * from './receipt/requests.js'

export interface ReceiptServiceDeps {
  db: DatabaseHandle
  /** Epoch milliseconds; a fixed clock in tests. */
  clock?: () => number
  log?: Logger
  newUuid?: () => string
  /** The compiled history worker; the one next to this module by default. */
  historyWorkerFile?: URL | string
}

export type ReceiptService = ReturnType<typeof createReceiptService>

export function createReceiptService(deps: ReceiptServiceDeps) {
  const { db } = deps
  const clock = deps.clock ?? Date.now
  const log = deps.log ?? defaultLog
  const store = createReceiptStore(db.db, clock, deps.newUuid ?? randomUUID, db.changes)
  const journal = createJournal(store)
  // Prepared once, on first use (the tables exist by then); they run on the connection of every transaction.
  const statements = lazy(() => {
    const receipt = sql.placeholder('receipt')
    const mergeWhere = and(
      eq(receiptProducts.receipt_uuid, receipt),
      eq(receiptProducts.hash, sql.placeholder('hash')),
      isNull(receiptProducts.deleted_at),
    )
    return {
      mergeTarget: db.db
        .select()
        .from(receiptProducts)
        .where(mergeWhere)
        .orderBy(asc(receiptProducts.created_at))
        .prepare(),
      // a line that has ever reached the kitchen never receives more
      unsentMergeTarget: db.db
        .select()
        .from(receiptProducts)
        .where(and(mergeWhere, eq(receiptProducts.total_printed_quantity, 0)))
        .orderBy(asc(receiptProducts.created_at))
        .prepare(),
      totalsLines: db.db
        .select({
          parent_id: receiptProducts.parent_id,
          type: receiptProducts.type,
          cost: receiptProducts.cost,
          is_included_in_deposit: products.is_included_in_deposit,
        })
        .from(receiptProducts)
        .leftJoin(products, eq(products.id, receiptProducts.product_id))
        .where(
          and(
            eq(receiptProducts.receipt_uuid, receipt),
            isNull(receiptProducts.parent_id),
            isNull(receiptProducts.deleted_at),
          ),
        )
        .prepare(),
      product: db.db
        .select()
        .from(products)
        .where(and(eq(products.id, sql.placeholder('id')), isNull(products.deleted_at)))
        .prepare(),
      livePayments: db.db
        .select()
        .from(receiptPayments)
        .where(and(eq(receiptPayments.receipt_uuid, receipt), isNull(receiptPayments.deleted_at)))
        .prepare(),
    }
  })
  const queries = createReceiptQueries(db)

  // ---- opening

  function createReceipt(request: CreateReceiptRequest): ReceiptRow {
    const tableId = optionalId(request.table_id, 'table_id')
    const tableTypeId = optionalId(request.table_type_id, 'table_type_id')
    const personCount = optionalCount(request.person_count, 'person_count')
    const waiterId = optionalId(request.waiter_id, 'waiter_id')
    const employeeId = optionalId(request.employee_id, 'employee_id')
    const posId = optionalId(request.pos_id, 'pos_id')
    const requestedDeposit = optionalAmount(request.deposit, 'deposit')
    const requestedCharge = optionalAmount(request.service_charge, 'service_charge')
    const override = request.auto_timer_limit_minutes_override
    if (override !== undefined && override !== null)
      optionalAmount(override, 'auto_timer_limit_minutes_override')

    const live = db.db.select({ n: count() }).from(receipts).where(isNull(receipts.deleted_at)).get()
    const receiptNumber = String((live?.n ?? 0) + 1)

    const result = db.transaction((tx) => {
      const values: Parameters<typeof store.insertReceipt>[1] = {
        receipt_number: receiptNumber,
        status: 'opened',
        waiter_id: waiterId,
        first_waiter_id: waiterId,
        table_type_id: tableTypeId,
        // a receipt opened while the till is open belongs to that cash shift
        cash_shift_uuid: store.openCashShiftUuid(tx),
      }
      if (personCount !== undefined) values.person_count = personCount
      if (posId !== undefined) values.pos_id = posId
      if (requestedDeposit !== undefined) values.deposit = requestedDeposit

      let table: typeof tables.$inferSelect | undefined
      if (tableId !== undefined && tableId !== null) {
        table = tx
          .select()
          .from(tables)
          .where(and(eq(tables.id, tableId), isNull(tables.deleted_at)))
          .get()
        if (!table) throw new ValidationError(`Table ${tableId} not found`)
        values.table_id = tableId
        values.order_source_id = TABLE_ORDER_SOURCE_ID
        let charge = Number(table.service_charge ?? 0)
        if (!charge) {
          const typeId = tableTypeId ?? table.table_type_id
          const type = tx
            .select()
            .from(tableTypes)
            .where(and(eq(tableTypes.id, typeId), isNull(tableTypes.deleted_at)))
            .get()
          if (!type) throw new ValidationError(`Table type ${typeId} not found`)
          charge = Number(type.service_charge ?? 0)
        }
        values.service_charge = charge || 0
        if (Number(table.deposit ?? 0)) {
          const window = depositWindowCase(table.start_time, table.end_time, clock())
          log.info(
            `[ReceiptService] deposit ${window === 'no-window' ? 'araliq yoxdur' : window === 'inside' ? 'araliqa dusdu' : 'araliqa dusmedi'}`,
          )
          if (window !== 'outside') values.deposit = Number(table.deposit)
        }
      } else {
        values.order_source_id = optionalId(request.order_source_id, 'order_source_id') ?? null
        values.service_charge = requestedCharge ?? 0
      }

      const receipt = store.insertReceipt(tx, values)
      if (Number(receipt.deposit ?? 0)) updateReceiptTotalsIn(tx, receipt.uuid)
      const data: Record<string, unknown> = {}
      if (request.table_id !== undefined) data.table_id = request.table_id
      if (request.table_type_id !== undefined) data.table_type_id = request.table_type_id
      if (request.person_count !== undefined) data.person_count = request.person_count
      journal.write(tx, receipt.uuid, ACTIVITY.RECEIPT_CREATED, waiterId ?? employeeId, data)
      return { uuid: receipt.uuid, table }
    })

    if (tableId !== undefined && tableId !== null) {
      try {
        _addAutoTimer(
          result.uuid,
          result.table ?? null,
          tableTypeId,
          override,
          'auto_timer_limit_minutes_override' in request,
        )
      } catch (err) {
        log.error({ err }, `[ReceiptService] auto-timer error: ${errorMessage(err)}`)
      }
    }
    return mustFindReceipt(result.uuid)
  }

  function _addAutoTimer(
    receiptUuid: string,
    table: typeof tables.$inferSelect | null,
    tableTypeId: number | null | undefined,
    override: unknown,
    overrideGiven: boolean,
  ): void {
    let productId = table?.auto_timer_product_id ?? null
    let limit = table?.auto_timer_limit_minutes ?? null
    let afterExpiry = Boolean(table?.auto_timer_after_expiry)
    if (!productId && tableTypeId !== undefined && tableTypeId !== null) {
      const type = db.db.select().from(tableTypes).where(eq(tableTypes.id, tableTypeId)).get()
      if (!type) throw new ValidationError(`Table type ${tableTypeId} not found`)
      productId = type.auto_timer_product_id ?? null
      limit = type.auto_timer_limit_minutes ?? null
      afterExpiry = Boolean(type.auto_timer_after_expiry)
    }
    if (!productId) return
    if (overrideGiven) limit = override === null || override === undefined ? null : Number(override)
    const product = db.db
      .select()
      .from(products)
      .where(and(eq(products.id, productId), isNull(products.deleted_at)))
      .get()
    if (!product) return
    addProduct({
      receipt_uuid: receiptUuid,
      product_id: product.id,
      name: product.name,
      price: 0,
      type: PRODUCT_TYPE_TIMER,
      quantity: 1,
      workshop_id: product.workshop_id ?? null,
      modifiers: [],
      comment: null,
      limit_minutes: limit !== null && limit > 0 ? limit : null,
      add_timer_after_expiry: afterExpiry,
    })
  }

  // ---- adding lines

  function addProduct(request: AddProductRequest): ReceiptProductRow {
    return db.transaction((tx) => addProductIn(tx, request))
  }

  function addProductIn(tx: Tx, request: AddProductRequest): ReceiptProductRow {
    const receipt = openReceiptIn(tx, request.receipt_uuid, CLOSED_FOR_ADDING)

    const type = Number(request.type)
    const productId = request.product_id ?? null
    const isTimer = type === PRODUCT_TYPE_TIMER && productId !== null
    const quantity =
      request.quantity === undefined || request.quantity === null ? 1 : Number(request.quantity)
    if (!Number.isFinite(quantity) || quantity <= 0)
      throw new ValidationError('quantity must be a positive number')
    const price = isTimer ? 0 : Number(request.price ?? 0)
    if (!Number.isFinite(price) || price < 0) throw new ValidationError('price must be a number not below 0')
    const workshopId = request.workshop_id ?? null

    const identity = lineIdentity(request, clock)
    const { hash, receipt_hash } = lineHashes(identity)

    const params = { receipt: receipt.uuid, hash }
    const target =
      workshopId !== null ? statements().unsentMergeTarget.get(params) : statements().mergeTarget.get(params)

    const printed = isTimer ? 1 : workshopId === null ? quantity : Number(request.printed_quantity ?? 0)

    if (target) {
      const newQuantity = Number(target.quantity ?? 0) + quantity
      const update: LineUpdate = { quantity: newQuantity, cost: newQuantity * Number(target.price ?? 0) }
      if (printed) {
        update.printed_quantity = Number(target.printed_quantity ?? 0) + printed
        update.total_printed_quantity = Number(target.total_printed_quantity ?? 0) + printed
      }
      store.updateLine(tx, target.uuid, update)
      updateReceiptTotalsIn(tx, receipt.uuid)
      journal.productAdded(tx, receipt.uuid, productId, request.employee_id, newQuantity, target.price)
      return mustFindLine(tx, target.uuid)
    }

    let tree: DishTree | undefined
    if (type === PRODUCT_TYPE_DISH) {
      if (productId === null) throw new ValidationError('Product not found')
      tree = loadDishTree(tx, productId)
      if (!tree) throw new ValidationError('Product not found')
    }
    const limit = Number(request.limit_minutes ?? 0)
    const line = store.insertLine(tx, {
      receipt_uuid: receipt.uuid,
      product_id: productId,
      workshop_id: workshopId,
      name: String(request.name ?? ''),
      comment: request.comment ?? null,
      type,
      half_pors: Boolean(request.half_pors),
      hash,
      receipt_hash,
      price,
      cost: isTimer ? 0 : price * quantity,
      quantity,
      printed_quantity: printed,
      total_printed_quantity: printed,
      limit_minutes: isTimer && limit > 0 ? limit : null,
      add_timer_after_expiry: isTimer ? Boolean(request.add_timer_after_expiry) : false,
    })
    if (tree && request.modifiers?.length) addModifiersToProduct(line, tree, request.modifiers, tx)
    updateReceiptTotalsIn(tx, receipt.uuid)
    journal.write(tx, receipt.uuid, ACTIVITY.PRODUCT_ADDED, request.employee_id, {
      product_id: productId,
      name: line.name,
      quantity,
      price,
    })
    return line
  }

  function addModifiersToProduct(
    dishLine: ReceiptProductRow,
    tree: DishTree,
    modifiers: readonly ModifierChoice[],
    tx: Tx,
  ): void {
    const groups = new Map<number, ModifierChoice[]>()
    for (const choice of modifiers) {
      const setId = Number(choice.modifier_set_id)
      groups.set(setId, [...(groups.get(setId) ?? []), choice])
    }
    for (const setId of [...groups.keys()].sort((a, b) => a - b)) {
      for (const choice of groups.get(setId) ?? []) {
        const { modifier } = findModifier(tree, setId, Number(choice.modifier_id))
        const common = {
          receipt_uuid: dishLine.receipt_uuid,
          parent_id: dishLine.uuid,
          product_id: modifier.product_id ?? null,
          modifier_id: modifier.id,
          modifier_set_id: setId,
          name: modifier.name,
        }
        if (isTimerModifier(modifier)) {
          const limit =
            Number(modifier.limit_minutes ?? 0) > 0
              ? Number(modifier.limit_minutes)
              : DEFAULT_MODIFIER_TIMER_LIMIT
          store.insertLine(tx, {
            ...common,
            type: PRODUCT_TYPE_TIMER,
            quantity: 1,
            printed_quantity: 1,
            total_printed_quantity: 1,
            price: 0,
            cost: 0,
            limit_minutes: limit,
            // a dish for the kitchen starts its timer when the kitchen send confirms it
            timer_paused_at: dishLine.workshop_id !== null ? store.now() : null,
            elapsed_minutes: limit,
          })
        } else {
          const quantity = Number(choice.quantity ?? 1)
          if (!Number.isFinite(quantity) || quantity <= 0)
            throw new ValidationError('modifier quantity must be a positive number')
          const price = Number(modifier.price ?? 0)
          store.insertLine(tx, {
            ...common,
            type: MODIFIER_LINE_TYPE,
            quantity,
            printed_quantity: 0,
            total_printed_quantity: 0,
            price,
            cost: price * quantity,
          })
        }
      }
    }
  }

  function addProductActivity(
    receiptUuid: string,
    productId: number | null,
    employeeId: number | null | undefined,
    quantity: number,
    price: number,
    tx: Tx,
  ): void {
    journal.productAdded(tx, receiptUuid, productId, employeeId, quantity, price)
  }

  // ---- changing, moving and removing lines

  function updateProduct(request: UpdateProductRequest): ReceiptProductRow {
    const quantity = request.quantity === undefined ? undefined : Number(request.quantity)
    if (quantity !== undefined && (!Number.isFinite(quantity) || quantity < 0)) {
      throw new ValidationError('quantity must be a number not below 0')
    }
    const price = request.price === undefined ? undefined : Number(request.price)
    if (price !== undefined && (!Number.isFinite(price) || price < 0))
      throw new ValidationError('price must be a number not below 0')
    const limitGiven = 'limit_minutes' in request && request.limit_minutes !== undefined
    const limit =
      request.limit_minutes === null || request.limit_minutes === undefined
        ? null
        : Number(request.limit_minutes)
    if (limit !== null && (!Number.isInteger(limit) || limit < 0))
      throw new ValidationError('limit_minutes must be a whole number of minutes')
    const printedGiven = request.printed_quantity !== undefined
    const printedQuantity = printedGiven ? Number(request.printed_quantity) : undefined
    if (printedQuantity !== undefined && (!Number.isFinite(printedQuantity) || printedQuantity < 0)) {
      throw new ValidationError('printed_quantity must be a number not below 0')
    }

    return db.transaction((tx) => {
      const { line: old, receipt } = openLineIn(tx, request.uuid, CLOSED_FOR_UPDATING)

      const line = { ...old }
      const update: LineUpdate = {}
      if (request.name) update.name = line.name = request.name
      if (limitGiven) {
        update.limit_minutes = line.limit_minutes = limit
        if (limit !== null && limit > 0 && line.timer_paused_at && !line.timer_fixed) {
          const atPause = elapsedMinutes(line, utcTextToMillis(line.timer_paused_at))
          if (billedMinutes(atPause) < limit) {
            update.stopped_minutes =
              Number(line.stopped_minutes ?? 0) + (clock() - utcTextToMillis(line.timer_paused_at)) / 60000
            update.timer_paused_at = null
          }
        }
      }
      if (printedQuantity !== undefined) update.printed_quantity = line.printed_quantity = printedQuantity

      if (quantity === 0 && Number(line.printed_quantity ?? 0) === 0) {
        store.softDeleteLine(tx, line.uuid, update)
      } else {
        if (quantity !== undefined) update.quantity = line.quantity = quantity
        if (price !== undefined) update.price = line.price = price
        if (quantity !== undefined || price !== undefined)
          update.cost = Number(line.quantity ?? 0) * Number(line.price ?? 0)
        if (request.comment !== undefined) update.comment = request.comment
        if (line.workshop_id === null) {
          update.printed_quantity =
            update.total_printed_quantity =
            line.printed_quantity =
              Number(line.quantity ?? 0)
        }
        // One write: a line that ends at 0 reaches the change feed as removed, not as a bare update.
        if (Number(line.quantity ?? 0) === 0 && Number(line.printed_quantity ?? 0) === 0) {
          store.softDeleteLine(tx, line.uuid, update)
        } else {
          store.updateLine(tx, line.uuid, update)
        }
      }
      updateReceiptTotalsIn(tx, receipt.uuid)

      if (request.employee_id !== undefined && request.employee_id !== null) {
        const changes: Record<string, unknown> = {}
        for (const key of ['quantity', 'price', 'name'] as const) {
          const value = request[key]
          if (value !== undefined && value !== null && value !== '' && Number(value) !== 0)
            changes[key] = value
        }
        if (quantity && quantity !== Number(old.quantity)) {
          journal.productAdded(
            tx,
            receipt.uuid,
            old.product_id,
            request.employee_id,
            Math.abs(quantity - Number(old.quantity)),
            old.price,
          )
        } else {
          const type =
            price && price !== Number(old.price) ? ACTIVITY.PRODUCT_PRICE_CHANGE : ACTIVITY.PRODUCT_UPDATED
          journal.write(tx, receipt.uuid, type, request.employee_id, {
            product_id: old.product_id,
            ...changes,
          })
        }
      }
      return mustFindLine(tx, line.uuid, true)
    })
  }

  function deleteProduct(uuid: string, employeeId?: number | null): true {
    db.transaction((tx) => {
      const { line, receipt } = openLineIn(
        tx,
        uuid,
        'Cannot delete products from a closed or canceled receipt',
      )
      for (const child of [...store.liveChildren(tx, line.uuid), line]) {
        if (Number(child.type) === PRODUCT_TYPE_TIMER) store.markLineDeleted(tx, child.uuid)
        else store.softDeleteLine(tx, child.uuid)
      }
      updateReceiptTotalsIn(tx, receipt.uuid)
      journal.write(tx, receipt.uuid, ACTIVITY.PRODUCT_REMOVED, employeeId, {
        product_name: line.name,
        quantity: line.quantity,
        price: line.price,
      })
    })
    return true
  }

  function transferProduct(request: TransferRequest): ReceiptProductRow {
    try {
      return db.transaction((tx) => transferIn(tx, request))
    } catch (err) {
      log.error({ err }, `[ReceiptService] transferProduct error: ${errorMessage(err)}`)
      throw err
    }
  }

  function transferIn(tx: Tx, request: TransferRequest): ReceiptProductRow {
    const { line } = openLineIn(tx, request.uuid, CLOSED_FOR_UPDATING)
    if (request.receipt_uuid === line.receipt_uuid)
      throw new ValidationError('Cannot transfer a product to the same receipt')
    if (line.parent_id !== null) throw new ValidationError('Cannot transfer a modifier line')
    const quantity = Number(request.quantity)
    const lineQuantity = Number(line.quantity ?? 0)
    if (
      request.quantity === undefined ||
      request.quantity === null ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      quantity > lineQuantity
    ) {
      throw new ValidationError('Quantity error')
    }
    if (Number(line.type) === PRODUCT_TYPE_TIMER) return moveTimerLine(tx, line, request)
    const children = store.liveChildren(tx, line.uuid)
    const modifiers = children
      .filter((c) => c.modifier_id !== null)
      .map((c) => ({
        modifier_id: Number(c.modifier_id),
        modifier_set_id: Number(c.modifier_set_id),
        quantity: Number(c.quantity ?? 1),
      }))
      .sort((a, b) => a.modifier_id - b.modifier_id || a.modifier_set_id - b.modifier_set_id)
    const whole = quantity === lineQuantity
    const printed = Number(line.printed_quantity ?? 0)
    const moved = whole ? printed : Math.min(quantity, printed)

    const added = addProductIn(tx, {
      receipt_uuid: request.receipt_uuid,
      workshop_id: line.workshop_id,
      name: line.name,
      price: line.price,
      product_id: line.product_id,
      type: line.type,
      comment: line.comment,
      half_pors: Boolean(line.half_pors),
      quantity,
      printed_quantity: moved,
      modifiers,
      employee_id: request.employee_id,
    })

    const lowered = {
      printed_quantity: printed - moved,
      total_printed_quantity: Number(line.total_printed_quantity ?? 0) - moved,
    }
    // A whole dish that became a line of its own takes its timers' state along (a merged one keeps the target's).
    if (whole && Number(added.quantity) === quantity) carryTimerChildren(tx, children, added.uuid)
    if (whole) {
      for (const child of children) store.softDeleteLine(tx, child.uuid)
      // the moved quantity is confirmed on the target now; the removed source must not count it twice
      // (one write, so the change feed reports the source line's removal once)
      store.softDeleteLine(tx, line.uuid, lowered)
    } else {
      const rest = lineQuantity - quantity
      store.updateLine(tx, line.uuid, { quantity: rest, cost: Number(line.price ?? 0) * rest, ...lowered })
    }
    updateReceiptTotalsIn(tx, line.receipt_uuid)
    updateReceiptTotalsIn(tx, request.receipt_uuid)
    return mustFindLine(tx, line.uuid, true)
  }

  /** The moved dish's new timer modifier lines run on from the old ones' start, pauses and limit. */
  function carryTimerChildren(tx: Tx, oldChildren: ReceiptProductRow[], newParentUuid: string): void {
    const timers = oldChildren.filter((c) => Number(c.type) === PRODUCT_TYPE_TIMER)
    if (timers.length === 0) return
    const fresh = store.liveChildren(tx, newParentUuid).filter((c) => Number(c.type) === PRODUCT_TYPE_TIMER)
    for (const old of timers) {
      const i = fresh.findIndex((c) => c.modifier_id === old.modifier_id)
      if (i < 0) continue
      const [child] = fresh.splice(i, 1)
      store.updateLine(tx, child.uuid, {
        created_at: old.created_at,
        timer_paused_at: old.timer_paused_at,
        stopped_minutes: old.stopped_minutes,
        limit_minutes: old.limit_minutes,
        timer_fixed: old.timer_fixed,
        elapsed_minutes: old.elapsed_minutes,
        name: old.name,
        price: old.price,
        cost: old.cost,
      })
    }
  }

  /**
   * A timer moves as the line it is: its start, pauses, limit and fixed state go with it, so the time
   * already run stays billed (a new line would start again at zero).
   */
  function moveTimerLine(tx: Tx, line: ReceiptProductRow, request: TransferRequest): ReceiptProductRow {
    if (Number(request.quantity) !== Number(line.quantity ?? 1)) throw new ValidationError('Quantity error')
    const target = openReceiptIn(tx, request.receipt_uuid, CLOSED_FOR_ADDING)
    store.updateLine(tx, line.uuid, { receipt_uuid: target.uuid })
    journal.write(tx, target.uuid, ACTIVITY.PRODUCT_ADDED, request.employee_id, {
      product_id: line.product_id,
      name: line.name,
      quantity: line.quantity,
      price: line.price,
    })
    updateReceiptTotalsIn(tx, line.receipt_uuid)
    updateReceiptTotalsIn(tx, target.uuid)
    return mustFindLine(tx, line.uuid, true)
  }

  function mergeReceipts(request: MergeRequest): ReceiptRow {
    if (request.from_receipt_uuid === request.to_receipt_uuid)
      throw new ValidationError('Cannot merge a receipt into itself')
    return db.transaction((tx) => {
      const source = store.findReceipt(tx, request.from_receipt_uuid)
      const target = store.findReceipt(tx, request.to_receipt_uuid)
      if (!source || source.status !== 'opened' || !target || target.status !== 'opened') {
        throw new ValidationError('Receipt not found')
      }
      const lines = tx
        .select()
        .from(receiptProducts)
        .where(
          and(
            eq(receiptProducts.receipt_uuid, source.uuid),
            isNull(receiptProducts.parent_id),
            isNull(receiptProducts.deleted_at),
          ),
        )
        .orderBy(desc(receiptProducts.created_at))
        .all()
      for (const line of lines) {
        transferIn(tx, {
          uuid: line.uuid,
          receipt_uuid: target.uuid,
          quantity: line.quantity,
          employee_id: request.employee_id,
        })
      }
      store.softDeleteReceipt(tx, source.uuid)
      journal.write(tx, target.uuid, ACTIVITY.RECEIPT_MERGED, request.employee_id, {
        merged_from: source.uuid,
        merged_to: target.uuid,
      })
      return mustFindReceiptIn(tx, target.uuid)
    })
  }

  // ---- receipt settings, close, deletion

  function updateReceipt(request: Record<string, unknown>): ReceiptRow {
    const receiptUuid = String(request.receipt_uuid ?? '')
    const changes = receiptChanges(request)
    const employeeId = optionalId(request.employee_id, 'employee_id')
    return db.transaction((tx) => {
      const receipt = mustFindReceiptIn(tx, receiptUuid)
      if (receipt.status === 'closed' || receipt.status === 'canceled') {
        throw new ValidationError(`Cannot update receipt with status "${receipt.status}"`)
      }
      const changed: ReceiptUpdate = {}
      for (const [key, value] of Object.entries(changes) as [keyof ReceiptUpdate, unknown][]) {
        if (receipt[key as keyof ReceiptRow] !== value) (changed as Record<string, unknown>)[key] = value
      }
      if (Object.keys(changed).length) store.updateReceipt(tx, receipt.uuid, changed)
      updateReceiptTotalsIn(tx, receipt.uuid)

      if (employeeId !== undefined && employeeId !== null) {
        for (const [member, type, oldKey, newKey, numeric] of RECEIPT_JOURNAL) {
          if (!(member in changes)) continue
          const value = changes[member]
          if (value === null || value === undefined || value === '' || value === 0) continue
          const old = receipt[member as keyof ReceiptRow]
          const same = numeric ? Number(old) === Number(value) : old === value
          if (same) continue
          journal.write(tx, receipt.uuid, type, employeeId, { [oldKey]: old, [newKey]: value })
        }
      }
      return mustFindReceiptIn(tx, receipt.uuid)
    })
  }

  function closeReceipt(request: CloseRequest): ReceiptRow {
    const prefix = `[ReceiptService.closeReceipt][${clip(request.uuid)}]`
    const withoutPayment = Boolean(request.closed_without_payment)
    log.info(`${prefix} start, closed_without_payment=${withoutPayment}`)
    try {
      return db.transaction(
        (tx) => {
          const receipt = mustFindReceiptIn(tx, request.uuid)
          log.info(`${prefix} found status=${receipt.status} total_cost=${receipt.total_cost}`)
          const guarded = store.guardClosing(tx, receipt.uuid)
          log.info(`${prefix} guard changed ${guarded} row(s)`)
          if (guarded === 0 && receipt.status !== 'closing') {
            throw new ValidationError('Receipt is already closed or canceled')
          }
          const update: ReceiptUpdate = { status: 'closed', closed_at: store.now() }
          const total = Number(receipt.total_cost ?? 0)
          if (withoutPayment) {
            update.closed_without_payment = true
            update.without_payment_close_reason =
              request.without_payment_close_reason === undefined ||
              request.without_payment_close_reason === null
                ? null
                : String(request.without_payment_close_reason)
            update.payed = false
          } else {
            const payments = request.payments
            if (!Array.isArray(payments) || payments.length === 0) {
              throw new ValidationError('Payments are required to close the receipt')
            }
            const entries = payments.map(parsePayment)
            const stale = livePayments(tx, receipt.uuid)
            for (const row of stale) store.softDeletePayment(tx, row.id)
            log.info(`${prefix} removed ${stale.length} stale payment(s)`)
            let sum = 0
            for (const entry of entries) {
              if (!entry.amount) continue
              const row = store.insertPayment(tx, {
                receipt_uuid: receipt.uuid,
                payment_method_id: entry.methodId,
                amount: entry.amount,
              })
              sum += entry.amount
              log.info(`${prefix} payment ${row.uuid} method=${entry.methodId} amount=${entry.amount}`)
            }
            log.info(`${prefix} sum=${sum} total=${total}`)
            if (Math.abs(sum - total) > 0.01) {
              throw new ValidationError(`Payment amount (${sum}) does not match receipt total (${total})`)
            }
            update.payed = true
          }
          store.updateReceipt(tx, receipt.uuid, update)
          log.info(`${prefix} saved`)
          const data: Record<string, unknown> = { total, payed: update.payed }
          if (request.closed_without_payment !== undefined)
            data.closed_without_payment = request.closed_without_payment
          journal.write(tx, receipt.uuid, ACTIVITY.RECEIPT_CLOSED, request.employee_id, data)
          return mustFindReceiptIn(tx, receipt.uuid)
        },
        { behavior: 'immediate' },
      )
    } catch (err) {
      log.error({ err }, `${prefix} ${errorMessage(err)} ERROR rolling back transaction`)
      throw err
    } finally {
      log.info(`${prefix} done`)
    }
  }

  function deleteReceipt(uuid: string, employeeId?: number | null, options: DeleteReceiptOptions = {}): true {
    try {
      db.transaction((tx) => {
        const receipt = mustFindReceiptIn(tx, uuid)
        if (receipt.status === 'closed' || receipt.status === 'canceled') {
          throw new ValidationError('Cannot delete a closed receipt')
        }
        if (receipt.fiscal_long_id || receipt.fiscal_short_id || receipt.fiscal_document_number) {
          throw new ValidationError('Cannot delete a receipt with a fiscal document')
        }
        const lines = tx
          .select()
          .from(receiptProducts)
          .where(and(eq(receiptProducts.receipt_uuid, uuid), isNull(receiptProducts.deleted_at)))
          .all()
        if (
          !options.allowConfirmedLines &&
          lines.some((l) => l.parent_id === null && Number(l.total_printed_quantity ?? 0) > 0)
        ) {
          throw new ValidationError('Cannot delete a receipt with confirmed products')
        }
        for (const line of lines) {
          store.updateLine(tx, line.uuid, { printed_quantity: 0 })
          store.softDeleteLine(tx, line.uuid)
        }
        for (const payment of livePayments(tx, uuid)) store.softDeletePayment(tx, payment.id)
        store.updateReceipt(tx, uuid, { status: 'closed' })
        store.softDeleteReceipt(tx, uuid)
        journal.write(tx, uuid, ACTIVITY.RECEIPT_DELETED, employeeId, {
          receipt_number: receipt.receipt_number,
        })
      })
      return true
    } catch (err) {
      log.error({ err }, `Delete Receipt Error: ${errorMessage(err)}`)
      throw err
    }
  }

  // ---- timer controls and the line copy
  const timerLines = createTimerLines({ db, store, clock, updateTotals: updateReceiptTotalsIn })

  // ---- totals

  /** Recomputes and saves the receipt's money columns; through `tx` when the caller has one open. */
  function updateReceiptTotals(uuid: string, tx?: Tx): void {
    if (tx) updateReceiptTotalsIn(tx, uuid)
    else db.transaction((t) => updateReceiptTotalsIn(t, uuid))
  }

  function updateReceiptTotalsIn(tx: Tx, uuid: string): void {
    const receipt = mustFindReceiptIn(tx, uuid)
    const lines = statements().totalsLines.all({ receipt: uuid })
    const totals = computeReceiptTotals(receipt, lines)
    const changed: ReceiptUpdate = {}
    for (const [key, value] of Object.entries(totals) as [keyof typeof totals, number][]) {
      if (receipt[key] !== value) changed[key] = value
    }
    if (Object.keys(changed).length) store.updateReceipt(tx, uuid, changed)
  }

  // ---- history (on a connection of its own in a worker thread)

  const history = createLazyJobRunner({
    name: '[ReceiptService]',
    workerFile: deps.historyWorkerFile ?? new URL('./receipt/historyWorker.js', import.meta.url),
    fromSources: import.meta.url.endsWith('.ts'),
    jobs: historyJobs,
    dbPath: db.file,
    readonly: true,
    log,
  })

  /** Every matching receipt (no paging), newest first, with its payments and the payment totals. */
  async function getReceipts(filter: HistoryFilter): Promise<ReceiptHistory> {
    return history.run<ReceiptHistory>('getReceipts', checkHistoryFilter(filter))
  }

  async function getPaymentTotalsByMethod(filter: HistoryFilter): Promise<PaymentTotals> {
    return history.run<PaymentTotals>('getPaymentTotalsByMethod', checkHistoryFilter(filter))
  }

  /** Stops the history worker. */
  async function close(): Promise<void> {
    await history.close()
  }

  // ---- helpers

  function livePayments(_tx: Tx, receiptUuid: string): ReceiptPaymentRow[] {
    return statements().livePayments.all({ receipt: receiptUuid })
  }

  function mustFindLine(tx: Tx, uuid: string, withDeleted = false): ReceiptProductRow {
    const line = store.findLine(tx, uuid, withDeleted)
    if (!line) throw new ValidationError('Receipt product not found')
    return line
  }

  function mustFindReceiptIn(tx: Tx, uuid: string): ReceiptRow {
    const receipt = store.findReceipt(tx, uuid)
    if (!receipt) throw new ValidationError('Receipt not found')
    return receipt
  }

  /** The receipt, refused with `closedMessage` unless it is still open. */
  function openReceiptIn(tx: Tx, uuid: string, closedMessage: string): ReceiptRow {
    const receipt = mustFindReceiptIn(tx, uuid)
    if (receipt.status !== 'opened') throw new ValidationError(closedMessage)
    return receipt
  }

  /** The live line and its receipt, refused with `closedMessage` unless the receipt is still open. */
  function openLineIn(
    tx: Tx,
    lineUuid: string,
    closedMessage: string,
  ): { line: ReceiptProductRow; receipt: ReceiptRow } {
    const line = mustFindLine(tx, lineUuid)
    return { line, receipt: openReceiptIn(tx, line.receipt_uuid, closedMessage) }
  }

  function mustFindReceipt(uuid: string): ReceiptRow {
    return db.transaction((tx) => mustFindReceiptIn(tx, uuid))
  }

  function findLine(uuid: string): ReceiptProductRow | undefined {
    return db.transaction((tx) => store.findLine(tx, uuid))
  }

  function findReceipt(uuid: string): ReceiptRow | undefined {
    return db.transaction((tx) => store.findReceipt(tx, uuid))
  }

  function productOf(productId: number): ProductRow | undefined {
    return statements().product.get({ id: productId })
  }

  /** The unit price the master gives a catalog line: the product's, for a dish with its modifiers. */
  function catalogLinePrice(productId: number, modifiers: readonly ModifierChoice[]): number {
    const product = productOf(productId)
    if (!product) throw new ValidationError('Product not found')
    return db.transaction((tx) => catalogPrice(tx, product, modifiers))
  }

  return {
    createReceipt,
    _addAutoTimer,
    addProduct,
    addModifiersToProduct,
    addProductActivity,
    updateProduct,
    deleteProduct,
    transferProduct,
    mergeReceipts,
    updateReceipt,
    closeReceipt,
    deleteReceipt,
    ...timerLines,
    updateReceiptTotals,
    findLine,
    findReceipt,
    productOf,
    catalogLinePrice,
    getReceipts,
    getPaymentTotalsByMethod,
    close,
    getReceiptTree: queries.getReceiptTree,
    getActivities: queries.getActivities,
  }
}
