// Writes a busy venue's state straight into its SQLite file with bare better-sqlite3, before the
// master starts: the closed receipts of the past days with their lines and payments, and the open
// receipts of the floor (one per table, one of them long, the running timers spread over them).
// The rows fill the columns the migrations created; everything not named keeps its default.
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import { toUtcText } from '../main/back/models/datetime.js'
import { generateHash, lineIdentity } from '../main/back/services/receipt/lineIdentity.js'
import { seededRandom } from '../main/back/testing/seededRandom.js'

/**
 * The receipts and lines here are the closed history only; the open floor's rows come on top. They
 * are targets: receipts are split evenly over the days with rounding, and `Generated` reports what
 * was really written.
 */
export interface HistorySize {
  days: number
  receipts: number
  lines: number
  /**
   * A minimum. A venue that already has more tables keeps them, and each one gets an open receipt.
   */
  tables: number
  /** Lines of the one long open receipt (the fan-out receipt). */
  longReceiptLines: number
  runningTimers: number
  /** The waiter whose tables are open now (a waiter works on own receipts only). */
  floorWaiterId: number
}

/**
 * Rows marked deleted are left out, and every list is in id order, so the same seed picks the same
 * rows from the same database.
 */
export interface Venue {
  tableIds: number[]
  tableTypeOf: Map<number, number>
  /**
   * Only types 1 and 2 are sold as ordinary lines; type 6 goes to `timerProducts` instead, and
   * other types are dropped.
   */
  products: {
    id: number
    name: string
    price: number
    cost: number
    workshop_id: number | null
    type: number
  }[]
  timerProducts: { id: number; name: string }[]
  paymentMethodIds: number[]
  orderSourceIds: number[]
  waiterIds: number[]
}

export interface Generated {
  /** UTC bounds (stored text) of the whole history and of its last full business day. */
  historyStart: string
  /**
   * One millisecond before the venue's midnight, so it lies inside the last day rather than on the
   * next one; `dayEnd` is the same instant.
   */
  historyEnd: string
  dayStart: string
  dayEnd: string
  /** Receipts opened within the last business day. */
  dayReceipts: number
  /** Closed receipts and their lines written. */
  historyReceipts: number
  /**
   * Counts the rows written, modifier lines included, so it can differ from the size asked for.
   */
  historyLines: number
  longReceiptUuid: string
  openReceipts: number
  timerLines: number
  ms: number
}

/** Asia/Baku keeps +04:00 all year. */
const VENUE_OFFSET_MS = 4 * 3_600_000
const DAY_MS = 86_400_000

/**
 * Rounds to two decimals, so a float sum such as 0.1 + 0.2 is stored as 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100

export function readVenue(db: Database.Database): Venue {
  const tables = db
    .prepare('SELECT id, table_type_id FROM tables WHERE deleted_at IS NULL ORDER BY id')
    .all() as {
    id: number
    table_type_id: number
  }[]
  // A product without a cost counts as costing 0, and one without a type as type 1, so it stays
  // among the sellable products.
  const products = db
    .prepare(
      `SELECT id, name, price, COALESCE(cost_price, 0) AS cost, workshop_id, COALESCE(product_type_id, 1) AS type
       FROM products WHERE deleted_at IS NULL ORDER BY id`,
    )
    .all() as Venue['products']
  const ids = (sql: string) => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id)
  return {
    tableIds: tables.map((t) => t.id),
    tableTypeOf: new Map(tables.map((t) => [t.id, t.table_type_id])),
    products: products.filter((p) => p.type === 1 || p.type === 2),
    timerProducts: products.filter((p) => p.type === 6).map((p) => ({ id: p.id, name: p.name })),
    paymentMethodIds: ids('SELECT id FROM payment_methods WHERE deleted_at IS NULL ORDER BY id'),
    orderSourceIds: ids('SELECT id FROM order_sources WHERE deleted_at IS NULL ORDER BY id'),
    waiterIds: ids('SELECT id FROM users WHERE deleted_at IS NULL ORDER BY id'),
  }
}

/** Adds tables (in the first hall) until the venue has `count`. */
export function ensureTables(db: Database.Database, count: number): void {
  const have = (
    db.prepare('SELECT COUNT(*) AS n FROM tables WHERE deleted_at IS NULL').get() as { n: number }
  ).n
  // Never removes tables, and a second run with the same count adds nothing.
  if (have >= count) return
  let hall = db.prepare('SELECT id FROM table_types WHERE deleted_at IS NULL ORDER BY id LIMIT 1').get() as
    { id: number } | undefined
  if (!hall) {
    db.prepare("INSERT INTO table_types (id, name) VALUES (9001, 'Bench hall')").run()
    hall = { id: 9001 }
  }
  // Looks at deleted tables too, unlike the count above, so a new id cannot hit a deleted row.
  // With 3 live tables, a highest id of 7 and a count of 5, the new rows get ids 8 and 9, names B1
  // and B2, and positions 3 and 4.
  const maxId = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM tables').get() as { m: number }).m
  const insert = db.prepare('INSERT INTO tables (id, table_type_id, name, position) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < count - have; i++) insert.run(maxId + 1 + i, hall.id, `B${i + 1}`, have + i)
  })()
}

