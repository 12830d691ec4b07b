/*
 * Checks the sales report against sums worked out by hand from a small set of receipts. Most of
 * the first group's expectations rest on one shared database, filled once and queried through the
 * service, so a changed amount there shifts several sections at once. Later groups open databases
 * of their own or call the computing functions directly, which leaves the shared sums untouched.
 * The last group runs the report and the receipt history over the same receipt, so that both draw
 * the edges of a period at the same instant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { checkHistoryFilter, receiptHistory } from '../receipt/receiptHistory.js'
import { createReportService, normalizeReportRequest, type ReportService } from './reportService.js'
import { REPORT_TYPES } from './reportTypes.js'
import { silentLog } from '../../utils/logger.js'
import { computeSalesReport, deriveDeletedProducts, type ProductRow } from './salesReport.js'

type Row = Record<string, unknown>
/**
 * Written in the stored UTC form with milliseconds, because the fixtures go straight into the
 * tables and skip the conversion a request gets. OPENED lies inside PERIOD.
 */
const OPENED = '2026-12-10 10:00:00.000'
const DELETED = '2026-12-10 11:00:00.000'

/**
 * Columns are taken from each row's own keys, so rows of one list may differ in shape and an
 * omitted column is left to the table's default. Values are bound by name; table and column names
 * go into the SQL text and must come from this file.
 */
function insert(sqlite: ReturnType<typeof createTestDatabase>['sqlite'], table: string, rows: Row[]) {
  for (const row of rows) {
    const cols = Object.keys(row)
    sqlite
      .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(row)
  }
}

let n = 0
/**
 * A live line, sent once with quantity 1, unless overridden. The counter gives each line a
 * distinct uuid; a line that others refer to as parent_id sets its own uuid instead. There is no
 * hash by default, and a line without one stays out of the grouped product query.
 */
const line = (over: Row): Row => ({
  uuid: `line-${++n}`,
  quantity: 1,
  printed_quantity: 1,
  total_printed_quantity: 1,
  type: 1,
  ...over,
})

/**
 * Shared by the first group of tests, whose expected sums count every row inserted below. A test
 * that needs other receipts should create its own database, as the later ones do.
 */
const db = createTestDatabase()
let reports: ReportService

