// The report from stored day totals equals the report from the grouped queries alone, section by
// section, on seeded random histories that go on changing: rollbacks and closes, edits of opened
// receipts, late edits and deletions of closed ones, a receipt opened in a past day, the daily
// retention and the maintenance deletes. Writes go through the models (so the change feed reports
// them) or, for maintenance, through its raw jobs on a second connection, as in the worker.
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { toUtcText } from '../../models/datetime.js'
import { silentLog } from '../../utils/logger.js'
import { createRetention, softDeleteClosedReceiptsWith } from '../maintenance/retention.js'
import { repairDuplicatePayments } from '../maintenance/duplicatePayments.js'
import { deleteOldReceipts, findDuplicatePayments, optimizeDatabase } from '../maintenance/maintenanceJobs.js'
import { freshDays, SETTLE_MS } from './dayTotals.js'
import { createDayTotalsKeeper, type DayTotalsKeeper } from './dayTotalsKeeper.js'
import type { BusinessHours } from './businessDays.js'
import { openingRange } from './reportFromDays.js'
import { computeLiveSalesReport, generateReport, type ReportRequest } from './salesReport.js'
import { REPORT_TYPES } from './reportTypes.js'
import { seededRandom } from '../../testing/seededRandom.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/**
 * One instant for the whole run. The histories, the requested periods and the `now` given to the
 * reports all count from it, so a receipt's age does not drift while the tests run.
 */
const NOW = Date.now()
const utc = (ms: number) => toUtcText(ms)
/** Asia/Baku keeps +04:00 all year. */
const venueMidnight = (ms: number) => Math.floor((ms + 4 * HOUR) / DAY) * DAY - 4 * HOUR
const jobLog = { info: () => {}, warn: () => {}, error: () => {} }

type Row = Record<string, unknown>

/**
 * The columns are taken from each row's own keys, so rows of one call may differ; a column left
 * out gets the table's default. This writes straight to SQLite, not through the models.
 */
function insert(sqlite: Database.Database, table: string, rows: Row[]): void {
  for (const row of rows) {
    const cols = Object.keys(row)
    sqlite
      .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(row)
  }
}

const GONE = '2026-01-01 00:00:00.000'

/** Reference data with deleted rows, and names whose UTF-8 and UTF-16 orders differ. */
function seedVenue(sqlite: Database.Database): void {
  insert(sqlite, 'users', [
    { id: 1, name: 'Aysel', username: 'aysel' },
    { id: 2, name: 'Kamran', username: 'kamran' },
    { id: 3, name: 'Gone', username: 'gone', deleted_at: GONE },
  ])
  insert(sqlite, 'order_sources', [
    { id: 1, name: 'Zal', is_active: 1 },
    { id: 2, name: 'Wolt', is_active: 1, deleted_at: GONE },
  ])
  insert(sqlite, 'table_types', [
    { id: 1, name: 'Zal' },
    { id: 2, name: 'Terras' },
  ])
  insert(sqlite, 'tables', [
    { id: 10, name: 'T1', table_type_id: 1 },
    { id: 11, name: 'T2', table_type_id: 1 },
    { id: 12, name: 'T3', table_type_id: 2, deleted_at: GONE },
  ])
  insert(sqlite, 'payment_methods', [
    { id: 1, name: 'Nağd', account_id: 1 },
    { id: 2, name: 'Kart', account_id: 1 },
    { id: 3, name: 'Köhnə', account_id: 1, deleted_at: GONE },
  ])
  insert(sqlite, 'workshops', [
    { id: 1, name: 'Mətbəx' },
    { id: 2, name: 'Bar' },
    { id: 3, name: 'Köhnə', deleted_at: GONE },
  ])
  insert(sqlite, 'products', [
    { id: 100, name: 'Bilyard', price: 6, product_type_id: 6 },
    { id: 101, name: 'PlayStation', price: 8, product_type_id: 6, deleted_at: GONE },
  ])
}

/**
 * The state of one seeded history. Every random choice draws from the same `rnd`, so an added or
 * removed draw changes all the data that follows it.
 */