/** Adds a plain timer product when the venue has none. */
export function ensureTimerProduct(db: Database.Database): void {
  const found = db
    .prepare('SELECT id FROM products WHERE product_type_id = 6 AND deleted_at IS NULL LIMIT 1')
    .get()
  if (found) return
  db.prepare(
    "INSERT INTO products (id, name, price, product_type_id, base_time) VALUES (9601, 'Bench billiard', 12, 6, 60)",
  ).run()
}

/**
 * Needs a file whose migrations have run. `now` places the business days and the open receipts,
 * while the reported `ms` is taken from the real clock. It throws if there is nothing to sell, no
 * way to pay or no employee, and the connection is closed either way.
 */
export function generateHistory(file: string, size: HistorySize, now: number = Date.now()): Generated {
  const started = Date.now()
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Skips the waits for the disk, which makes the bulk insert fast; a power cut midway could
  // damage the file. The setting belongs to this connection only, whereas WAL mode stays with the
  // file.
  db.pragma('synchronous = OFF')
  try {
    // Both calls must come before `readVenue`, which takes its lists once and would miss rows
    // added later.
    ensureTables(db, size.tables)
    ensureTimerProduct(db)
    const venue = readVenue(db)
    if (!venue.products.length) throw new Error('the venue has no products to sell')
    if (!venue.paymentMethodIds.length) throw new Error('the venue has no payment methods')
    if (!venue.waiterIds.length) throw new Error('the venue has no employees')
    const result = writeRows(db, venue, size, now)
    // Moves the written pages from the WAL into the main file and empties the WAL, so the next
    // process to open it does not start with a huge log.
    db.pragma('wal_checkpoint(TRUNCATE)')
    // Runs after the inserts so that the query planner's statistics describe the full tables.
    db.exec('ANALYZE')
    return { ...result, ms: Date.now() - started }
  } finally {
    db.close()
  }
}

/**
 * Commits each past day in its own transaction, oldest first, and then the whole floor in one. All
 * choices draw from one seeded sequence, so adding, removing or moving a draw changes every later
 * one. Uuids and timer hashes come from `crypto` and differ on each run.
 */
