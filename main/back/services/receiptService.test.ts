/*
 * Runs the receipt service against a new test database for each test and checks both what the
 * calls return and what they leave in the tables. The setup must build the database, seed the
 * venue and then create the service; the helpers reach `t` and `service` when they are called, so
 * they work on the current test's instances. Time comes from the shared variable `now`, which
 * tests set or move forward to reach a deposit window or let a timer run. Actions under test go
 * through the service, while states such as a line confirmed by the kitchen are written directly
 * to the tables.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { and, eq, isNull } from 'drizzle-orm'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { toRecordData } from '../models/changes.js'
import { activities, receiptPayments, receiptProducts, receipts, shifts } from '../models/schema.js'
import { silentLog } from '../utils/logger.js'
import { createReceiptService, type ReceiptService } from './receiptService.js'
import { VENUE, seedVenue, venueActions } from '../testing/testVenue.js'

let t: TestDatabase
let service: ReceiptService
/**
 * The service's clock reads this variable at every call, so an assignment moves the service's time
 * at once. It is set again before each test, so a shift made in one does not reach the next.
 */
let now = Date.parse('2026-03-10T12:00:00Z')

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  now = Date.parse('2026-03-10T12:00:00Z')
  service = createReceiptService({ db: t.handle, clock: () => now, log: silentLog })
})
afterEach(() => t.cleanup())

/**
 * The actions take a getter, not the service itself: at this point `service` is still unassigned,
 * and it is replaced before each test.
 */
const { open, cola } = venueActions(() => service)
/**
 * A dish with a workshop, unlike the plain cola: its printed quantity stays 0 after adding, so
 * equal dishes can still merge.
 */
const steak = (
  receipt_uuid: string,
  modifiers: { modifier_id: number; modifier_set_id: number; quantity?: number }[],
) =>
  service.addProduct({
    receipt_uuid,
    product_id: VENUE.steak,
    type: 2,
    name: 'Steak',
    price: 11,
    workshop_id: VENUE.kitchen,
    modifiers,
  })
/**
 * Top-level lines only; modifier lines are left out by their `parent_id`. The query sets no order,
 * so tests that expect several lines sort the result first.
 */
const liveLines = (receipt_uuid: string) =>
  t.db
    .select()
    .from(receiptProducts)
    .where(
      and(
        eq(receiptProducts.receipt_uuid, receipt_uuid),
        isNull(receiptProducts.deleted_at),
        isNull(receiptProducts.parent_id),
      ),
    )
    .all()
/**
 * Does not filter on `deleted_at`, because several tests look at a receipt after its deletion.
 */
const receiptRow = (uuid: string) => t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()!
const journal = (uuid: string) =>
  t.db.select().from(activities).where(eq(activities.receipt_uuid, uuid)).all()