beforeAll(() => {
  const s = db.sqlite
  // User 2 is deleted but still the waiter of R2, which makes the report fall back to "Unknown"
  // for the name while keeping the amount.
  insert(s, 'users', [
    { id: 1, name: 'Aysel', username: 'aysel' },
    { id: 2, name: 'Gone', username: 'gone', deleted_at: DELETED },
  ])
  insert(s, 'order_sources', [
    { id: 1, name: 'Zal', is_active: 1 },
    { id: 2, name: 'Take away', is_active: 1 },
  ])
  insert(s, 'payment_methods', [
    { id: 1, name: 'Nağd', account_id: 1 },
    { id: 2, name: 'Kart', account_id: 1 },
  ])
  insert(s, 'table_types', [{ id: 1, name: 'Zal 1' }])
  insert(s, 'tables', [
    { id: 10, name: 'T1', table_type_id: 1 },
    { id: 11, name: 'T2', table_type_id: 1 },
  ])
  // Bar is deleted too, yet unlike a deleted waiter it keeps its name in the report: the workshops
  // query does not filter on deleted_at.
  insert(s, 'workshops', [
    { id: 1, name: 'Mətbəx' },
    { id: 2, name: 'Bar', deleted_at: DELETED },
  ])
  // Timer lines point to product 100, which exists, and to 999, which does not, so both sources of
  // a timer's name are exercised.
  insert(s, 'products', [{ id: 100, name: 'Billiard', price: 6, product_type_id: 6 }])
  const receipt = (over: Row): Row => ({ receipt_number: '1', opened_at: OPENED, ...over })
  // Each receipt stands for one case. R1 is closed and has every reference, R2 is still open and
  // carries the discount, R3 is deleted but inside the period, R4 is opened a month too early, and
  // R5 has neither waiter nor table. R3 matters most: its lines still count in the product
  // sections, while its own totals and its payment do not.
  insert(s, 'receipts', [
    receipt({
      uuid: 'R1',
      status: 'closed',
      waiter_id: 1,
      table_id: 10,
      table_type_id: 1,
      order_source_id: 1,
      total_cost: 30,
      products_total_cost: 27,
      service_charge_amount: 3,
    }),
    receipt({
      uuid: 'R2',
      status: 'opened',
      waiter_id: 2,
      table_id: 11,
      table_type_id: 1,
      order_source_id: 1,
      total_cost: 15,
      products_total_cost: 15,
      discount: 5,
    }),
    receipt({
      uuid: 'R3',
      status: 'closed',
      waiter_id: 1,
      total_cost: 100,
      cash_shift_uuid: 'shift-x',
      deleted_at: DELETED,
    }),
    receipt({
      uuid: 'R4',
      status: 'closed',
      waiter_id: 1,
      total_cost: 1000,
      opened_at: '2026-11-01 10:00:00.000',
    }),
    receipt({ uuid: 'R5', status: 'closed', order_source_id: 2, total_cost: 12, products_total_cost: 12 }),
  ])
  // Lines reach the sections by different rules. Sauce has no hash, so it adds nothing to products
  // or workshops. Type 6 lines are left out of the products but count for their workshop and in
  // the timer section, except the ten-minute one under tea2, which has a parent_id and no hash and
  // so appears in neither. The second tea line of R2 is deleted and must form a row apart from the
  // live tea.
  insert(s, 'receipt_products', [
    line({
      receipt_uuid: 'R1',
      hash: 'h-tea',
      name: 'Tea',
      price: 2,
      quantity: 3,
      printed_quantity: 3,
      total_printed_quantity: 3,
      cost: 6,
      workshop_id: 2,
    }),
    // sent 3, cut to 1 and the cut sent
    line({
      uuid: 'kebab',
      receipt_uuid: 'R1',
      hash: 'h-kebab',
      name: 'Kebab',
      price: 10,
      total_printed_quantity: 3,
      cost: 10,
      workshop_id: 1,
    }),
    line({
      receipt_uuid: 'R1',
      name: 'Sauce',
      type: 'modifier',
      parent_id: 'kebab',
      price: 1,
      cost: 1,
      workshop_id: 1,
    }),
    line({
      receipt_uuid: 'R1',
      hash: 'h-bil',
      name: 'Billiard 01:30',
      type: 6,
      product_id: 100,
      price: 11,
      cost: 11,
      elapsed_minutes: 90,
      workshop_id: 2,
    }),
    line({ uuid: 'tea2', receipt_uuid: 'R2', hash: 'h-tea', name: 'Tea', price: 2, cost: 2, workshop_id: 2 }),
    line({
      receipt_uuid: 'R2',
      hash: 'h-tea',
      name: 'Tea',
      price: 2,
      quantity: 2,
      printed_quantity: 2,
      total_printed_quantity: 2,
      cost: 4,
      workshop_id: 2,
      deleted_at: DELETED,
    }),
    line({
      receipt_uuid: 'R2',
      hash: 'h-bil',
      name: 'Billiard 00:30',
      type: 6,
      product_id: 100,
      price: 5,
      cost: 5,
      elapsed_minutes: 30,
    }),
    line({
      receipt_uuid: 'R2',
      name: 'Billiard 00:10',
      type: 6,
      product_id: 100,
      parent_id: 'tea2',
      price: 1,
      cost: 1,
      elapsed_minutes: 10,
    }),
    line({ receipt_uuid: 'R3', hash: 'h-kebab', name: 'Kebab', price: 10, cost: 10, workshop_id: 1 }),
    line({ receipt_uuid: 'R4', hash: 'h-kebab', name: 'Kebab', price: 10, cost: 10, workshop_id: 1 }),
    line({
      receipt_uuid: 'R5',
      hash: 'h-cola',
      name: 'Cola',
      price: 4,
      quantity: 3,
      printed_quantity: 3,
      total_printed_quantity: 3,
      cost: 12,
    }),
    line({
      receipt_uuid: 'R5',
      hash: 'h-old',
      name: 'Old timer 00:10',
      type: 6,
      product_id: 999,
      price: 2,
      cost: 2,
      elapsed_minutes: 10,
    }),
  ])
  const pay = (
    uuid: string,
    receipt_uuid: string,
    payment_method_id: number,
    amount: number,
    deleted_at?: string,
  ) => ({
    uuid,
    receipt_uuid,
    payment_method_id,
    amount,
    deleted_at: deleted_at ?? null,
  })
  // Two payments must drop out for different reasons: p3 is live but belongs to the deleted R3,
  // while p5 is itself deleted on the live R5.
  insert(s, 'receipt_payments', [
    pay('p1', 'R1', 1, 20),
    pay('p2', 'R1', 2, 10),
    pay('p3', 'R3', 1, 100),
    pay('p4', 'R5', 2, 12),
    pay('p5', 'R5', 2, 50, DELETED),
  ])
  // With no workerFile the service takes its default entry beside its own module, and with no
  // businessHours it sends empty hours along with the job.
  reports = createReportService({ dbPath: db.file, log: silentLog })
})

