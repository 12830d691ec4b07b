// Opening a receipt for a table or an order source (its number, service charge, deposit and the
// table's automatic timer) and changing its fields afterwards.
import { and, eq, isNull } from 'drizzle-orm'
import type { Tx } from '../../models/database.js'
import { orderSources, products, tables, tableTypes, users } from '../../models/schema.js'
import type { ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import { depositWindowCase } from './depositWindow.js'
import { liveReceiptCount } from './liveReceiptCount.js'
import { ACTIVITY } from './journal.js'
import { PRODUCT_TYPE_TIMER } from './lineIdentity.js'
import type { ReceiptCore } from './receiptCore.js'
import type { ReceiptInsert, ReceiptUpdate } from './receiptStore.js'
import {
  LIMITS,
  RECEIPT_JOURNAL,
  limitMinutesOf,
  optionalAmount,
  optionalCount,
  optionalId,
  receiptChanges,
} from './requestFields.js'
import type { AddProductRequest, CreateReceiptRequest } from './requests.js'

/**
 * A receipt opened for a table gets this source, even when the request names another order source.
 */
export const TABLE_ORDER_SOURCE_ID = 1

type TableRow = typeof tables.$inferSelect

/**
 * `addProduct` is passed in so that the automatic timer becomes a line by the same path as any
 * other add, with its checks, totals and journal entry.
 */
export function createReceiptOpening(
  core: ReceiptCore,
  addProduct: (request: AddProductRequest) => ReceiptProductRow,
) {
  const { db, store, journal, clock, log, updateReceiptTotalsIn } = core

  // The request's fields are parsed before the transaction starts, so a malformed one is refused
  // before anything is written. The opening then commits by itself, the table's timer is added
  // after it, and the receipt is read once more for the caller.
  function createReceipt(request: CreateReceiptRequest): ReceiptRow {
    const tableId = optionalId(request.table_id, 'table_id')
    const tableTypeId = optionalId(request.table_type_id, 'table_type_id')
    const personCount = optionalCount(request.person_count, 'person_count', LIMITS.personCount)
    const waiterId = optionalId(request.waiter_id, 'waiter_id')
    const employeeId = optionalId(request.employee_id, 'employee_id')
    const posId = optionalId(request.pos_id, 'pos_id')
    const requestedDeposit = optionalAmount(request.deposit, 'deposit')
    const requestedCharge = optionalAmount(request.service_charge, 'service_charge', LIMITS.percent)
    const override = limitMinutesOf(
      request.auto_timer_limit_minutes_override,
      'auto_timer_limit_minutes_override',
    )
    const orderSourceId = optionalId(request.order_source_id, 'order_source_id')

    // Counted before the insert, so the new receipt is not included: a count of 12 gives the text
    // '13'.
    const receiptNumber = String(liveReceiptCount(db.sqlite)() + 1)

    const result = db.transaction((tx) => {
      const values: ReceiptInsert = {
        receipt_number: receiptNumber,
        status: 'opened',
        waiter_id: waiterId,
        first_waiter_id: waiterId,
        table_type_id: tableTypeId,
        // a receipt opened while the till is open belongs to that cash shift
        cash_shift_uuid: store.openCashShiftUuid(tx),
      }
      // Undefined means the request did not give the field, and the key is then left out of the
      // insert; a null passes this test and is written as null.
      if (personCount !== undefined) values.person_count = personCount
      if (posId !== undefined) values.pos_id = posId
      if (requestedDeposit !== undefined) values.deposit = requestedDeposit

      // Checked even when a table is given, because the requested type may supply the service
      // charge and the timer.
      if (tableTypeId !== undefined && tableTypeId !== null) mustExist(tx, 'tableType', tableTypeId)
      let table: TableRow | undefined
      if (tableId !== undefined && tableId !== null) {
        // The whole row is read here, not just checked with mustExist, since its charge, deposit
        // and timer settings are needed further on.
        table = tx
          .select()
          .from(tables)
          .where(and(eq(tables.id, tableId), isNull(tables.deleted_at)))
          .get()
        if (!table) throw new ValidationError(`Table ${tableId} not found`)
        values.table_id = tableId
        values.order_source_id = TABLE_ORDER_SOURCE_ID
        // The table's own charge wins when it is not 0; otherwise the type's applies, so a table
        // at 0 with a type at 10 opens at 10. The charge in the request counts only for a receipt
        // without a table.
        let charge = Number(table.service_charge ?? 0)
        if (!charge) {
          // A type named in the request goes before the table's own. If it has no live row, the
          // throw undoes the whole opening.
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
          // A table deposit applies inside its window and also when no window is set, replacing
          // the requested one. Outside the window a requested deposit stays as it was.
          if (window !== 'outside') values.deposit = Number(table.deposit)
        }
      } else {
        if (orderSourceId !== undefined && orderSourceId !== null) mustExist(tx, 'orderSource', orderSourceId)
        values.order_source_id = orderSourceId ?? null
        values.service_charge = requestedCharge ?? 0
      }

      const receipt = store.insertReceipt(tx, values)
      // A receipt just inserted has no lines to add up, so the totals are worked out here only if
      // it carries a deposit.
      if (Number(receipt.deposit ?? 0)) updateReceiptTotalsIn(tx, receipt.uuid)
      // The journal gets these values as the request sent them, not as parsed, and a field the
      // request left out is left out here too.
      const data: Record<string, unknown> = {}
      if (request.table_id !== undefined) data.table_id = request.table_id
      if (request.table_type_id !== undefined) data.table_type_id = request.table_type_id
      if (request.person_count !== undefined) data.person_count = request.person_count
      journal.write(tx, receipt.uuid, ACTIVITY.RECEIPT_CREATED, waiterId ?? employeeId, data)
      // The table row goes out with the uuid so that the timer step need not read it again.
      return { uuid: receipt.uuid, table }
    })

    if (tableId !== undefined && tableId !== null) {
      // The opening has already committed, so a timer that cannot be added is logged and the
      // receipt stays open without it.
      try {
        addAutoTimer(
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
    // Read again because adding the timer line updates the receipt's totals after the opening's
    // transaction returned.
    return db.transaction((tx) => core.mustFindReceiptIn(tx, result.uuid))
  }

  // Changes are narrowed twice: receiptChanges takes the fields from the request, then those equal
  // to the stored row are dropped. Checks, write, totals and journal share one transaction, so a
  // refused reference leaves the receipt as it was.
  function updateReceipt(request: Record<string, unknown>): ReceiptRow {
    const receiptUuid = String(request.receipt_uuid ?? '')
    const changes = receiptChanges(request)
    const employeeId = optionalId(request.employee_id, 'employee_id')
    return db.transaction((tx) => {
      const receipt = core.mustFindReceiptIn(tx, receiptUuid)
      if (receipt.status === 'closed' || receipt.status === 'canceled') {
        throw new ValidationError(`Cannot update receipt with status "${receipt.status}"`)
      }
      for (const [field, kind] of REFERENCED) {
        const id = changes[field]
        // An unchanged id is not looked up, so a receipt whose table has since been deleted can
        // still have other fields changed. A null that clears the reference is not looked up
        // either.
        if (typeof id === 'number' && id !== receipt[field]) mustExist(tx, kind, id)
      }
      const changed: ReceiptUpdate = {}
      for (const [key, value] of Object.entries(changes) as [keyof ReceiptUpdate, unknown][]) {
        if (receipt[key as keyof ReceiptRow] !== value) (changed as Record<string, unknown>)[key] = value
      }
      // a change to nothing writes nothing
      if (Object.keys(changed).length === 0) return receipt
      store.updateReceipt(tx, receipt.uuid, changed)
      // Has to follow the write, so that the totals are worked out from the new field values.
      updateReceiptTotalsIn(tx, receipt.uuid)

      if (employeeId !== undefined && employeeId !== null) {
        // `receipt` is still the row read before the write, which is where the old value of each
        // entry comes from. Without an employee no entry is written.
        for (const [member, type, oldKey, newKey, numeric] of RECEIPT_JOURNAL) {
          if (!(member in changes)) continue
          const value = changes[member]
          // Clearing a field or setting it to 0 is stored but gets no journal entry.
          if (value === null || value === undefined || value === '' || value === 0) continue
          const old = receipt[member as keyof ReceiptRow]
          // Numeric members are compared as numbers, so '10' and 10 count as equal and make no
          // entry.
          const same = numeric ? Number(old) === Number(value) : old === value
          if (same) continue
          journal.write(tx, receipt.uuid, type, employeeId, { [oldKey]: old, [newKey]: value })
        }
      }
      return core.mustFindReceiptIn(tx, receipt.uuid)
    })
  }

  /**
   * The table's automatic timer line (or its type's, when the table names no timer product), added in
   * a transaction of its own after the opening committed. `override` replaces the limit when given.
   */
  function addAutoTimer(
    receiptUuid: string,
    table: TableRow | null,
    tableTypeId: number | null | undefined,
    override: number | null | undefined,
    overrideGiven: boolean,
  ): void {
    let productId = table?.auto_timer_product_id ?? null
    let limit = table?.auto_timer_limit_minutes ?? null
    let afterExpiry = Boolean(table?.auto_timer_after_expiry)
    // Product, limit and expiry setting are replaced together, so a type's timer never runs with
    // the limit of a table that names no product. A throw here ends in the log of createReceipt.
    if (!productId && tableTypeId !== undefined && tableTypeId !== null) {
      const type = db.db.select().from(tableTypes).where(eq(tableTypes.id, tableTypeId)).get()
      if (!type) throw new ValidationError(`Table type ${tableTypeId} not found`)
      productId = type.auto_timer_product_id ?? null
      limit = type.auto_timer_limit_minutes ?? null
      afterExpiry = Boolean(type.auto_timer_after_expiry)
    }
    if (!productId) return
    // The flag tells an override of null, which removes the configured limit, from one that was
    // not sent, which keeps it.
    if (overrideGiven) limit = override ?? null
    const product = db.db
      .select()
      .from(products)
      .where(and(eq(products.id, productId), isNull(products.deleted_at)))
      .get()
    // A timer product that has been deleted means no timer line, and no error either.
    if (!product) return
    // A limit of 0 or less is passed on as null, so an override of 0 adds a timer without a limit.
    // The timer type with a product id makes the add store price 0 and count the line as printed,
    // even when the product has a workshop.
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

  return { createReceipt, updateReceipt }
}

// The reference rows a receipt may name, by the field that names them.
const REFERENCE_TABLES = {
  table: tables,
  tableType: tableTypes,
  orderSource: orderSources,
  user: users,
} as const
/**
 * Used for the refusal text, as in "Table type 4 not found".
 */
const REFERENCE_NAMES = {
  table: 'Table',
  tableType: 'Table type',
  orderSource: 'Order source',
  user: 'Employee',
}
/**
 * The references checked when a receipt is updated; createReceipt calls mustExist itself for the
 * table type and the order source.
 */
const REFERENCED: ['table_id' | 'table_type_id' | 'waiter_id', keyof typeof REFERENCE_TABLES][] = [
  ['table_id', 'table'],
  ['table_type_id', 'tableType'],
  ['waiter_id', 'user'],
]

/** Refuses an id that names no live row of its reference table. */
function mustExist(tx: Tx, kind: keyof typeof REFERENCE_TABLES, id: number): void {
  // A row marked deleted counts as missing. Reading through `tx` keeps the check in the same
  // transaction as the write that follows it.
  const table = REFERENCE_TABLES[kind]
  const row = tx
    .select({ id: table.id })
    .from(table)
    .where(and(eq(table.id, id), isNull(table.deleted_at)))
    .get()
  if (!row) throw new ValidationError(`${REFERENCE_NAMES[kind]} ${id} not found`)
}