describe('opening a receipt', () => {
  it('takes the type service charge, the number and the open cash shift', () => {
    // The shift has to be stored before the receipt is opened, since the opening copies the uuid
    // of the open cash shift into the receipt.
    t.db
      .insert(shifts)
      .values({ uuid: 'cash-1', is_cash_shift: true, opened_at: '2026-03-10 08:00:00.000' })
      .run()
    // The request also carries a status and a total, cast past the types. Neither may get through:
    // the receipt still starts as opened with a total of 0.
    const receipt = open({ person_count: 2, status: 'closed', total_cost: 999 } as Record<string, unknown>)
    expect(receipt).toMatchObject({
      receipt_number: '1',
      status: 'opened',
      service_charge: 10,
      order_source_id: 1,
      waiter_id: 7,
      first_waiter_id: 7,
      person_count: 2,
      cash_shift_uuid: 'cash-1',
      total_cost: 0,
    })
    // An array given to `toMatchObject` must also match in length, so this proves there is exactly
    // one journal entry.
    expect(journal(receipt.uuid)).toMatchObject([
      {
        type: 'RECEIPT_CREATED',
        employee_id: 7,
        data: { table_id: VENUE.table, table_type_id: VENUE.hall, person_count: 2 },
      },
    ])
  })

  // The window runs past midnight, so it cannot be tested as start <= time < end: 01:00 is before
  // the start and still inside, 12:00 is before the start and outside.
  it.each([
    ['23:30', 50],
    ['01:00', 50],
    ['03:00', 0],
    ['12:00', 0],
  ])('a 22:00-02:00 deposit window at %s gives a deposit of %s', (at, deposit) => {
    // The time is given with its offset because the window is judged in local time. 23:30 at
    // +04:00 is 19:30 UTC, which would miss the window, and 03:00 is 23:00 UTC, which would
    // wrongly fall inside it.
    now = Date.parse(`2026-03-10T${at}:00+04:00`)
    const receipt = open({ table_id: VENUE.nightTable })
    // The receipt has no lines yet, so the deposit alone makes up the total.
    expect(receipt).toMatchObject({ deposit, deposit_amount: deposit, total_cost: deposit })
  })

  // Leaving the override out and passing null differ: without the key the default of 60 applies,
  // while null and 0 both mean no limit.
  it.each([
    ['absent', {}, 60],
    ['null', { auto_timer_limit_minutes_override: null }, null],
    ['0', { auto_timer_limit_minutes_override: 0 }, null],
    ['90', { auto_timer_limit_minutes_override: 90 }, 90],
  ])('adds the table automatic timer; override %s gives limit %s', (_name, override, limit) => {
    // The spread keeps the key truly absent in the first case instead of passing it as undefined.
    const receipt = open({ table_id: VENUE.timerTable, ...override })
    expect(liveLines(receipt.uuid)).toMatchObject([
      {
        product_id: VENUE.billiard,
        type: 6,
        price: 0,
        printed_quantity: 1,
        total_printed_quantity: 1,
        limit_minutes: limit,
      },
    ])
    // The timer was added by the table and not by a person, so its entry has no employee, while
    // the opening names the waiter.
    expect(journal(receipt.uuid).map((a) => [a.type, a.employee_id])).toEqual([
      ['RECEIPT_CREATED', 7],
      ['PRODUCT_ADDED', null],
    ])
  })

  it('an order-source receipt keeps its source and journals the persons only', () => {
    // Without a table there is neither a service charge nor a deposit.
    const receipt = service.createReceipt({ order_source_id: 3, person_count: 2, employee_id: 7 })
    expect(receipt).toMatchObject({ order_source_id: 3, service_charge: 0, table_id: null, deposit: 0 })
    expect(journal(receipt.uuid)).toMatchObject([
      { type: 'RECEIPT_CREATED', employee_id: 7, data: { person_count: 2 } },
    ])
  })

  it('refuses a table that does not exist and stores nothing', () => {
    expect(() => open({ table_id: 999 })).toThrow('Table 999 not found')
    // Reads the whole table, deleted rows included, so a receipt stored and then marked as deleted
    // would fail here too.
    expect(t.db.select().from(receipts).all()).toHaveLength(0)
  })
})

/**
 * Counts with plain SQL, apart from the service, so the expected number does not depend on the
 * code being tested.
 */
const liveCount = () =>
  (t.sqlite.prepare('SELECT count(*) AS n FROM receipts WHERE deleted_at IS NULL').get() as { n: number }).n
const stored = '2026-03-10 12:00:00.000'
/**
 * Runs the writes in a transaction and throws at the end to roll them back. Matching the message
 * matters: an error raised by `fn` itself would not contain 'undo' and fails the assertion.
 */
const undo = (fn: () => void) =>
  expect(() =>
    t.handle.transaction(() => {
      fn()
      throw new Error('undo')
    }),
  ).toThrow('undo')

// Each step changes the receipts in its own way; the next receipt's number is the count of live
// receipts plus one all the same.
const NUMBER_STEPS: Array<[string, (uuids: string[]) => void]> = [
  ['a receipt opened', () => void open()],
  [
    'one deleted softly',
    (u) => void t.sqlite.prepare('UPDATE receipts SET deleted_at = ? WHERE uuid = ?').run(stored, u[0]),
  ],
  [
    'one restored',
    (u) => void t.sqlite.prepare('UPDATE receipts SET deleted_at = NULL WHERE uuid = ?').run(u[0]),
  ],
  ['one deleted for good', (u) => void t.sqlite.prepare('DELETE FROM receipts WHERE uuid = ?').run(u[1])],
  [
    'an opening undone',
    () =>
      undo(
        () =>
          void t.sqlite
            .prepare("INSERT INTO receipts (uuid, receipt_number, status) VALUES ('undone', '0', 'opened')")
            .run(),
      ),
  ],
  [
    'a deletion undone',
    () => undo(() => void t.sqlite.prepare('UPDATE receipts SET deleted_at = ?').run(stored)),
  ],
  [
    'another connection deleted two',
    (u) => {
      // Writes to the same file through a second connection, so the service's own connection takes
      // no part in the change. The next number has to reflect it all the same.
      const other = new Database(t.file)
      try {
        other.prepare('UPDATE receipts SET deleted_at = ? WHERE uuid IN (?, ?)').run(stored, u[2], u[3])
      } finally {
        // Closed even when the update throws, so the file is not left open when the test database
        // is cleaned up.
        other.close()
      }
    },
  ],
]