afterAll(async () => {
  // The service goes first, since its worker has a connection of its own to the file that cleanup
  // disposes of.
  await reports.close()
  db.cleanup()
})

/**
 * Given with an offset and without milliseconds, as a caller may send it; the service turns both
 * ends into the stored form. December takes in R1, R2, R3 and R5 and leaves out R4.
 */
const PERIOD = { started_at: '2026-12-01 00:00:00+00:00', ended_at: '2026-12-31 23:59:59+00:00' }
/**
 * The null is spelled out because toEqual tells null from an absent field, and live rows are
 * expected to carry deleted_at as null.
 */
const productRow = (over: Row) => ({ deleted_at: null, ...over })
// rows the period's report holds both among its lines and among its deleted products
const KEBAB_ROW = productRow({
  hash: 'h-kebab',
  name: 'Kebab',
  total_quantity: 2,
  total_printed_quantity: 2,
  total_total_printed_quantity: 4,
  total_price: 10,
  total_cost: 10,
  product_count: 2,
})
/**
 * Same hash, name and price as the live tea; deleted_at alone keeps the two rows apart.
 */
const DELETED_TEA_ROW = productRow({
  hash: 'h-tea',
  name: 'Tea',
  deleted_at: DELETED,
  total_quantity: 2,
  total_printed_quantity: 2,
  total_total_printed_quantity: 2,
  total_price: 2,
  total_cost: 4,
  product_count: 1,
})

