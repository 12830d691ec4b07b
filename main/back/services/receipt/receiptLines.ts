// The lines of a receipt: adding a product (merged into an equal unsent line or a new line with its
// modifier lines), changing and removing a line, and the menu reads a line's price comes from.
import type { Tx } from '../../models/database.js'
import { utcTextToMillis } from '../../models/datetime.js'
import type { ProductRow, ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { PRODUCT_TYPE } from '../../models/catalogTypes.js'
import { DEFAULT_MODIFIER_TIMER_LIMIT, billedMinutes, elapsedMinutes } from '../timerBilling.js'
import { catalogLinePrice as catalogPrice, findModifier, isTimerModifier, loadDishTree } from './catalog.js'
import type { DishTree } from './catalog.js'
import { ACTIVITY } from './journal.js'
import {
  MODIFIER_LINE_TYPE,
  PRODUCT_TYPE_DISH,
  PRODUCT_TYPE_TIMER,
  lineIdentity,
  mergeHash,
  receiptHash,
  type ModifierChoice,
} from './lineIdentity.js'
import { receiptLineCache } from './receiptLineCache.js'
import { CLOSED_FOR_ADDING, CLOSED_FOR_UPDATING, type ReceiptCore } from './receiptCore.js'
import { toFixedQuantity, type LineUpdate, type ReceiptStore } from './receiptStore.js'
import { LIMITS, limitMinutesOf, optionalId, optionalText, priceOf, quantityOf } from './requestFields.js'
import type { AddProductRequest, UpdateProductRequest } from './requests.js'

export function createReceiptLines(core: ReceiptCore) {
  const { db, store, journal, clock, statements, updateReceiptTotalsIn } = core
  const productRows = receiptLineCache(db.sqlite)

  function addProduct(request: AddProductRequest): ReceiptProductRow {
    return db.transaction((tx) => addProductIn(tx, request))
  }

  /**
   * The add of a request built from the receipt as the add's own transaction reads it (undefined when
   * there is none): the caller's checks see the row the add then uses, read once.
   */
  function addProductWith(
    receiptUuid: string,
    build: (receipt: ReceiptRow | undefined) => Omit<AddProductRequest, 'receipt_uuid'>,
  ): ReceiptProductRow {
    return db.transaction((tx) => {
      const found = store.findReceipt(tx, receiptUuid)
      return addProductIn(tx, { ...build(found), receipt_uuid: receiptUuid }, { receipt: found })
    })
  }

  /**
   * The add inside the caller's transaction (a transfer adds to its target this way); `known` is the
   * receipt as this transaction already read it.
   */
  function addProductIn(
    tx: Tx,
    request: AddProductRequest,
    known?: { receipt: ReceiptRow | undefined },
  ): ReceiptProductRow {
    const receipt = known
      ? core.openReceiptOf(known.receipt, CLOSED_FOR_ADDING)
      : core.openReceiptIn(tx, request.receipt_uuid, CLOSED_FOR_ADDING)

    const type = Number(request.type)
    if (!LINE_TYPES.includes(type)) throw new ValidationError('type must be a product type')
    const productId = request.product_id ?? null
    const isTimer = type === PRODUCT_TYPE_TIMER && productId !== null
    const quantity = quantityOf(request.quantity, 'quantity', { fallback: 1 }) ?? 1
    const price = isTimer ? 0 : (priceOf(request.price) ?? 0)
    const workshopId = optionalId(request.workshop_id, 'workshop_id') ?? null
    const name = optionalText(request.name, 'name', LIMITS.name) ?? ''
    const comment = optionalText(request.comment, 'comment')
    const limit = limitMinutesOf(request.limit_minutes) ?? 0

    const identity = lineIdentity(request, clock)
    const hash = mergeHash(identity)

    const target = core.mergeTargetIn(tx, receipt.uuid, hash, workshopId !== null)

    const printed = isTimer ? 1 : workshopId === null ? quantity : Number(request.printed_quantity ?? 0)

    if (target) {
      // the merged line is held to the same bound as one added whole
      const sum = toFixedQuantity(Number(target.quantity ?? 0) + quantity)
      const newQuantity = quantityOf(sum, 'quantity') ?? quantity
      const update: LineUpdate = { quantity: newQuantity, cost: newQuantity * Number(target.price ?? 0) }
      if (printed) {
        update.printed_quantity = Number(target.printed_quantity ?? 0) + printed
        update.total_printed_quantity = Number(target.total_printed_quantity ?? 0) + printed
      }
      // the target as just read is the row the write changes
      const merged = store.updateLine(tx, target.uuid, update, target)
      // the receipt as read above: the add writes only lines before this
      updateReceiptTotalsIn(tx, receipt.uuid, receipt)
      journal.productAdded(tx, receipt.uuid, productId, request.employee_id, newQuantity, target.price)
      return merged ?? core.mustFindLine(tx, target.uuid)
    }

    let tree: DishTree | undefined
    if (type === PRODUCT_TYPE_DISH) {
      if (productId === null) throw new ValidationError('Product not found')
      tree = loadDishTree(tx, productId)
      if (!tree) throw new ValidationError('Product not found')
    }
    const line = store.insertLine(tx, {
      receipt_uuid: receipt.uuid,
      product_id: productId,
      workshop_id: workshopId,
      name,
      comment,
      type,
      half_pors: Boolean(request.half_pors),
      hash,
      receipt_hash: receiptHash(identity),
      price,
      cost: isTimer ? 0 : price * quantity,
      quantity,
      printed_quantity: printed,
      total_printed_quantity: printed,
      limit_minutes: isTimer && limit > 0 ? limit : null,
      add_timer_after_expiry: isTimer ? Boolean(request.add_timer_after_expiry) : false,
    })
    if (tree && request.modifiers?.length) addModifiersToProduct(store, tx, line, tree, request.modifiers)
    updateReceiptTotalsIn(tx, receipt.uuid, receipt)
    journal.write(tx, receipt.uuid, ACTIVITY.PRODUCT_ADDED, request.employee_id, {
      product_id: productId,
      name: line.name,
      quantity,
      price,
    })
    return line
  }

  function updateProduct(request: UpdateProductRequest): ReceiptProductRow {
    const quantity =
      request.quantity === undefined
        ? undefined
        : quantityOf(request.quantity, 'quantity', { allowZero: true, fallback: 0 })
    const price = request.price === undefined ? undefined : (priceOf(request.price) ?? 0)
    const limitGiven = 'limit_minutes' in request && request.limit_minutes !== undefined
    const limit = limitMinutesOf(request.limit_minutes) ?? null
    const printedQuantity =
      request.printed_quantity === undefined
        ? undefined
        : quantityOf(request.printed_quantity, 'printed_quantity', { allowZero: true, fallback: 0 })
    const name = request.name === undefined ? undefined : optionalText(request.name, 'name', LIMITS.name)
    const comment = request.comment === undefined ? undefined : optionalText(request.comment, 'comment')

    return db.transaction((tx) => {
      const { line: old, receipt } = core.openLineIn(tx, request.uuid, CLOSED_FOR_UPDATING)

      const line = { ...old }
      const update: LineUpdate = {}
      if (name) update.name = line.name = name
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
        if (comment !== undefined) update.comment = comment
        if (line.workshop_id === null) {
          update.printed_quantity =
            update.total_printed_quantity =
            line.printed_quantity =
              Number(line.quantity ?? 0)
        }
        // An update that changes nothing writes nothing, and no journal entry either.
        if (!changesRow(old, update)) return old
        // One write: a line that ends at 0 reaches the change feed as removed, not as a bare update.
        if (Number(line.quantity ?? 0) === 0 && Number(line.printed_quantity ?? 0) === 0) {
          store.softDeleteLine(tx, line.uuid, update)
        } else {
          store.updateLine(tx, line.uuid, update)
        }
      }
      updateReceiptTotalsIn(tx, receipt.uuid)

      if (request.employee_id !== undefined && request.employee_id !== null) {
        // the journal names what the write changed (a price the caller may not set was never asked)
        const changes: Record<string, unknown> = {}
        for (const [key, value] of [
          ['quantity', quantity],
          ['price', price],
          ['name', name],
        ] as const) {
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
      return core.mustFindLine(tx, line.uuid, true)
    })
  }

  function deleteProduct(uuid: string, employeeId?: number | null): true {
    db.transaction((tx) => {
      const { line, receipt } = core.openLineIn(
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

  /** The product as the menu has it; kept between adds until the menu or another connection writes. */
  function productOf(productId: number): ProductRow | undefined {
    return productRows.product(productId, () => statements().product.get({ id: productId }))
  }

  /**
   * The unit price the master gives a catalog line of the product as read: the product's, for a dish
   * with its modifiers (only then is the menu read further).
   */
  function catalogLinePrice(product: ProductRow, modifiers: readonly ModifierChoice[]): number {
    return catalogPrice(product, modifiers, () => db.transaction((tx) => loadDishTree(tx, product.id)))
  }

  return {
    addProduct,
    addProductWith,
    addProductIn,
    updateProduct,
    deleteProduct,
    productOf,
    catalogLinePrice,
  }
}

const LINE_TYPES: readonly number[] = Object.values(PRODUCT_TYPE)

/** True when `update` sets a column of `row` to another value. */
function changesRow(row: ReceiptProductRow, update: LineUpdate): boolean {
  return Object.entries(update).some(([key, value]) => row[key as keyof ReceiptProductRow] !== value)
}

/** The modifier lines of a new dish line: sets in ascending id, each set's choices as received. */
function addModifiersToProduct(
  store: ReceiptStore,
  tx: Tx,
  dishLine: ReceiptProductRow,
  tree: DishTree,
  modifiers: readonly ModifierChoice[],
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
        const quantity = quantityOf(choice.quantity, 'modifier quantity', { fallback: 1 }) ?? 1
        const price = Number(modifier.price ?? 0)
        // a dish that needs no ticket is confirmed at once, and its modifiers with it
        const confirmed = dishLine.workshop_id === null ? quantity : 0
        store.insertLine(tx, {
          ...common,
          type: MODIFIER_LINE_TYPE,
          quantity,
          printed_quantity: confirmed,
          total_printed_quantity: confirmed,
          price,
          cost: price * quantity,
        })
      }
    }
  }
}