describe('the receipt number', () => {
  it('is the count of live receipts plus one after every kind of write', () => {
    // Five receipts come first because the steps address the uuids at positions 0 to 3.
    const uuids = [open(), open(), open(), open(), open()].map((r) => r.uuid)
    for (const [name, step] of NUMBER_STEPS) {
      step(uuids)
      // Taken after the step and before the next opening. Numbers can repeat: after the first step
      // there are 6 live receipts and the next gets '7'; the soft deletion brings 7 back to 6, so
      // the following one is '7' again.
      const expected = String(liveCount() + 1)
      const receipt = open()
      uuids.push(receipt.uuid)
      // The step's name is part of the comparison, so a failure shows which kind of write caused
      // it.
      expect([name, receipt.receipt_number]).toEqual([name, expected])
    }
  })
})

describe('adding and merging lines', () => {
  it('three taps of a product without workshop give one line', () => {
    const r = open()
    // A line without workshop counts as printed as soon as it is added, and this must not stop
    // later taps from merging into it.
    for (let i = 0; i < 3; i++) cola(r.uuid, { employee_id: 7 })
    expect(liveLines(r.uuid)).toMatchObject([
      { quantity: 3, cost: 6, printed_quantity: 3, total_printed_quantity: 3 },
    ])
    // Three at 2 make 6, the table's 10 percent service charge adds 0.6, and the total is 6.6.
    expect(receiptRow(r.uuid)).toMatchObject({
      products_total_cost: 6,
      service_charge_amount: 0.6,
      total_cost: 6.6,
    })
    // The journal merges as well: one entry with quantity 3 stands for the three taps.
    expect(journal(r.uuid).filter((a) => a.type === 'PRODUCT_ADDED')).toMatchObject([
      { data: { quantity: 3 } },
    ])
  })

  it('weights added one after another merge without float noise', () => {
    const r = open()
    const cheese = (quantity: number) =>
      cola(r.uuid, { product_id: VENUE.cheese, name: 'Cheese', price: 12, quantity })
    // In floating point 0.1 + 0.2 gives 0.30000000000000004. The numbers below are compared
    // exactly, so the quantities have to be rounded when they are added up, and the cost of 3.6
    // with them.
    cheese(0.1)
    expect(cheese(0.2)).toMatchObject({
      quantity: 0.3,
      cost: 3.6,
      printed_quantity: 0.3,
      total_printed_quantity: 0.3,
    })
    expect(receiptRow(r.uuid).products_total_cost).toBe(3.6)
  })

  it('a line the kitchen confirmed receives no more', () => {
    const r = open()
    const first = cola(r.uuid, { workshop_id: VENUE.kitchen, quantity: 2 })
    // Stands in for the kitchen's confirmation by writing the printed quantities directly. From
    // then on the line takes no more, so the next cola opens a line of its own with quantity 1.
    t.db
      .update(receiptProducts)
      .set({ printed_quantity: 2, total_printed_quantity: 2 })
      .where(eq(receiptProducts.uuid, first.uuid))
      .run()
    cola(r.uuid, { workshop_id: VENUE.kitchen })
    expect(
      liveLines(r.uuid)
        .map((l) => l.quantity)
        .sort(),
    ).toEqual([1, 2])
  })

  it('the same modifiers in another order merge; the merge adds no modifier lines', () => {
    const r = open()
    const a = steak(r.uuid, [
      { modifier_id: VENUE.sauce, modifier_set_id: VENUE.sauceSet, quantity: 1 },
      { modifier_id: VENUE.pepper, modifier_set_id: VENUE.sauceSet, quantity: 2 },
    ])
    steak(r.uuid, [
      { modifier_id: VENUE.pepper, modifier_set_id: VENUE.sauceSet, quantity: 2 },
      { modifier_id: VENUE.sauce, modifier_set_id: VENUE.sauceSet, quantity: 1 },
    ])
    // The second dish raises the first line to 2, and its cost is 2 x 11 = 22; the cost of the
    // modifiers stays on their own lines.
    expect(liveLines(r.uuid)).toMatchObject([{ uuid: a.uuid, quantity: 2, cost: 22, printed_quantity: 0 }])
    const children = t.db.select().from(receiptProducts).where(eq(receiptProducts.parent_id, a.uuid)).all()
    // Modifier quantities hold for one dish. They stay at 1 and 2 although the dish line now
    // stands at 2.
    expect(children.map((c) => [c.name, c.type, c.quantity, c.cost])).toEqual([
      ['BBQ', 'modifier', 1, 1],
      ['Pepper', 'modifier', 2, 1],
    ])
  })

  it('a timer modifier of a kitchen dish starts paused with the default limit', () => {
    const r = open()
    const dish = steak(r.uuid, [{ modifier_id: VENUE.ps5Modifier, modifier_set_id: VENUE.sauceSet }])
    const [timer] = t.db.select().from(receiptProducts).where(eq(receiptProducts.parent_id, dish.uuid)).all()
    // Unlike its dish, which waits for the kitchen, the timer line counts as printed from the
    // start.
    expect(timer).toMatchObject({
      type: 6,
      limit_minutes: 30,
      elapsed_minutes: 30,
      printed_quantity: 1,
      price: 0,
    })
    expect(timer.timer_paused_at).not.toBeNull()
  })

  it('an extra priced "5" and one priced 5 stay apart', () => {
    const r = open()
    // The price is typed as unknown so that a string can be passed. Text and number do not count
    // as equal when lines are compared, so the three calls give one line of 1 and one line of 2.
    const extra = (price: unknown) =>
      service.addProduct({ receipt_uuid: r.uuid, type: 3, name: 'Cake', price, workshop_id: VENUE.kitchen })
    extra('5')
    extra(5)
    extra(5)
    expect(
      liveLines(r.uuid)
        .map((l) => l.quantity)
        .sort(),
    ).toEqual([1, 2])
  })

  it.each([
    [
      'an unknown modifier',
      [{ modifier_id: 999, modifier_set_id: VENUE.sauceSet }],
      'Modifier 999 not found in set Sauces',
    ],
    [
      'a set the dish does not have',
      [{ modifier_id: VENUE.sauce, modifier_set_id: 77 }],
      'Modifier set 77 not found for this product',
    ],
  ])('refuses %s and stores nothing', (_name, modifiers, message) => {
    const r = open()
    expect(() => steak(r.uuid, modifiers)).toThrow(message)
    // The count covers dish lines, modifier lines and deleted rows, so the dish must not remain
    // when its modifier is refused.
    expect(t.db.select().from(receiptProducts).all()).toHaveLength(0)
    expect(receiptRow(r.uuid).total_cost).toBe(0)
  })

  it('refuses a receipt being paid', () => {
    const r = open()
    // The status 'closing' marks a receipt whose payment is under way. Lines added now would
    // change the total being paid.
    service.updateReceipt({ receipt_uuid: r.uuid, status: 'closing' })
    expect(() => cola(r.uuid)).toThrow('Cannot add products to a closed or canceled receipt')
  })
})