describe('sales report over a period', () => {
  it('answers every section as computed by hand', async () => {
    const report = await reports.generateReport({ ...PERIOD, types: [...REPORT_TYPES] })
    // Quantities add up over the lines, but total_cost is the largest single line cost, not a sum:
    // the live tea has lines costing 6 and 2 and shows 6. The kebab row joins R1 and the deleted
    // R3, hence 3 + 1 = 4 ever sent against 2 now. product_count is the number of lines here.
    expect(report.receipt_products).toEqual([
      KEBAB_ROW,
      productRow({
        hash: 'h-cola',
        name: 'Cola',
        total_quantity: 3,
        total_printed_quantity: 3,
        total_total_printed_quantity: 3,
        total_price: 4,
        total_cost: 12,
        product_count: 1,
      }),
      productRow({
        hash: 'h-tea',
        name: 'Tea',
        total_quantity: 4,
        total_printed_quantity: 4,
        total_total_printed_quantity: 4,
        total_price: 2,
        total_cost: 6,
        product_count: 2,
      }),
      DELETED_TEA_ROW,
    ])
    // Here prices and costs are summed per line, and product_count is the quantity sold. Bar has
    // tea 3 and 1 plus one billiard, so 5, with prices 2 + 2 + 11 = 15 and costs 6 + 2 + 11 = 19.
    // The deleted tea is not counted, and R2's billiard has no workshop to count for.
    expect(report.workshop_total_cost).toEqual([
      { name: 'Mətbəx', total_price: 20, total_cost: 20, product_count: 2 },
      { name: 'Bar', total_price: 15, total_cost: 19, product_count: 5 },
    ])
    // Waiter 1 also has R3 and R4, but one is deleted and the other out of the period, so a single
    // receipt remains. R2 sets no service charge, and its waiter is still listed with 0.
    expect(report.employee_service_charge).toEqual([
      {
        waiter_id: 1,
        waiter_name: 'Aysel',
        waiter_username: 'aysel',
        total_service_charge: 3,
        receipt_count: 1,
      },
      {
        waiter_id: 2,
        waiter_name: 'Unknown',
        waiter_username: 'Unknown',
        total_service_charge: 0,
        receipt_count: 1,
      },
    ])
    expect(report.waiter_total_cost).toEqual([
      { waiter_id: 1, waiter_name: 'Aysel', waiter_username: 'aysel', total_amount: 30, receipt_count: 1 },
      {
        waiter_id: 2,
        waiter_name: 'Unknown',
        waiter_username: 'Unknown',
        total_amount: 15,
        receipt_count: 1,
      },
    ])
    expect(report.order_source).toEqual([
      { order_source_id: 1, order_source_name: 'Zal', total_amount: 45, receipt_count: 2 },
      { order_source_id: 2, order_source_name: 'Take away', total_amount: 12, receipt_count: 1 },
    ])
    // Kart is 10 from R1 plus 12 from R5. The method with the larger sum comes first, so the order
    // is checked as well as the amounts.
    expect(report.payment_method).toEqual([
      { payment_method_id: 2, payment_method_name: 'Kart', total_amount: 22, receipt_count: 2 },
      { payment_method_id: 1, payment_method_name: 'Nağd', total_amount: 20, receipt_count: 1 },
    ])
    expect(report.table_type).toEqual([
      { table_type_id: 1, table_type_name: 'Zal 1', total_amount: 45, receipt_count: 2 },
    ])
    expect(report.table).toEqual([
      { table_id: 10, table_name: 'T1', total_amount: 30, receipt_count: 1 },
      { table_id: 11, table_name: 'T2', total_amount: 15, receipt_count: 1 },
    ])
    // From R1, R2 and R5: service charge 3, total cost 30 + 15 + 12, products cost 27 + 15 + 12,
    // and the one discount of 5.
    expect([
      report.total_service_charge,
      report.total_cost,
      report.total_products_cost,
      report.discount,
    ]).toEqual([3, 57, 54, 5])
    // Quantity times price of the live rows: kebab 2 × 10, cola 3 × 4, tea 4 × 2. The deleted tea
    // and the timer lines add nothing.
    expect(report.product_sum).toBe(20 + 12 + 8)
    // Kebab is listed although it is live, because 4 were sent in all and 2 remain; the tea is
    // listed because it was deleted after being sent.
    expect(report.deleted_products).toEqual([KEBAB_ROW, DELETED_TEA_ROW])
    // Billiard is 90 + 30 minutes and 11 + 5 in amount, without the child line's 10 minutes. Its
    // name comes from the products table, whereas 999 has no product there and keeps the name
    // written on its line.
    expect(report.timer_products).toEqual({
      rows: [
        { product_id: 100, name: 'Billiard', total_elapsed_minutes: 120, total_amount: 16 },
        { product_id: 999, name: 'Old timer 00:10', total_elapsed_minutes: 10, total_amount: 2 },
      ],
      grand_total_minutes: 130,
      grand_total_amount: 18,
    })
  })

  it('with get_opened_receipts false counts closed receipts only, the timer section too', async () => {
    const report = await reports.generateReport({
      ...PERIOD,
      get_opened_receipts: false,
      types: ['total_cost'],
    })
    // R1 and R5 give 30 + 12; the open R2 is left out, and with it 30 of the billiard's 120
    // minutes below.
    expect(report.total_cost).toBe(42)
    expect(report.timer_products?.rows.map((r) => [r.product_id, r.total_elapsed_minutes])).toEqual([
      [100, 90],
      [999, 10],
    ])
    // The closed receipts do hold products and a cut kebab, but neither result is worked out when
    // the product section is not asked for.
    expect(report.product_sum).toBe(0)
    expect(report.deleted_products).toEqual([])
  })

  // Whether a report is empty is decided by matching receipts, deleted ones included. So R3 alone
  // brings the full form of the answer, with its kebab in the product and workshop rows, while the
  // sections that read receipt totals skip it and give an empty list or 0.
  it('a shift holding only deleted receipts is not empty', async () => {
    const report = await reports.generateReport({
      cash_shift_uuid: 'shift-x',
      types: ['receipt_products', 'workshop_total_cost', 'waiter_total_cost', 'total_cost'],
    })
    expect(report.waiter_total_cost).toEqual([])
    expect(report.total_cost).toBe(0)
    expect(report.receipt_products).toHaveLength(1)
    expect(report.workshop_total_cost).toEqual([
      { name: 'Mətbəx', total_price: 10, total_cost: 10, product_count: 1 },
    ])
    expect(report.product_sum).toBe(10)
    expect(report.timer_products).toEqual({ rows: [], grand_total_minutes: 0, grand_total_amount: 0 })
  })

  it('a period without receipts answers the empty report', async () => {
    const report = await reports.generateReport({
      started_at: '2025-01-01 00:00:00+00:00',
      ended_at: '2025-01-31 23:59:59+00:00',
      types: [...REPORT_TYPES],
    })
    // The empty report has a shape of its own: all sections were asked for, yet the workshop
    // totals, the products cost and the product_sum, deleted_products and timer_products fields
    // are not in it. Callers must cope with their absence.
    expect(report).toEqual({
      receipt_products: [],
      employee_service_charge: [],
      waiter_total_cost: [],
      order_source: [],
      payment_method: [],
      table_type: [],
      table: [],
      total_service_charge: 0,
      total_cost: 0,
      discount: 0,
    })
  })

  it('binds hostile text as a value', async () => {
    const report = await reports.generateReport({ cash_shift_uuid: "x' OR 1=1 --", types: ['total_cost'] })
    // No shift has this text as its id, so nothing matches. Had it become part of the SQL, OR 1=1
    // would have matched receipts and the answer would carry more fields.
    expect(report).toEqual({ total_cost: 0 })
  })

  it('refuses a date that cannot be read', async () => {
    // Both ends are unreadable, and the message names started_at because that one is converted
    // first. The error is thrown while the request is normalized, before a job goes to the worker,
    // and reaches the caller as a rejected promise.
    await expect(
      reports.generateReport({ started_at: 'soon', ended_at: 'later', types: ['total_cost'] }),
    ).rejects.toThrow('started_at is not a valid date-time')
  })
})