interface History {
  rnd: () => number
  pick: <T>(list: readonly T[]) => T
  /**
   * Uuids of the receipts written so far, for later operations to pick from. Nothing is taken out,
   * so an operation may land on a receipt that is already deleted.
   */
  receipts: string[]
  /**
   * One counter for receipts, lines and payments together, so no number is used twice within a
   * history.
   */
  seq: number
}

/**
 * 0.1 + 0.2 is 0.30000000000000004 in floating point, and `toEqual` does not round: a sum taken in
 * another order or grouping can show up as a difference. The null stands for an amount never
 * filled in.
 */
const MONEY = [0, 0.1, 0.2, 0.3, 2.5, 4.45, 10, 12.35, null] as const
const QUANTITY = [1, 2, 3, 0.1, 0.2, 0.3, 1.5] as const
/**
 * "Ｚ" (U+FF3A) sorts before "😀" (U+1F600) by UTF-8 bytes, but after it by UTF-16 units, where the
 * emoji begins with the surrogate D83D. Sorting by name in SQL and in JavaScript can therefore
 * disagree on these two.
 */
const PRODUCTS = [
  { hash: 'h-tea', name: 'Çay' },
  { hash: 'h-kebab', name: 'Kabab' },
  { hash: 'h-cola', name: 'Cola' },
  { hash: 'h-wide', name: 'Ｚ çay' },
  { hash: 'h-emoji', name: '😀 desert' },
] as const
const TIMER_NAMES = ['Bilyard 01:00', 'Ｚ masa', '😀 otaq', 'Oyun'] as const

function lineRow(h: History, receipt: string, at: string): Row {
  const { rnd, pick } = h
  const quantity = pick(QUANTITY)
  // Nothing printed in 20% of lines, the full quantity in 64% (0.8 × 0.8), and in the other 16% an
  // independent amount that may be below or above the quantity.
  const printed = rnd() < 0.2 ? 0 : rnd() < 0.8 ? quantity : pick(QUANTITY)
  // A single draw decides the kind of line: below 0.15 a timer, from there to 0.3 a modifier, and
  // otherwise an ordinary product.
  const kind = rnd()
  // The total printed is never below the printed quantity, and in a fifth of lines it is higher.
  // Workshop 3 is a deleted row and 99 has no row at all, so the reports also meet references that
  // lead nowhere.
  const base: Row = {
    uuid: `line-${h.seq++}`,
    receipt_uuid: receipt,
    quantity,
    printed_quantity: printed,
    total_printed_quantity: printed + (rnd() < 0.2 ? pick(QUANTITY) : 0),
    price: pick(MONEY),
    cost: pick(MONEY),
    workshop_id: pick([1, 2, 3, 99, null]),
    deleted_at: rnd() < 0.1 ? pick([at, GONE]) : null,
    created_at: at,
  }
  if (kind < 0.15) {
    // a timer: standalone or a modifier timer, with or without its product row
    return {
      ...base,
      type: 6,
      hash: rnd() < 0.7 ? `h-timer-${h.seq}` : null,
      name: pick(TIMER_NAMES),
      product_id: pick([100, 101, 999, null]),
      parent_id: rnd() < 0.2 ? 'line-0' : null,
      elapsed_minutes: rnd() < 0.85 ? pick([15, 30, 45, 90]) : null,
    }
  }
  if (kind < 0.3) return { ...base, type: 'modifier', hash: rnd() < 0.5 ? null : 'h-sauce', name: 'Sous' }
  const product = pick(PRODUCTS)
  return { ...base, type: pick([1, 2, null]), hash: product.hash, name: product.name }
}

