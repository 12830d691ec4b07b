// Row writes of the receipt side, in one place, so every operation writes lines, receipts, payments
// and journal entries the same way (timestamps, the two soft-delete forms, change recording).
import { and, eq, getTableColumns, is, isNull, sql, SQL } from 'drizzle-orm'
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core'
import type { Db, Tx } from '../../models/database.js'
import { toFixedFloat } from '../../core/toFixedFloat.js'
import { toUtcText } from '../../models/datetime.js'
import { activities, receiptPayments, receiptProducts, receipts, shifts } from '../../models/schema.js'
import type { ReceiptPaymentRow, ReceiptProductRow, ReceiptRow } from '../../models/schema.js'
import { keyEq, receiptReads, sqliteOf } from './receiptReads.js'
import { receiptLineCache } from './receiptLineCache.js'
import type { Database, Statement } from 'better-sqlite3'

type WithOptionalUuid<T extends { uuid: string }> = Omit<T, 'uuid'> & { uuid?: string }
export type ReceiptInsert = WithOptionalUuid<typeof receipts.$inferInsert>
export type LineInsert = WithOptionalUuid<typeof receiptProducts.$inferInsert>
export type PaymentInsert = WithOptionalUuid<typeof receiptPayments.$inferInsert>
export type LineUpdate = Partial<Omit<LineInsert, 'uuid'>>
export type ReceiptUpdate = Partial<Omit<ReceiptInsert, 'uuid'>>

/** Where replicated row changes are reported (the handle's change feed). */
export interface ChangeSink {
  created(table: string, row: Record<string, unknown>): void
  updated(table: string, before: Record<string, unknown> | undefined, after: Record<string, unknown>): void
  destroyed(table: string, row: Record<string, unknown>, before?: Record<string, unknown>): void
}

export interface ReceiptStore {
  now(): string
  findReceipt(tx: Tx, uuid: string): ReceiptRow | undefined
  findLine(tx: Tx, uuid: string, withDeleted?: boolean): ReceiptProductRow | undefined
  liveChildren(tx: Tx, parentUuid: string): ReceiptProductRow[]
  insertReceipt(tx: Tx, values: ReceiptInsert): ReceiptRow
  /**
   * Writes the values and answers the row as written (undefined when there is no such row). `known`
   * is the row as the caller read it in this transaction, so it is not read again for the change.
   */
  updateReceipt(tx: Tx, uuid: string, values: ReceiptUpdate, known?: ReceiptRow): ReceiptRow | undefined
  /**
   * The closing guard of a close that writes the receipt again in the same transaction: on the row as
   * the transaction read it, when it is "opened", the row with status "closing", reported as that
   * change but not written (the close's own write stores the final row over it, and a close that
   * fails rolls back with its change); undefined when it is not opened.
   */
  guardClosing(tx: Tx, known: ReceiptRow): ReceiptRow | undefined
  softDeleteReceipt(tx: Tx, uuid: string): void
  insertLine(tx: Tx, values: LineInsert): ReceiptProductRow
  /** Writes the values and answers the row as written; `known` as for `updateReceipt`. */
  updateLine(
    tx: Tx,
    uuid: string,
    values: LineUpdate,
    known?: ReceiptProductRow,
  ): ReceiptProductRow | undefined
  /** Ordinary soft delete of the row (a "destroy" change for a confirmed line), with `values` in the same write. */
  softDeleteLine(tx: Tx, uuid: string, values?: LineUpdate): void
  /** Marks the line deleted by a column update (an "update" change): the form used for timers. */
  markLineDeleted(tx: Tx, uuid: string): void
  insertPayment(tx: Tx, values: PaymentInsert): ReceiptPaymentRow
  softDeletePayment(tx: Tx, id: number): void
  insertActivity(tx: Tx, values: typeof activities.$inferInsert): void
  openCashShiftUuid(tx: Tx): string | null
}