describe('changing lines', () => {
  it.each([
    [{ quantity: -1 }, 'quantity must be a number not below 0'],
    [{ price: -3 }, 'price must be a number not below 0'],
  ])('refuses %j', (change, message) => {
    const r = open()
    const line = cola(r.uuid)
    expect(() => service.updateProduct({ uuid: line.uuid, ...change })).toThrow(message)
    // The refused value must not be stored in part: quantity and price both stay as they were.
    expect(liveLines(r.uuid)).toMatchObject([{ quantity: 1, price: 2 }])
  })

  it('a sent kitchen line lowered stays with its printed quantity; a line without workshop follows its quantity', () => {
    const r = open()
    const kitchen = cola(r.uuid, { workshop_id: VENUE.kitchen, quantity: 3 })
    t.db
      .update(receiptProducts)
      .set({ printed_quantity: 3, total_printed_quantity: 3 })
      .where(eq(receiptProducts.uuid, kitchen.uuid))
      .run()
    // What the kitchen has already printed is not taken back: the quantity falls from 3 to 1 while
    // `printed_quantity` stays 3, so the row still shows the difference of 2. The cost follows the
    // new quantity, 1 x 2.
    expect(service.updateProduct({ uuid: kitchen.uuid, quantity: 1, employee_id: 7 })).toMatchObject({
      quantity: 1,
      printed_quantity: 3,
      cost: 2,
    })
    const bar = cola(r.uuid, { quantity: 2, comment: 'bar' })
    // With no workshop involved the printed quantity follows down to 0. A quantity of 0 also takes
    // the line off the receipt, which is why only the kitchen line is left below.
    expect(service.updateProduct({ uuid: bar.uuid, quantity: 0 })).toMatchObject({
      printed_quantity: 0,
      total_printed_quantity: 0,
    })
    expect(liveLines(r.uuid).map((l) => l.uuid)).toEqual([kitchen.uuid])
  })
})