/** Receipts are still open only on the open day, unless `status` says otherwise. */
function receiptRow(h: History, at: string, status?: string): Row {
  const { rnd, pick } = h
  // Stored texts carry no zone; without the added "Z" the time would be parsed as local to the
  // machine. Anything from the last twelve hours counts as the open day.
  const open = Date.parse(at + 'Z') > NOW - DAY / 2
  // A status passed in stands and uses up no random draws. Otherwise 85% are closed, and the rest
  // of the older receipts are canceled, so no past day holds an open receipt by accident.
  status ??= rnd() < 0.85 ? 'closed' : open ? pick(['canceled', 'opened', 'closing']) : 'canceled'
  // Some ids point to deleted rows (waiter 3, source 2, table 12) and some to none (77, 5, 8, 40).
  // About 7% of receipts are soft-deleted from the start, whatever their status.
  return {
    uuid: `receipt-${h.seq++}`,
    receipt_number: String(h.seq),
    status,
    opened_at: at,
    created_at: at,
    closed_at: status === 'closed' ? at : null,
    deleted_at: rnd() < 0.07 ? at : null,
    waiter_id: pick([1, 2, 3, 77, null]),
    order_source_id: pick([1, 2, 5, null, null]),
    table_type_id: pick([1, 2, 8, null]),
    table_id: pick([10, 11, 12, 40, null]),
    service_charge_amount: pick(MONEY),
    total_cost: pick(MONEY),
    products_total_cost: pick(MONEY),
    discount: pick(MONEY),
    cash_shift_uuid: pick(['shift-a', 'shift-b', null]),
  }
}

/**
 * Writes a receipt with none to six lines and none to two payments, the lines stamped with the
 * receipt's own time. The receipt it returns may be a soft-deleted one.
 */
function writeReceipt(t: TestDatabase, h: History, at: string, status?: string): string {
  const receipt = receiptRow(h, at, status)
  insert(t.sqlite, 'receipts', [receipt])
  const uuid = receipt.uuid as string
  const lines = Math.floor(h.rnd() * 7)
  insert(
    t.sqlite,
    'receipt_products',
    Array.from({ length: lines }, () => lineRow(h, uuid, at)),
  )
  const payments = Math.floor(h.rnd() * 3)
  for (let i = 0; i < payments; i++)
    insert(t.sqlite, 'receipt_payments', [
      {
        uuid: `pay-${h.seq++}`,
        receipt_uuid: uuid,
        payment_method_id: h.pick([1, 2, 3, 99]),
        amount: h.pick(MONEY),
        deleted_at: h.rnd() < 0.1 ? at : null,
      },
    ])
  h.receipts.push(uuid)
  return uuid
}

/** A few hundred receipts over the last ten days, some on the edges of a day, and a few older ones. */
function writeHistory(t: TestDatabase, h: History, hours: BusinessHours): void {
  for (let i = 0; i < 300; i++) writeReceipt(t, h, utc(NOW - h.rnd() * 10 * DAY))
  // on a day's opening, just before it, on the last instant before 23:59 ends, just after it
  const opensAt = hours.opened_at === '09:00' ? 9 * HOUR : 0
  // With a midnight opening, the third edge is 23:59:00.999, the last millisecond before the
  // close, and the fourth is 23:59:01.000, exactly on the cut. With a 09:00 opening the same sums
  // give 08:59:00.999 and 08:59:01.000, inside the closed hours.
  for (let back = 1; back <= 3; back++) {
    const opening = venueMidnight(NOW) - back * DAY + opensAt
    for (const edge of [opening, opening - 1, opening + DAY - 60_000 + 999, opening + DAY - 59_000])
      writeReceipt(t, h, utc(edge))
  }
  // These lie 40 to 41 days back: outside `WHOLE`, but inside the unbounded and the 60-day
  // requests, and old enough for the job that deletes receipts older than a month.
  for (let i = 0; i < 5; i++) writeReceipt(t, h, utc(NOW - 40 * DAY - h.rnd() * DAY))
  // a receipt forgotten open days ago
  writeReceipt(t, h, utc(NOW - 6 * DAY), 'opened')
}

const TYPES = [...REPORT_TYPES]
const WHOLE: ReportRequest = { started_at: utc(NOW - 11 * DAY), ended_at: utc(NOW + DAY), types: TYPES }

/** The requests compared each time: whole and partial periods, unbounded, closed only, a shift. */
function requests(h: History): ReportRequest[] {
  // How often the comparator draws depends on the engine's sort, and every call of `requests`
  // moves the random sequence on.
  const shuffled = [...TYPES].sort(() => h.rnd() - 0.5).slice(0, 6)
  // The test of the deletes picks its requests out of this list by position (first, fourth and
  // sixth), so an insertion or reordering here has to be matched there.
  return [
    WHOLE,
    { ...WHOLE, get_opened_receipts: false },
    { started_at: utc(NOW - 7.3 * DAY), ended_at: utc(NOW - 2.6 * DAY), types: shuffled },
    { types: TYPES },
    { get_opened_receipts: false, types: ['receipt_products', 'payment_method', 'total_cost'] },
    { started_at: utc(NOW - 60 * DAY), ended_at: utc(NOW - 3 * DAY - 1), types: TYPES },
    { cash_shift_uuid: 'shift-a', types: TYPES },
  ]
}