export function createReceiptStore(
  db: Db,
  clock: () => number,
  newUuid: () => string,
  changes?: ChangeSink,
): ReceiptStore {
  const now = () => toUtcText(clock())
  const stamp = () => {
    const t = now()
    return { created_at: t, updated_at: t }
  }
  // Building a select of every column costs far more than running it: the hot reads are prepared
  // once (on first use, when the tables exist) and run on the same connection inside transactions.
  const statements = lazy(() => {
    const uuid = (column: SQLiteColumn) => keyEq(column, 'uuid')
    return {
      receiptAny: db.select().from(receipts).where(uuid(receipts.uuid)).prepare(),
      line: db
        .select()
        .from(receiptProducts)
        .where(and(uuid(receiptProducts.uuid), isNull(receiptProducts.deleted_at)))
        .prepare(),
      lineAny: db.select().from(receiptProducts).where(uuid(receiptProducts.uuid)).prepare(),
      children: db
        .select()
        .from(receiptProducts)
        .where(and(uuid(receiptProducts.parent_id), isNull(receiptProducts.deleted_at)))
        .orderBy(receiptProducts.created_at, sql`rowid`)
        .prepare(),
      paymentById: db
        .select()
        .from(receiptPayments)
        .where(eq(receiptPayments.id, sql.placeholder('id')))
        .prepare(),
      cashShift: db
        .select({ uuid: shifts.uuid })
        .from(shifts)
        .where(and(eq(shifts.is_cash_shift, true), isNull(shifts.closed_at), isNull(shifts.deleted_at)))
        .prepare(),
    }
  })

  // The writes are prepared too, once per set of columns written (a null value is part of the set:
  // drizzle binds null as it is, a placeholder would go through the column's mapping), on the same
  // connection as the reads: the hot paths write a handful of such sets.
  const writes = new Map<string, Run>()
  const write = (...args: WriteArgs<unknown>): RunResult => {
    const [statement, bound] = prepared(...args)
    return statement.run(bound)
  }
  /** A write with a returning clause: the row it returned (drizzle's form), undefined when it wrote none. */
  const writeReturning = <T>(...args: WriteArgs<T>): T | undefined => {
    const [statement, bound] = prepared(...args)
    return statement.get(bound)
  }
  function prepared<T>(...[kind, values, key, build]: WriteArgs<T>): [Run<T>, Record<string, unknown>] {
    const bound: Record<string, unknown> = { ...key }
    let id = kind
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) continue
      // an expression of the caller's: not cached
      if (typeof value === 'object' && value !== null && is(value, SQL)) return [build(values), key]
      if (value === null) id += `,${name}=null`
      else {
        bound[name] = value
        id += `,${name}`
      }
    }
    let statement = writes.get(id) as Run<T> | undefined
    if (!statement) {
      if (writes.size >= MAX_WRITE_SHAPES) return [build(values), key]
      const set: Record<string, unknown> = {}
      for (const [name, value] of Object.entries(values))
        if (value !== undefined) set[name] = value === null ? null : sql.placeholder(name)
      statement = build(set).prepare()
      writes.set(id, statement as Run)
    }
    return [statement, bound]
  }
  // which columns read back exactly what is written to them, as the connection's tables declare them
  const readBack = lazy(() => ({
    line: columnsReadBack(sqliteOf(db), 'receipt_products', LINE_COLUMNS),
    receipt: columnsReadBack(sqliteOf(db), 'receipts', RECEIPT_COLUMNS),
  }))
  const where = { uuid: (column: SQLiteColumn) => keyEq(column, KEY), id: sql.placeholder(KEY) }
  const asKey = (value: unknown) => ({ [KEY]: value })

  /**
   * Writes `set` to the row `uuid` and answers the row as written, undefined when there is none. With
   * the row as it stood before (read in this transaction) only the columns written are returned and
   * laid over it: reading a whole row back costs several times its update. Values that read back as
   * written are not read back at all.
   */
  function writeRow<T extends object>(
    table: 'receipt' | 'line',
    set: Record<string, unknown>,
    uuid: string,
    before: T | undefined,
    update: (written: Record<string, unknown>) => Preparable<unknown> & {
      returning(columns?: Record<string, SQLiteColumn>): Preparable<unknown>
    },
  ): T | undefined {
    const columns = table === 'receipt' ? RECEIPT_COLUMNS : LINE_COLUMNS
    const returned =
      before && readsBackAsWritten(readBack()[table], set)
        ? writtenInPlace<Partial<T>>(table, set, uuid, before, update)
        : (writeReturning(before ? table : `${table}*`, set, asKey(uuid), (written) =>
            before
              ? update(written).returning(writtenColumns(columns, written))
              : update(written).returning(),
          ) as Partial<T> | undefined)
    return returned && before ? { ...before, ...returned } : (returned as T | undefined)
  }

  // The plain writes run as statements of the connection's own, bound by position, one per list of
  // columns written (found by walking the columns, not by a text made of them on every write): the
  // values are plain numbers, texts and nulls, which need none of drizzle's mapping.
  const plainShapes = { receipt: newShape(), line: newShape() }
  let plainStatements = 0
  function plainWrite(table: 'receipt' | 'line', set: Record<string, unknown>, uuid: string) {
    let shape = plainShapes[table]
    const args: unknown[] = []
    for (const name in set) {
      const value = set[name]
      if (value === undefined || !Object.hasOwn(set, name)) continue
      args.push(value)
      let next = shape.next.get(name)
      if (!next) shape.next.set(name, (next = newShape()))
      shape = next
    }
    if (args.length === 0) return undefined
    args.push(uuid)
    if (!shape.statement) {
      if (plainStatements >= MAX_WRITE_SHAPES) return undefined
      const columns = readBack()[table]
      const assignments = Object.keys(set)
        .filter((name) => set[name] !== undefined)
        .map((name) => `"${(columns.get(name) as { column: string }).column}" = ?`)
      const tableName = table === 'receipt' ? 'receipts' : 'receipt_products'
      // `= +?` as keyEq writes it
      shape.statement = sqliteOf(db).prepare(
        `UPDATE "${tableName}" SET ${assignments.join(', ')} WHERE "uuid" = +?`,
      )
      plainStatements++
    }
    return shape.statement.run(...args)
  }

  /** The plain write of values that read back as given; the line cache keeps a line as written. */
  function writtenInPlace<T>(
    table: 'receipt' | 'line',
    set: Record<string, unknown>,
    uuid: string,
    before: object,
    update: (written: Record<string, unknown>) => Preparable<unknown>,
  ): T | undefined {
    const lines = table === 'line' ? receiptLineCache(sqliteOf(db)) : undefined
    const receiptUuid = (before as { receipt_uuid?: unknown }).receipt_uuid
    const ticket = typeof receiptUuid === 'string' ? lines?.beforeWrite(receiptUuid, uuid) : undefined
    const result = plainWrite(table, set, uuid) ?? write(`${table}=`, set, asKey(uuid), update)
    if (ticket && result.changes === 1) lines?.written(ticket, set)
    return writtenAsGiven<T>(set, result)
  }

  const findReceipt = (_tx: Tx, uuid: string) => receiptReads(db).liveReceiptRow(uuid)
  const findLine = (_tx: Tx, uuid: string, withDeleted = false) =>
    withDeleted ? statements().lineAny.get({ uuid }) : statements().line.get({ uuid })

  function writeReceipt(
    _tx: Tx,
    uuid: string,
    values: ReceiptUpdate,
    kind: 'update' | 'destroy',
    known?: ReceiptRow,
  ): ReceiptRow | undefined {
    const before = changes ? (known ?? statements().receiptAny.get({ uuid })) : known
    const after = writeRow('receipt', { ...values, updated_at: now() }, uuid, before, (written) =>
      db.update(receipts).set(written).where(where.uuid(receipts.uuid)),
    )
    if (!after || !changes) return after
    if (kind === 'destroy') changes.destroyed('receipts', after)
    else changes.updated('receipts', before, after)
    return after
  }

  function guardClosing(_tx: Tx, known: ReceiptRow): ReceiptRow | undefined {
    if (known.status !== 'opened') return undefined
    const after: ReceiptRow = { ...known, status: 'closing', updated_at: now() }
    changes?.updated('receipts', known, after)
    return after
  }

  function writeLine(
    _tx: Tx,
    uuid: string,
    values: LineUpdate,
    kind: 'update' | 'destroy',
    known?: ReceiptProductRow,
  ): ReceiptProductRow | undefined {
    const before = changes ? (known ?? statements().lineAny.get({ uuid })) : undefined
    const after = writeRow('line', { ...lineValues(values), updated_at: now() }, uuid, before, (written) =>
      db
        .update(receiptProducts)
        .set(written as LineUpdate)
        .where(where.uuid(receiptProducts.uuid)),
    )
    if (!after || !changes) return after
    if (kind === 'destroy') changes.destroyed('receipt_products', after, before)
    else changes.updated('receipt_products', before, after)
    return after
  }

  return {
    now,
    findReceipt,
    findLine,
    liveChildren: (_tx, parentUuid) => statements().children.all({ uuid: parentUuid }),
    insertReceipt: (_tx, values) => {
      const uuid = values.uuid ?? newUuid()
      const row = writeReturning('+receipt', { opened_at: now(), ...stamp(), ...values, uuid }, {}, (set) =>
        db
          .insert(receipts)
          .values(set as ReceiptInsert & { uuid: string })
          .returning(),
      )!
      changes?.created('receipts', row)
      return row
    },
    updateReceipt: (tx, uuid, values, known) => writeReceipt(tx, uuid, values, 'update', known),
    guardClosing,
    softDeleteReceipt: (tx, uuid) => void writeReceipt(tx, uuid, { deleted_at: now() }, 'destroy'),
    insertLine: (_tx, values) => {
      const uuid = values.uuid ?? newUuid()
      const row = writeReturning<ReceiptProductRow>(
        '+line',
        { ...stamp(), ...lineValues(values), uuid },
        {},
        (set) =>
          db
            .insert(receiptProducts)
            .values(set as LineInsert & { uuid: string })
            .returning(),
      )!
      changes?.created('receipt_products', row)
      return row
    },
    updateLine: (tx, uuid, values, known) => writeLine(tx, uuid, values, 'update', known),
    softDeleteLine: (tx, uuid, values = {}) =>
      void writeLine(tx, uuid, { ...values, deleted_at: now() }, 'destroy'),
    markLineDeleted: (tx, uuid) => void writeLine(tx, uuid, { deleted_at: now() }, 'update'),
    insertPayment: (_tx, values) => {
      const uuid = values.uuid ?? newUuid()
      const set = { ...stamp(), ...values, uuid }
      const insert = (written: Record<string, unknown>) =>
        db.insert(receiptPayments).values(written as PaymentInsert & { uuid: string })
      if (Object.values(set).some((value) => is(value, SQL))) {
        // an expression of the caller's: the row is read back as stored
        const stored = writeReturning('+payment', set, {}, (written) => insert(written).returning())!
        changes?.created('receipt_payments', stored)
        return stored
      }
      const { lastInsertRowid } = write('+payment', set, {}, insert)
      // Every column is written or has a plain default: the row is known without a read back.
      const row: ReceiptPaymentRow = {
        id: Number(lastInsertRowid),
        uuid,
        receipt_uuid: set.receipt_uuid,
        payment_method_id: set.payment_method_id,
        amount: set.amount === undefined ? 0 : set.amount,
        created_at: set.created_at,
        updated_at: set.updated_at,
        deleted_at: set.deleted_at ?? null,
      }
      changes?.created('receipt_payments', row)
      return row
    },
    softDeletePayment: (_tx, id) => {
      const t = now()
      const result = write('payment', { deleted_at: t, updated_at: t }, asKey(id), (set) =>
        db.update(receiptPayments).set(set).where(eq(receiptPayments.id, where.id)),
      )
      const row = result.changes && changes ? statements().paymentById.get({ id }) : undefined
      if (row) changes?.destroyed('receipt_payments', row)
    },
    insertActivity: (_tx, values) => {
      write('+activity', { ...stamp(), ...values }, {}, (set) =>
        db.insert(activities).values(set as typeof activities.$inferInsert),
      )
    },
    openCashShiftUuid: () => statements().cashShift.get()?.uuid ?? null,
  }
}

interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}
interface Run<T = unknown> {
  run(values?: Record<string, unknown>): RunResult
  get(values?: Record<string, unknown>): T | undefined
}
interface Preparable<T = unknown> extends Run<T> {
  prepare(): Run<T>
}
/** A write's kind (its statements' cache key), its values, its row key and its statement. */
type WriteArgs<T> = [
  kind: string,
  values: Record<string, unknown>,
  key: Record<string, unknown>,
  build: (set: Record<string, unknown>) => Preparable<T>,
]

const QUANTITY_COLUMNS = ['quantity', 'printed_quantity', 'total_printed_quantity'] as const

/**
 * A line's quantities kept to three decimals (a gram of a kg, a ml of a l) and its cost to the cent,
 * so adding up weights (0.1 + 0.2 kg) stores 0.3, not the float noise of the sum.
 */
function lineValues<T extends LineUpdate>(values: T): T {
  const rounded: T = { ...values }
  for (const column of QUANTITY_COLUMNS) {
    const value = rounded[column]
    if (typeof value === 'number') rounded[column] = toFixedQuantity(value)
  }
  if (typeof rounded.cost === 'number') rounded.cost = toFixedFloat(rounded.cost)
  return rounded
}

/** A quantity to three decimals (0.1 + 0.2 is 0.3). */
export function toFixedQuantity(value: number): number {
  const rounded = Number(value.toFixed(3))
  return rounded === 0 ? 0 : rounded
}