describe('transfers', () => {
  // Gives a line of 5 with 3 printed and 2 not yet printed, so a test can see how a transfer
  // divides the printed part between the two receipts.
  function twoReceipts() {
    const a = open()
    const b = open({ table_id: VENUE.depositTable })
    const line = cola(a.uuid, { workshop_id: VENUE.kitchen, quantity: 5 })
    t.db
      .update(receiptProducts)
      .set({ printed_quantity: 3, total_printed_quantity: 3 })
      .where(eq(receiptProducts.uuid, line.uuid))
      .run()
    return { a, b, line }
  }

  it('moves 2 of 5 with 3 printed', () => {
    const { a, b, line } = twoReceipts()
    service.transferProduct({ uuid: line.uuid, receipt_uuid: b.uuid, quantity: 2, employee_id: 7 })
    // The printed units move first: both units taken come from the 3 printed ones, which leaves 3
    // units with 1 printed here and 2 printed units on the target. The printed sum stays 3.
    expect(liveLines(a.uuid)).toMatchObject([
      { quantity: 3, cost: 6, printed_quantity: 1, total_printed_quantity: 1 },
    ])
    expect(liveLines(b.uuid)).toMatchObject([{ quantity: 2, printed_quantity: 2, total_printed_quantity: 2 }])
    expect(receiptRow(a.uuid).products_total_cost).toBe(6)
    expect(receiptRow(b.uuid).products_total_cost).toBe(4)
  })

  it('a whole line leaves the source without confirmed quantity', () => {
    const { a, b, line } = twoReceipts()
    service.transferProduct({ uuid: line.uuid, receipt_uuid: b.uuid, quantity: 5 })
    expect(liveLines(a.uuid)).toEqual([])
    const source = t.db.select().from(receiptProducts).where(eq(receiptProducts.uuid, line.uuid)).get()!
    // The deleted source row gives up its printed quantity because the target line now carries it;
    // otherwise the same 3 units would count twice.
    expect(source).toMatchObject({ printed_quantity: 0, total_printed_quantity: 0 })
    expect(source.deleted_at).not.toBeNull()
    expect(liveLines(b.uuid)).toMatchObject([{ quantity: 5, printed_quantity: 3, total_printed_quantity: 3 }])
  })

  // Besides too many, negative and zero, a missing quantity is refused as well; it is not read as
  // the whole line.
  it.each([6, -1, 0, undefined])('a quantity of %s is refused and nothing changes', (quantity) => {
    const { a, b, line } = twoReceipts()
    expect(() => service.transferProduct({ uuid: line.uuid, receipt_uuid: b.uuid, quantity })).toThrow(
      'Quantity error',
    )
    expect(liveLines(a.uuid)).toMatchObject([{ quantity: 5, printed_quantity: 3 }])
    expect(liveLines(b.uuid)).toEqual([])
  })

  it('a timer moves as it is, still billed from its start, also in a merge', () => {
    const a = open({ table_id: VENUE.timerTable })
    const b = open()
    const [timer] = liveLines(a.uuid)
    expect(timer).toMatchObject({ type: 6, limit_minutes: 60 })
    // Time passes before the pause, so the pause differs from the start and the test can tell
    // whether both survive the move.
    now += 25 * 60_000
    service.timerPause(timer.uuid)
    const paused = t.db.select().from(receiptProducts).where(eq(receiptProducts.uuid, timer.uuid)).get()!
    // A timer cannot be split, so half of one is refused even though 0.5 is less than its
    // quantity.
    expect(() =>
      service.transferProduct({ uuid: timer.uuid, receipt_uuid: b.uuid, quantity: 0.5, employee_id: 7 }),
    ).toThrow('Quantity error')

    service.transferProduct({ uuid: timer.uuid, receipt_uuid: b.uuid, quantity: 1, employee_id: 7 })
    expect(liveLines(a.uuid)).toEqual([])
    // A timer keeps its own row, uuid included, and is not copied to a new line. Its start, pause
    // and limit therefore stay the same through the transfer and through the merge back.
    const moved = {
      uuid: timer.uuid,
      created_at: timer.created_at,
      timer_paused_at: paused.timer_paused_at,
      limit_minutes: 60,
    }
    expect(liveLines(b.uuid)).toMatchObject([moved])
    expect(journal(b.uuid).filter((e) => e.type === 'PRODUCT_ADDED')).toMatchObject([
      { employee_id: 7, data: { product_id: VENUE.billiard, quantity: 1 } },
    ])

    service.mergeReceipts({ from_receipt_uuid: b.uuid, to_receipt_uuid: a.uuid, employee_id: 7 })
    expect(liveLines(a.uuid)).toMatchObject([moved])
  })

  it('a dish moved whole keeps its timer modifier running from where it was', () => {
    const a = open()
    const b = open()
    const dish = steak(a.uuid, [{ modifier_id: VENUE.ps5Modifier, modifier_set_id: VENUE.sauceSet }])
    // Skips deleted rows, so it finds only the modifier that belongs to the dish now.
    const childOf = (parent: string) =>
      t.db
        .select()
        .from(receiptProducts)
        .where(and(eq(receiptProducts.parent_id, parent), isNull(receiptProducts.deleted_at)))
        .get()!
    const before = childOf(dish.uuid)
    // The modifier timer starts out paused, so it has to be resumed before the clock moves on.
    service.timerResume(before.uuid)
    now += 12 * 60_000
    // Read again after the resume, so the expected values are those of the running timer and not
    // of the paused one.
    const running = childOf(dish.uuid)

    service.transferProduct({ uuid: dish.uuid, receipt_uuid: b.uuid, quantity: 1 })
    const [moved] = liveLines(b.uuid)
    // The moved dish is looked up on the target and its child found through it. The child must
    // keep its start and stopped minutes and must not be paused by the move.
    expect(childOf(moved.uuid)).toMatchObject({
      modifier_id: VENUE.ps5Modifier,
      created_at: running.created_at,
      stopped_minutes: running.stopped_minutes,
      timer_paused_at: null,
      limit_minutes: 30,
    })
  })

  it('a closed target leaves the source intact', () => {
    const { a, b, line } = twoReceipts()
    // The target has no lines, so the 50 paid here covers what the receipt owes for its table.
    service.closeReceipt({ uuid: b.uuid, payments: [{ payment_id: 1, amount: 50 }] })
    expect(() => service.transferProduct({ uuid: line.uuid, receipt_uuid: b.uuid, quantity: 2 })).toThrow(
      'Cannot add products to a closed or canceled receipt',
    )
    // The target refuses the line, and the source must not have given up any quantity or printed
    // units by then.
    expect(liveLines(a.uuid)).toMatchObject([{ quantity: 5, printed_quantity: 3, total_printed_quantity: 3 }])
  })

  it('refuses a move to the same receipt, of a modifier line and a merge into itself', () => {
    const { a, line } = twoReceipts()
    expect(() => service.transferProduct({ uuid: line.uuid, receipt_uuid: a.uuid, quantity: 2 })).toThrow(
      'Cannot transfer a product to the same receipt',
    )
    expect(() => service.mergeReceipts({ from_receipt_uuid: a.uuid, to_receipt_uuid: a.uuid })).toThrow(
      'Cannot merge a receipt into itself',
    )
    const dish = steak(a.uuid, [{ modifier_id: VENUE.sauce, modifier_set_id: VENUE.sauceSet }])
    const [child] = t.db.select().from(receiptProducts).where(eq(receiptProducts.parent_id, dish.uuid)).all()
    const b = open()
    expect(() => service.transferProduct({ uuid: child.uuid, receipt_uuid: b.uuid, quantity: 1 })).toThrow(
      'Cannot transfer a modifier line',
    )
    // After the three refusals the cola line of 5 and the dish of 1 are both still in place.
    expect(
      liveLines(a.uuid)
        .map((l) => l.quantity)
        .sort(),
    ).toEqual([1, 5])
  })

  it('a moved dish meets the equal dish on the target', () => {
    const a = open()
    const b = open()
    const mods = [
      { modifier_id: VENUE.pepper, modifier_set_id: VENUE.sauceSet },
      { modifier_id: VENUE.sauce, modifier_set_id: VENUE.sauceSet },
    ]
    const dish = steak(a.uuid, mods)
    // Copied before `reverse`, which would otherwise turn `mods` itself around.
    steak(b.uuid, [...mods].reverse())
    service.transferProduct({ uuid: dish.uuid, receipt_uuid: b.uuid, quantity: 1 })
    expect(liveLines(b.uuid)).toMatchObject([{ quantity: 2 }])
  })
})