/**
 * What the current test holds open. The keeper stops first and the second connection closes next,
 * so neither is still using the database when it is cleaned up.
 */
let open: { t: TestDatabase; worker: Database.Database; keeper: DayTotalsKeeper } | undefined
afterEach(() => {
  open?.keeper.stop()
  open?.worker.close()
  open?.t.cleanup()
  open = undefined
})

function setUp(seed: number, hours: BusinessHours) {
  const t = createTestDatabase()
  // the report worker's own connection
  const worker = new Database(t.file)
  // Both connections write to one file, and SQLite admits one writer at a time: this one waits up
  // to 20 seconds for a lock before it reports the database busy.
  worker.pragma('busy_timeout = 20000')
  const keeper = createDayTotalsKeeper({ db: t.handle, log: silentLog })
  // Set before the seeding, so that a failure while the history is being written still gets
  // everything closed.
  open = { t, worker, keeper }
  const rnd = seededRandom(seed)
  // `pick` needs `rnd` to stay below 1: a draw of exactly 1 would index past the end and give
  // undefined.
  const h: History = { rnd, pick: (list) => list[Math.floor(rnd() * list.length)], receipts: [], seq: 0 }
  seedVenue(t.sqlite)
  writeHistory(t, h, hours)
  return { t, worker, keeper, h }
}

/** Every request through the stored days (built first) against the grouped queries alone. */
function expectSameReports(worker: Database.Database, h: History, hours: BusinessHours): void {
  for (const request of requests(h)) {
    const viaDays = generateReport(worker, { request, hours, now: NOW }, jobLog)
    const live = computeLiveSalesReport(worker, request)
    // Compares the order of the sections as well as their names. The sections are then compared
    // one at a time, so a failure names the section and the request.
    expect(Object.keys(viaDays)).toEqual(Object.keys(live))
    for (const key of Object.keys(live))
      expect(viaDays[key], `${key} of ${JSON.stringify(request)}`).toEqual(live[key])
  }
  // Guards against an empty success: had no day been stored, both sides would come from the live
  // queries and agree anyway.
  expect(freshDays(worker, openingRange(WHOLE)!).length).toBeGreaterThan(2)
}