describe('derived deleted products', () => {
  const row = (over: Partial<ProductRow>): ProductRow => ({
    hash: 'h',
    name: 'Kebab',
    deleted_at: null,
    total_quantity: 1,
    total_printed_quantity: 1,
    total_total_printed_quantity: 1,
    total_price: 10,
    total_cost: 10,
    product_count: 1,
    ...over,
  })
  // Each case gives a row, the quantity expected as deleted and the expected product_sum. In the
  // first, 3 sent less 1 left gives 2, and the one left still counts 1 × 10. In the second the
  // whole row is gone, so its sum is 0. In the third nothing had been sent, so no deleted row
  // appears at all.
  it.each([
    ['sent 3, then cut to 1', row({ total_total_printed_quantity: 3 }), 2, 10],
    [
      'deleted after 2 were sent',
      row({
        deleted_at: DELETED,
        total_quantity: 2,
        total_printed_quantity: 2,
        total_total_printed_quantity: 2,
      }),
      2,
      0,
    ],
    [
      'removed before its kitchen send',
      row({ deleted_at: DELETED, total_printed_quantity: 0, total_total_printed_quantity: 0 }),
      0,
      0,
    ],
  ])('%s', (_name, input, deletedQuantity, productSum) => {
    const { deleted_products, product_sum } = deriveDeletedProducts([input])
    // The derived rows carry no deleted quantity, so it is worked out here: everything ever sent
    // for a deleted row, the difference between ever sent and still sent for a live one, and 0
    // when no row came back.
    const quantity = deleted_products[0]
      ? deleted_products[0].deleted_at
        ? deleted_products[0].total_total_printed_quantity
        : deleted_products[0].total_total_printed_quantity - deleted_products[0].total_printed_quantity
      : 0
    expect(quantity).toBe(deletedQuantity)
    expect(product_sum).toBe(productSum)
  })
})

describe('product rows', () => {
  it('one product at two prices gives two rows; a copied line with a hash of its own gives its own row', async () => {
    const t = createTestDatabase()
    const service = createReportService({ dbPath: t.file, log: silentLog })
    try {
      t.sqlite.exec(`
        INSERT INTO receipts (uuid, receipt_number, status) VALUES ('A', '1', 'closed'), ('B', '2', 'closed');
        INSERT INTO receipt_products (uuid, receipt_uuid, name, hash, price, quantity, printed_quantity, total_printed_quantity, cost, type)
        VALUES ('a1', 'A', 'Çay', 'h-tea', 2, 1, 1, 1, 2, 1),
               ('b1', 'B', 'Çay', 'h-tea', 3, 1, 1, 1, 3, 1),
               ('b2', 'B', 'Çay', 'h-tea-copy', 3, 1, 1, 1, 3, 1);`)
      const report = await service.generateReport({ types: ['receipt_products'] })
      // The order of the rows is not under test, so containment is enough; it would let extra rows
      // pass, which the length check after it rules out.
      expect((report.receipt_products as ProductRow[]).map((r) => [r.hash, r.total_price])).toEqual(
        expect.arrayContaining([
          ['h-tea', 2],
          ['h-tea', 3],
          ['h-tea-copy', 3],
        ]),
      )
      expect(report.receipt_products).toHaveLength(3)
      // 2 + 3 + 3, one of each row at its own price.
      expect(report.product_sum).toBe(8)
    } finally {
      await service.close()
      t.cleanup()
    }
  })
})