describe('merging receipts', () => {
  it('moves every line, removes the source and journals the merge', () => {
    const a = open()
    const b = open()
    cola(a.uuid)
    steak(a.uuid, [])
    cola(b.uuid)
    const target = service.mergeReceipts({
      from_receipt_uuid: a.uuid,
      to_receipt_uuid: b.uuid,
      employee_id: 7,
    })
    // The two colas merge into one line of 2 x 2 = 4, and the dish adds 11.
    expect(target.products_total_cost).toBe(15)
    expect(
      liveLines(b.uuid)
        .map((l) => [l.name, l.quantity])
        .sort(),
    ).toEqual([
      ['Cola', 2],
      ['Steak', 1],
    ])
    // The source is only marked as deleted, so its row can still be read.
    expect(receiptRow(a.uuid).deleted_at).not.toBeNull()
    expect(journal(b.uuid).filter((e) => e.type === 'RECEIPT_MERGED')).toMatchObject([
      { employee_id: 7, data: { merged_from: a.uuid, merged_to: b.uuid } },
    ])
  })

  it('is one transaction: a line that cannot move leaves both receipts as they were', () => {
    const a = open()
    const b = open()
    cola(a.uuid)
    // Written directly to the table to get a line whose move fails, next to a cola that could move
    // without trouble.
    t.db
      .insert(receiptProducts)
      .values({
        uuid: 'odd',
        receipt_uuid: a.uuid,
        name: 'Odd',
        type: 4,
        created_at: '2000-01-01 00:00:00.000',
      })
      .run()
    expect(() => service.mergeReceipts({ from_receipt_uuid: a.uuid, to_receipt_uuid: b.uuid })).toThrow()
    // Were each line moved in a transaction of its own, the cola could already be on the target
    // when the other line fails.
    expect(liveLines(a.uuid)).toHaveLength(2)
    expect(liveLines(b.uuid)).toHaveLength(0)
    expect(receiptRow(a.uuid).deleted_at).toBeNull()
  })
})