const RECEIPT_COLUMNS: Record<string, SQLiteColumn> = getTableColumns(receipts)
const LINE_COLUMNS: Record<string, SQLiteColumn> = getTableColumns(receiptProducts)

/** The columns of a table (by key) that `set` writes, as a returning selection. */
function writtenColumns(
  table: Record<string, SQLiteColumn>,
  set: Record<string, unknown>,
): Record<string, SQLiteColumn> {
  const columns: Record<string, SQLiteColumn> = {}
  for (const [name, value] of Object.entries(set)) if (value !== undefined) columns[name] = table[name]
  return columns
}

/** Each column that reads back as written: what it takes, and its name in the table. */
type ReadBack = Map<string, { kind: 'number' | 'string'; column: string }>

/**
 * The columns (by key) that give back what is written to them: numbers in a numeric column, texts
 * in a text column, as the table declares them (its type affinity), with no mapping of drizzle's
 * between (booleans, dates and JSON are mapped, so they are not among them).
 */
function columnsReadBack(
  sqlite: Database,
  tableName: string,
  columns: Record<string, SQLiteColumn>,
): ReadBack {
  const declared = new Map(
    (
      sqlite.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(tableName) as {
        name: string
        type: string
      }[]
    ).map((c) => [c.name, affinity(c.type)]),
  )
  const out: ReadBack = new Map()
  for (const [key, column] of Object.entries(columns)) {
    const stored = declared.get(column.name)
    if (column.columnType === 'SQLiteInteger' || column.columnType === 'SQLiteReal') {
      if (stored === 'INTEGER' || stored === 'REAL' || stored === 'NUMERIC' || stored === 'BLOB')
        out.set(key, { kind: 'number', column: column.name })
    } else if (column.columnType === 'SQLiteText') {
      if (stored === 'TEXT' || stored === 'BLOB') out.set(key, { kind: 'string', column: column.name })
    }
  }
  return out
}