describe('the report from day totals', () => {
  // The three hours cut days differently. No hours give a day and its last 59 seconds; 09:00 to
  // 03:00 gives an open and a closed piece; 00:00 to 00:00 counts as overnight, its close at
  // 00:00:01 comes after the next opening, and the day stays one piece.
  it.each([
    [1, {}],
    [2, { opened_at: '09:00', closed_at: '03:00' }],
    [3, { opened_at: '00:00', closed_at: '00:00' }],
  ] as [number, BusinessHours][])(
    'equals the live report section by section while the history changes (seed %i)',
    (seed, hours) => {
      const { t, worker, keeper, h } = setUp(seed, hours)
      const { Receipt, ReceiptProduct, ReceiptPayment } = t.models
      const someReceipt = () => h.pick(h.receipts)
      // Receipts reopened and not yet closed again. Edits go to the newest and closing takes the
      // oldest, so several can be open at once; with none, both operations do nothing.
      const rolledBack: string[] = []
      // Builds the stored days before anything changes, so that the operations below have totals
      // to make out of date.
      expectSameReports(worker, h, hours)

      const operations: Array<() => void> = [
        // a rollback, then edits of the opened receipt: its lines change without a change record
        () => {
          const uuid = someReceipt()
          if (Receipt.update({ status: 'opened', closed_at: null }, { where: { uuid } }).length)
            rolledBack.push(uuid)
        },
        () => {
          const uuid = rolledBack.at(-1)
          if (!uuid) return
          const line = lineRow(h, uuid, utc(NOW))
          ReceiptProduct.create({ ...line, printed_quantity: 0, total_printed_quantity: 0 })
          // Raw SQL, past the models, and it raises every line of the receipt, deleted ones
          // included.
          t.sqlite
            .prepare('UPDATE receipt_products SET quantity = quantity + 1 WHERE receipt_uuid = ?')
            .run(uuid)
        },
        () => {
          const uuid = rolledBack.shift()
          if (uuid)
            Receipt.update({ status: 'closed', closed_at: utc(NOW), total_cost: 7.7 }, { where: { uuid } })
        },
        // late edits and deletions of closed receipts
        () =>
          Receipt.update(
            { waiter_id: h.pick([1, 2, null]), discount: 0.1 },
            { where: { uuid: someReceipt() } },
          ),
        () => ReceiptPayment.create({ receipt_uuid: someReceipt(), payment_method_id: 2, amount: 0.3 }),
        () => ReceiptPayment.destroy({ where: { receipt_uuid: someReceipt() } }),
        () => Receipt.destroy({ where: { uuid: someReceipt() } }),
        () =>
          ReceiptProduct.update(
            { total_printed_quantity: 5, deleted_at: utc(NOW) },
            { where: { receipt_uuid: someReceipt() } },
          ),
        // a receipt opened in a past day, written now
        () => {
          // The receipt was opened up to eight days back while its line is stamped with the
          // present, so the two times fall on different days.
          const receipt = receiptRow(h, utc(NOW - h.rnd() * 8 * DAY))
          Receipt.create({ ...receipt, status: 'closed' })
          ReceiptProduct.create({
            ...lineRow(h, receipt.uuid as string, utc(NOW)),
            total_printed_quantity: 1,
          })
          h.receipts.push(receipt.uuid as string)
        },
      ]
      // Four rounds of six random operations, with the same operation free to come up again. The
      // flush must come before the comparison: it puts the keeper's stale marks into the table
      // that the worker's connection reads.
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 6; i++) h.pick(operations)()
        keeper.flush()
        expectSameReports(worker, h, hours)
      }
    },
  )

  it('a changed day is marked stale and rebuilt by the next report', () => {
    const hours = {}
    const { t, worker, keeper } = setUp(4, hours)
    const request = WHOLE
    // only a catch-up of several days asks for a fresh worker after it
    let retired = 0
    const thread = { retire: () => retired++ }
    // The first report has many days to build and retires the worker once. The second finds them
    // all built, so the count stays at 1.
    generateReport(worker, { request, hours, now: NOW }, jobLog, thread)
    expect(retired).toBe(1)
    generateReport(worker, { request, hours, now: NOW }, jobLog, thread)
    expect(retired).toBe(1)
    // Two to four days back is inside the period, in days already over, and clear of the receipt
    // left open six days ago. BETWEEN works on these texts because their fixed-width UTC form
    // sorts by time.
    const receipt = t.sqlite
      .prepare(
        "SELECT uuid, opened_at FROM receipts WHERE status = 'closed' AND deleted_at IS NULL AND opened_at BETWEEN ? AND ? LIMIT 1",
      )
      .get(utc(NOW - 4 * DAY), utc(NOW - 2 * DAY)) as { uuid: string; opened_at: string }
    // The start is included and the end is not, as in `DayPiece`, so an instant on a cut matches
    // only the later piece.
    const day = `SELECT stale, version FROM report_day_totals WHERE section = 'day' AND day_start <= @at AND day_end > @at`
    const dayOf = () =>
      worker.prepare(day).get({ at: receipt.opened_at }) as { stale: number; version: number }
    expect(dayOf()).toEqual({ stale: 0, version: 0 })

    t.models.Receipt.update({ total_cost: 1234.5 }, { where: { uuid: receipt.uuid } })
    keeper.flush()
    // The mark raises the version together with the stale flag. The rebuild below clears the flag
    // and leaves the version at 1, and a single rebuilt day does not retire the worker again.
    expect(dayOf()).toEqual({ stale: 1, version: 1 })

    const report = generateReport(worker, { request, hours, now: NOW }, jobLog, thread)
    expect(dayOf()).toEqual({ stale: 0, version: 1 })
    expect(retired).toBe(1)
    expect(report.total_cost).toEqual(computeLiveSalesReport(worker, request).total_cost)
  })

  it('a day still holding an open receipt, or not over for a minute, is read live', () => {
    const hours = {}
    const { t, worker, h } = setUp(5, hours)
    const opened = utc(NOW - 3 * DAY)
    const uuid = writeReceipt(t, h, opened, 'opened')
    // `receiptRow` soft-deletes some receipts at random; this one has to be live for its day to
    // count as holding an open receipt.
    t.sqlite.prepare('UPDATE receipts SET deleted_at = NULL WHERE uuid = ?').run(uuid)
    generateReport(worker, { request: WHOLE, hours, now: NOW }, jobLog)
    // Counts the stored days that are fresh and match the condition; `pluck` gives the bare number
    // instead of a row.
    const built = (sql: string, ...params: unknown[]) =>
      worker
        .prepare(`SELECT COUNT(*) FROM report_day_totals WHERE section = 'day' AND stale = 0 AND ${sql}`)
        .pluck()
        .get(...params)
    expect(built('day_start <= ? AND day_end > ?', opened, opened)).toBe(0)
    expect(built('day_end > ?', utc(NOW - SETTLE_MS))).toBe(0)
  })
})