describe('closing', () => {
  // Without a table no charge or deposit is added, so the receipt's total is exactly the price
  // given.
  function payable(total: number) {
    const r = service.createReceipt({ order_source_id: 2 })
    service.addProduct({ receipt_uuid: r.uuid, type: 3, name: 'Item', price: total })
    return r
  }

  it('a second close fails and the first payments survive', async () => {
    const r = payable(22.5)
    // The service closes synchronously; the async wrapper turns what it throws into a rejected
    // promise, so both results can be collected. The first close is complete before the second
    // begins.
    const close = async () =>
      service.closeReceipt({
        uuid: r.uuid,
        payments: [
          { payment_id: 1, amount: 10 },
          { payment_id: 2, amount: 12.5 },
        ],
      })
    const [first, second] = await Promise.allSettled([close(), close()])
    expect(first).toMatchObject({ status: 'fulfilled', value: { status: 'closed', payed: true } })
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { message: 'Receipt is already closed or canceled' },
    })
    const payments = t.db.select().from(receiptPayments).where(isNull(receiptPayments.deleted_at)).all()
    // Exactly the two payments of the first call are live, 10 + 12.5 = 22.5; the second call
    // neither replaced nor doubled them.
    expect(payments.map((p) => [p.payment_method_id, p.amount])).toEqual([
      [1, 10],
      [2, 12.5],
    ])
  })

  it('records the guard, the payment and the closed receipt, the closed one as stored', () => {
    const r = payable(22.5)
    const before = receiptRow(r.uuid)
    // Drops the changes recorded while the receipt was prepared, so only those of the close are
    // compared.
    t.changes.length = 0
    service.closeReceipt({ uuid: r.uuid, payments: [{ payment_id: 1, amount: 22.5 }] })
    const stored = receiptRow(r.uuid)
    const payment = t.db.select().from(receiptPayments).where(eq(receiptPayments.receipt_uuid, r.uuid)).get()!
    expect(t.changes.map((c) => [c.table, c.type])).toEqual([
      ['receipts', 'update'],
      ['receipt_payments', 'create'],
      ['receipts', 'update'],
    ])
    const [guard, paid, closed] = t.changes.map((c) => c.data)
    // Only the status and the update time may differ from the row before the close. The time is
    // taken from the record itself, so its value is not checked here.
    expect(guard).toEqual({
      ...toRecordData('receipts', before),
      status: 'closing',
      updated_at: guard.updated_at,
    })
    expect(paid).toEqual(toRecordData('receipt_payments', payment))
    // The last record has to carry the complete row as stored, not only the fields changed by the
    // close.
    expect(closed).toEqual(toRecordData('receipts', stored))
  })

  // A difference of one hundredth is accepted, 10.01 for 10, while 22.6 for 22.5 is refused. In
  // the last case 30 - 20 matches the total of 10, so only the sign leads to the refusal.
  it.each([
    [10, [10.01], null],
    [22.5, [10, 12.6], 'Payment amount (22.6) does not match receipt total (22.5)'],
    [5, [], 'Payments are required to close the receipt'],
    // a negative payment would balance an overpaid method and skew the day's takings by method
    [10, [30, -20], 'payment amount must not be negative'],
  ])('total %s paid %j', (total, amounts, message) => {
    const r = payable(total)
    const close = () =>
      service.closeReceipt({ uuid: r.uuid, payments: amounts.map((amount) => ({ payment_id: 1, amount })) })
    if (message === null) {
      expect(close()).toMatchObject({ status: 'closed' })
      return
    }
    expect(close).toThrow(message)
    // The close first sets the status to 'closing', so finding 'opened' here shows that this step
    // was undone along with the rest.
    expect(receiptRow(r.uuid)).toMatchObject({ status: 'opened', closed_at: null })
    expect(t.db.select().from(receiptPayments).all()).toEqual([])
  })
})