function writeRows(
  db: Database.Database,
  venue: Venue,
  size: HistorySize,
  now: number,
): Omit<Generated, 'ms'> {
  const rnd = seededRandom(20261226)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

  // One waiter id fills the waiter, cashier and first waiter columns, and one total fills the cost
  // both with and without discount: these receipts have no discount and no service charge.
  const insertReceipt = db.prepare(`INSERT INTO receipts (uuid, receipt_number, waiter_id, cashier_id,
      first_waiter_id, status, opened_at, closed_at, payed, table_id, table_type_id, person_count, order_source_id,
      products_total_cost, total_cost, total_cost_without_discount, service_charge, service_charge_amount,
      cash_shift_uuid, pos_id, created_at, updated_at)
    VALUES (@uuid, @receipt_number, @waiter_id, @waiter_id, @waiter_id, @status, @opened_at, @closed_at, @payed,
      @table_id, @table_type_id, @person_count, @order_source_id, @products_total_cost, @total_cost,
      @total_cost, 0, 0, @cash_shift_uuid, 1, @opened_at, @updated_at)`)
  const insertLine = db.prepare(`INSERT INTO receipt_products (uuid, product_id, workshop_id, receipt_uuid,
      quantity, printed_quantity, total_printed_quantity, parent_id, comment, hash, receipt_hash, name, price, type,
      cost, created_at, updated_at, deleted_at, timer_paused_at, limit_minutes, timer_fixed, elapsed_minutes)
    VALUES (@uuid, @product_id, @workshop_id, @receipt_uuid, @quantity, @printed, @total_printed, @parent_id, @comment,
      @hash,
      @receipt_hash, @name, @price, @type, @cost, @created_at, @created_at, @deleted_at, NULL, NULL, @timer_fixed,
      @elapsed_minutes)`)
  const insertPayment =
    db.prepare(`INSERT INTO receipt_payments (uuid, receipt_uuid, payment_method_id, amount,
      created_at, updated_at) VALUES (@uuid, @receipt_uuid, @payment_method_id, @amount, @at, @at)`)
  const insertDeleted = db.prepare(`INSERT INTO receipt_deleted_products (uuid, comment, name, product_id,
      receipt_uuid, receipt_product_uuid, quantity, price, cost, employee_id, created_at, updated_at)
    VALUES (@uuid, 'bench', @name, @product_id, @receipt_uuid, @line_uuid, 1, @price, @cost, @employee_id, @at, @at)`)
  const insertShift =
    db.prepare(`INSERT INTO shifts (uuid, opened_amount, closed_amount, is_cash_shift, opened_at,
      closed_at, employee_id, created_at, updated_at) VALUES (@uuid, 0, 0, 1, @opened_at, @closed_at, @employee_id,
      @opened_at, @closed_at)`)

  // Business days end at the venue's midnight; the history covers the `days` full days before today.
  const todayStartUtc = Math.floor((now + VENUE_OFFSET_MS) / DAY_MS) * DAY_MS - VENUE_OFFSET_MS
  // At 22:00 UTC the venue's clock reads 02:00 of the next day, so today began at 20:00 UTC, two
  // hours earlier. With 3 days the history starts 72 hours before that.
  const historyStartMs = todayStartUtc - size.days * DAY_MS
  // Runs on from the history into the open receipts, so no number is used twice.
  let receiptNumber = 0
  let linesLeft = size.lines
  let dayReceipts = 0
  let historyReceipts = 0

  // the merge key the receipt service would give the line (the report groups by it)
  const hashes = new Map<string, string>()
  // Hashes each distinct combination once and reuses it for later lines. The cache key must hold
  // every input of `lineIdentity` that varies here; if modifiers were ever passed, they would have
  // to join it.
  const mergeKey = (p: Venue['products'][number], comment: string | null) => {
    const key = `${p.id}|${p.type}|${p.price}|${comment}`
    let hash = hashes.get(key)
    if (!hash) {
      hash = generateHash(
        lineIdentity({ type: p.type, product_id: p.id, price: p.price, comment, modifiers: [] }),
      )
      hashes.set(key, hash)
    }
    return hash
  }

  // Builds the parameters of `insertLine`. The price is per unit but the cost is for the whole
  // quantity: 3 pieces costing 1.2 each give 3.6. Lines count as fully printed. A timer gets a
  // random hash, so two timers of the same product never share a merge key. Passing a parent
  // stores the line as a modifier.
  const lineRow = (
    receiptUuid: string,
    at: string,
    p: Venue['products'][number],
    qty: number,
    parent?: string,
    comment: string | null = null,
  ) => ({
    uuid: crypto.randomUUID(),
    product_id: p.id,
    workshop_id: p.workshop_id,
    receipt_uuid: receiptUuid,
    quantity: qty,
    printed: qty,
    total_printed: qty,
    parent_id: parent ?? null,
    comment,
    hash: p.type === 6 ? crypto.randomBytes(20).toString('hex') : mergeKey(p, comment),
    receipt_hash: null,
    name: p.name,
    price: p.price,
    type: parent ? 'modifier' : p.type,
    cost: cents(p.cost * qty),
    created_at: at,
    deleted_at: null,
    timer_fixed: 0,
    elapsed_minutes: null,
  })

  for (let day = 0; day < size.days; day++) {
    const dayStart = historyStartMs + day * DAY_MS
    const shiftUuid = crypto.randomUUID()
    // The day's shift lasts from 09:00 to 23:59 venue time, and every closed receipt opened that
    // day points to it.
    insertShift.run({
      uuid: shiftUuid,
      opened_at: toUtcText(dayStart + 9 * 3_600_000),
      closed_at: toUtcText(dayStart + DAY_MS - 60_000),
      employee_id: venue.waiterIds[0],
    })
    // Rounded per day, so 1000 receipts over 30 days become 33 a day, 990 in all.
    const count = Math.round(size.receipts / size.days)
    const daysLeft = size.days - day
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        receiptNumber++
        const uuid = crypto.randomUUID()
        // opened between 10:00 and 23:00 venue time, closed 20 to 140 minutes later
        const openedMs = dayStart + 10 * 3_600_000 + Math.floor(rnd() * 13 * 3_600_000)
        // Whole minutes, 139 at most. A receipt opened at 22:50 can therefore close after
        // midnight, yet it still belongs to the day it was opened.
        const closedMs = openedMs + (20 + Math.floor(rnd() * 120)) * 60_000
        // About 15% of receipts have an order source instead of a table. Without any order source,
        // all go to tables.
        const onTable = rnd() < 0.85 || !venue.orderSourceIds.length
        const tableId = onTable ? pick(venue.tableIds) : null
        const waiter = pick(venue.waiterIds)
        // Shares the lines left among the receipts left, this one included. With 1000 lines, 2
        // days and 100 receipts a day, the first gets 1000 / 200 = 5, and the last takes whatever
        // remains. Every receipt has at least one line, so with fewer lines than receipts
        // `linesLeft` drops below zero and the reported count rises to match.
        const lineBudget = Math.max(1, Math.round(linesLeft / (daysLeft * count - i)))
        const at = toUtcText(openedMs)
        let total = 0
        const lines: ReturnType<typeof lineRow>[] = []
        while (lines.length < lineBudget) {
          const p = pick(venue.products)
          const qty = 1 + Math.floor(rnd() * 3)
          const line = lineRow(uuid, at, p, qty)
          lines.push(line)
          total += p.price * qty
          // every tenth line carries a modifier line
          if (lines.length < lineBudget && rnd() < 0.1) {
            const m = pick(venue.products)
            // Uses up one line of the budget but is free, so the total needs no change. It follows
            // its parent, whose uuid it carries.
            lines.push({ ...lineRow(uuid, at, m, 1, line.uuid), price: 0, cost: 0 })
          }
        }
        linesLeft -= lines.length
        historyReceipts++
        total = cents(total)
        // The receipt goes in before the lines and payments that carry its uuid, the order a
        // foreign key needs.
        insertReceipt.run({
          uuid,
          receipt_number: String(receiptNumber),
          waiter_id: waiter,
          status: 'closed',
          opened_at: at,
          closed_at: toUtcText(closedMs),
          payed: 1,
          table_id: tableId,
          table_type_id: tableId === null ? null : (venue.tableTypeOf.get(tableId) ?? null),
          person_count: 1 + Math.floor(rnd() * 5),
          order_source_id: onTable ? null : pick(venue.orderSourceIds),
          products_total_cost: total,
          total_cost: total,
          cash_shift_uuid: shiftUuid,
          updated_at: toUtcText(closedMs),
        })
        for (const line of lines) insertLine.run(line)
        // one receipt in fifty had a confirmed line cut later
        if (rnd() < 0.02) {
          // The first line always exists and is never a modifier, since a modifier is only pushed
          // after a product. It stays on the receipt, and the total is not reduced.
          const cut = lines[0]
          insertDeleted.run({
            uuid: crypto.randomUUID(),
            name: cut.name,
            product_id: cut.product_id,
            receipt_uuid: uuid,
            line_uuid: cut.uuid,
            price: cut.price,
            cost: cut.cost,
            employee_id: waiter,
            at,
          })
        }
        const split = venue.paymentMethodIds.length > 1 && rnd() < 0.3
        // The second payment is the remainder, not another rounded half, so both add up to the
        // total: 7.25 splits into 3.63 and 3.62.
        const first = split ? cents(total / 2) : total
        const payAt = toUtcText(closedMs)
        insertPayment.run({
          uuid: crypto.randomUUID(),
          receipt_uuid: uuid,
          payment_method_id: venue.paymentMethodIds[0],
          amount: first,
          at: payAt,
        })
        if (split)
          insertPayment.run({
            uuid: crypto.randomUUID(),
            receipt_uuid: uuid,
            payment_method_id: venue.paymentMethodIds[1],
            amount: cents(total - first),
            at: payAt,
          })
        if (day === size.days - 1) dayReceipts++
      }
    })()
  }

  // The floor now: one open receipt per table, the first one long, the timers spread over them.
  let longReceiptUuid = ''
  // Counts timers actually written, not those asked for.
  let timerLines = 0
  const timerProduct = venue.timerProducts[0]
  db.transaction(() => {
    venue.tableIds.forEach((tableId, index) => {
      receiptNumber++
      const uuid = crypto.randomUUID()
      // timers start at any second, as they do on a real floor (not all on one minute's edge)
      const openedMs = now - Math.floor((10 + rnd() * 100) * 60_000)
      const at = toUtcText(openedMs)
      const lines: ReturnType<typeof lineRow>[] = []
      // The remainder goes to the first tables: 10 timers on 4 tables give 3, 3, 2 and 2. For a
      // long receipt of 200 lines that leaves 196 product lines, 199 with its timers.
      const timersHere =
        Math.floor(size.runningTimers / venue.tableIds.length) +
        (index < size.runningTimers % venue.tableIds.length ? 1 : 0)
      // the long receipt leaves room for the one line the fan-out adds (and merges into afterwards)
      const want = index === 0 ? size.longReceiptLines - 1 - timersHere : 3 + Math.floor(rnd() * 8)
      let total = 0
      for (let k = 0; k < want; k++) {
        // Starts over at the first product when the receipt has more lines than the venue has
        // products.
        const p = venue.products[k % venue.products.length]
        // a comment of its own keeps every line apart, as a waiter's notes do
        const line = lineRow(uuid, at, p, 1, undefined, `seat ${k + 1}`)
        lines.push(line)
        total += p.price
      }
      for (let k = 0; k < timersHere && timerProduct; k++) {
        // Timer `k` starts within minute `k` after opening. Receipts were opened at least 10
        // minutes ago, so up to ten timers on a table have all started before `now`.
        const started = openedMs + Math.floor(k * 60_000 + rnd() * 60_000)
        // Price and cost are 0, so a running timer adds nothing to the stored total. Unlike the
        // product lines, it counts as not printed.
        lines.push({
          ...lineRow(
            uuid,
            toUtcText(started),
            { ...timerProduct, price: 0, cost: 0, workshop_id: null, type: 6 },
            1,
          ),
          printed: 0,
          total_printed: 0,
        })
        timerLines++
      }
      if (index === 0) longReceiptUuid = uuid
      insertReceipt.run({
        uuid,
        receipt_number: String(receiptNumber),
        waiter_id: size.floorWaiterId,
        status: 'opened',
        opened_at: at,
        closed_at: null,
        payed: 0,
        table_id: tableId,
        table_type_id: venue.tableTypeOf.get(tableId) ?? null,
        person_count: 2,
        order_source_id: null,
        products_total_cost: cents(total),
        total_cost: cents(total),
        cash_shift_uuid: null,
        updated_at: at,
      })
      for (const line of lines) insertLine.run(line)
    })
  })()

  return {
    historyStart: toUtcText(historyStartMs),
    historyEnd: toUtcText(todayStartUtc - 1),
    dayStart: toUtcText(todayStartUtc - DAY_MS),
    dayEnd: toUtcText(todayStartUtc - 1),
    dayReceipts,
    historyReceipts,
    historyLines: size.lines - linesLeft,
    longReceiptUuid,
    openReceipts: venue.tableIds.length,
    timerLines,
  }
}