/** SQLite's type affinity of a declared column type. */
function affinity(declared: string): 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC' {
  const type = declared.toUpperCase()
  if (type.includes('INT')) return 'INTEGER'
  if (/CHAR|CLOB|TEXT/.test(type)) return 'TEXT'
  if (type.includes('BLOB') || type === '') return 'BLOB'
  if (/REAL|FLOA|DOUB/.test(type)) return 'REAL'
  return 'NUMERIC'
}

/** True when every value of `set` reads back as it is: then the write needs no RETURNING. */
function readsBackAsWritten(readBack: ReadBack, set: Record<string, unknown>): boolean {
  for (const [key, value] of Object.entries(set)) {
    if (value === undefined) continue
    const kind = readBack.get(key)?.kind
    if (kind === undefined) return false
    if (value === null) continue
    if (kind === 'number' ? typeof value !== 'number' || !Number.isFinite(value) : typeof value !== 'string')
      return false
  }
  return true
}

/** The written columns as given, for a write that changed its row; undefined when it changed none. */
function writtenAsGiven<T>(set: Record<string, unknown>, result: RunResult): T | undefined {
  if (result.changes === 0) return undefined
  const written: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(set)) if (value !== undefined) written[key] = value
  return written as T
}

interface Shape {
  next: Map<string, Shape>
  statement?: Statement
}
const newShape = (): Shape => ({ next: new Map() })

/** The placeholder of the row key in the prepared writes (no column is named so). */
const KEY = 'row_key__'
/** Past this many sets of columns, further sets run unprepared instead of growing the cache. */
const MAX_WRITE_SHAPES = 200

function lazy<T>(make: () => T): () => T {
  let value: T | undefined
  return () => (value ??= make())
}