describe('deleting a receipt', () => {
  it('refuses confirmed lines without the permission, a fiscal document and a closed receipt', () => {
    const r = open()
    // A cola without workshop counts as printed at once, which makes it a confirmed line and
    // blocks the first deletion.
    cola(r.uuid)
    expect(() => service.deleteReceipt(r.uuid, 7)).toThrow('Cannot delete a receipt with confirmed products')
    expect(service.deleteReceipt(r.uuid, 7, { allowConfirmedLines: true })).toBe(true)
    // Deletion also sets the status to closed and takes the lines off the receipt.
    expect(receiptRow(r.uuid)).toMatchObject({ status: 'closed' })
    expect(liveLines(r.uuid)).toEqual([])

    const fiscal = open()
    // The permission covers confirmed lines only; a fiscal document blocks the deletion even with
    // it.
    t.db.update(receipts).set({ fiscal_long_id: 'F1' }).where(eq(receipts.uuid, fiscal.uuid)).run()
    expect(() => service.deleteReceipt(fiscal.uuid, 7, { allowConfirmedLines: true })).toThrow(
      'Cannot delete a receipt with a fiscal document',
    )

    const closed = open()
    // An empty receipt has a total of 0, which a single payment of 0 matches.
    service.closeReceipt({ uuid: closed.uuid, payments: [{ payment_id: 1, amount: 0 }] })
    expect(() => service.deleteReceipt(closed.uuid, 7, { allowConfirmedLines: true })).toThrow(
      'Cannot delete a closed receipt',
    )
  })
})