describe('product rows and workshop totals from one pass', () => {
  it('a product sold from two workshops is one row; a line of an unknown workshop counts only there', () => {
    const t = createTestDatabase()
    try {
      t.sqlite.exec(`
        INSERT INTO workshops (id, name) VALUES (1, 'Mətbəx'), (2, 'Bar');
        INSERT INTO receipts (uuid, receipt_number, status) VALUES ('A', '1', 'closed');
        INSERT INTO receipt_products (uuid, receipt_uuid, name, hash, price, quantity, printed_quantity, total_printed_quantity, cost, type, workshop_id)
        VALUES ('a1', 'A', 'Çay', 'h-tea', 0.1, 1, 1, 1, 0.1, 1, 1),
               ('a2', 'A', 'Çay', 'h-tea', 0.1, 2, 2, 2, 0.2, 1, 2),
               ('a3', 'A', 'Çay', 'h-tea', 0.1, 3, 3, 3, 0.3, 1, 99),
               ('a4', 'A', 'Çay', 'h-tea', 0.1, 1, 1, 1, 0.1, 1, NULL);`)
      // Called directly on the test's connection, without service or worker, so the request is
      // used as given and nothing has to be closed but the database.
      const report = computeSalesReport(t.sqlite, { types: ['receipt_products', 'workshop_total_cost'] })
      // The four lines differ in workshop and must still merge into one row: 1 + 2 + 3 + 1 = 7
      // pieces from 4 lines, with 0.3 as the largest line cost.
      expect(report.receipt_products).toEqual([
        {
          hash: 'h-tea',
          name: 'Çay',
          deleted_at: null,
          total_quantity: 7,
          total_printed_quantity: 7,
          total_total_printed_quantity: 7,
          total_price: 0.1,
          total_cost: 0.3,
          product_count: 4,
        },
      ])
      // The lines of workshop 99 and of no workshop are dropped here, so these quantities add up
      // to 3 while the product row has 7.
      expect(report.workshop_total_cost).toEqual([
        { name: 'Bar', total_price: 0.1, total_cost: 0.2, product_count: 2 },
        { name: 'Mətbəx', total_price: 0.1, total_cost: 0.1, product_count: 1 },
      ])
    } finally {
      t.cleanup()
    }
  })
})

describe('the bounds of a period', () => {
  // The third case is the delicate one. PERIOD ends at 23:59:59 and stored times are compared as
  // text, so 23:59:59.500 is inside only if the end is stretched over its whole second. The fourth
  // checks that the stretch stops short of midnight.
  it.each([
    ['the first instant of the period', '2026-12-01 00:00:00.000', true],
    ['the last second of its last day', '2026-12-31 23:59:59.000', true],
    ['23:59:59.500 of its last day', '2026-12-31 23:59:59.500', true],
    ['the first instant of the next day', '2027-01-01 00:00:00.000', false],
  ])('a receipt opened at %s is in the report and the history alike', (_name, at, inside) => {
    const t = createTestDatabase()
    try {
      // opened_at and created_at hold the same instant, so the result does not hinge on which of
      // them either side reads.
      insert(t.sqlite, 'receipts', [
        { uuid: 'A', receipt_number: '1', status: 'closed', total_cost: 10, opened_at: at, created_at: at },
      ])
      insert(t.sqlite, 'receipt_payments', [
        { uuid: 'p', receipt_uuid: 'A', payment_method_id: 1, amount: 10 },
      ])
      const report = computeSalesReport(
        t.sqlite,
        normalizeReportRequest({ ...PERIOD, types: ['total_cost'] }),
      )
      const history = receiptHistory(
        t.sqlite,
        checkHistoryFilter({ start_date: PERIOD.started_at, end_date: PERIOD.ended_at }),
      )
      // The receipt and its payment are both 10, so one triple checks the report's total, the
      // history's count and the history's payment sum together.
      expect([report.total_cost, history.count, history.payment_totals.summary.grand_total]).toEqual(
        inside ? [10, 1, 10] : [0, 0, 0],
      )
    } finally {
      t.cleanup()
    }
  })
})