describe('the retention and the maintenance deletes keep the days exact', () => {
  it.each([
    [
      'the retention',
      (t: TestDatabase) =>
        createRetention({
          softDeleteClosedReceipts: softDeleteClosedReceiptsWith(t.models.Receipt),
          settings: { set: () => {} },
          log: silentLog,
          // A fixed clock and a timer that does nothing: the retention runs once, at the history's
          // own time, and schedules nothing further.
          now: () => NOW,
          setTimer: () => undefined,
        }).deletionPeriod({ settings: { restaurant_closed_at: '03:00' } }, 4),
    ],
    [
      'removing soft-deleted rows',
      (_t: TestDatabase, worker: Database.Database) => optimizeDatabase(worker, undefined, jobLog),
    ],
    [
      'deleting receipts older than a month',
      (_t: TestDatabase, worker: Database.Database) => deleteOldReceipts(worker, { months: 1 }, jobLog),
    ],
    [
      'cleaning duplicate payments',
      (t: TestDatabase, worker: Database.Database, keeper: DayTotalsKeeper) => {
        // a double submission, recorded and counted, then cleaned
        const payments = t.sqlite
          .prepare(
            'SELECT receipt_uuid, payment_method_id, amount FROM receipt_payments WHERE deleted_at IS NULL',
          )
          .all() as Row[]
        // Copies every live payment with its amount raised by one: 2.5 becomes 3.5, and a null
        // amount becomes 1.
        t.models.ReceiptPayment.bulkCreate(payments.map((p) => ({ ...p, amount: Number(p.amount ?? 0) + 1 })))
        // The copies have to be counted into the stored days first; otherwise the cleaning would
        // have no stored total to put out of date.
        keeper.flush()
        generateReport(worker, { request: WHOLE, hours: {}, now: NOW }, jobLog)
        repairDuplicatePayments(
          { database: t.handle, models: t.models, log: jobLog },
          findDuplicatePayments(worker),
        )
      },
    ],
  ] as [string, (t: TestDatabase, worker: Database.Database, keeper: DayTotalsKeeper) => unknown][])(
    '%s',
    async (_name, write) => {
      const hours = {}
      const { t, worker, keeper, h } = setUp(6, hours)
      // Stores the days before the write, so the reports afterwards are right only if the write
      // put the affected days out of date.
      generateReport(worker, { request: WHOLE, hours, now: NOW }, jobLog)
      // Some of the writes may return a promise and others finish at once; `await` covers both.
      await write(t, worker, keeper)
      keeper.flush()
      const [whole, , , unbounded, , longer] = requests(h)
      // The 40-day-old receipts fall only in the last two of these requests, so those show what
      // the deletes did to the old days.
      for (const request of [whole, unbounded, longer]) {
        const report = generateReport(worker, { request, hours, now: NOW }, jobLog)
        expect(report).toEqual(computeLiveSalesReport(worker, request))
      }
    },
  )
})
