// A small venue for the receipt tests: one hall with tables, a few products of every kind.
import {
  modifierSetModifiers,
  modifierSets,
  productModifierSets,
  products,
  tables,
  tableTypes,
  paymentMethods,
  orderSources,
  users,
} from '../models/schema.js'
import type { TestDatabase } from './testDatabase.js'
import type { ReceiptService } from '../services/receiptService.js'

/**
 * Fixed ids shared by the seeded rows and the actions below, so a test can name a row without
 * querying for it. `hall` is a table type, while the 30x ids are single choices within `sauceSet`.
 * `kitchen` appears only as the steak's `workshop_id`; no workshop row is inserted here.
 */
export const VENUE = {
  hall: 1,
  table: 11,
  depositTable: 12,
  nightTable: 13,
  timerTable: 14,
  cola: 101,
  steak: 102,
  billiard: 103,
  cheese: 104,
  ps5: 105,
  sauceSet: 201,
  sauce: 301,
  pepper: 302,
  ps5Modifier: 303,
  kitchen: 3,
} as const

/**
 * Needs a database whose migrations have run: with `migrate: false` the file has no tables to
 * insert into. The rows go in through drizzle directly, with parents ahead of the rows that refer
 * to them.
 */
export function seedVenue(t: TestDatabase): void {
  const db = t.db
  // The hall charges 10, T1 sets 0 and T2 sets 5, while T3 and the billiard table give no charge
  // of their own, so a table's explicit zero can be told from a missing value. T3's times run past
  // midnight: its end, 02:00, sorts before its start, 22:00, so a plain start-to-end comparison
  // would match no time at all.
  db.insert(tableTypes).values({ id: VENUE.hall, name: 'Hall', service_charge: 10 }).run()
  db.insert(tables)
    .values([
      { id: VENUE.table, table_type_id: VENUE.hall, name: 'T1', service_charge: 0 },
      { id: VENUE.depositTable, table_type_id: VENUE.hall, name: 'T2', service_charge: 5, deposit: 50 },
      {
        id: VENUE.nightTable,
        table_type_id: VENUE.hall,
        name: 'T3',
        deposit: 50,
        start_time: '22:00',
        end_time: '02:00',
      },
      {
        id: VENUE.timerTable,
        table_type_id: VENUE.hall,
        name: 'Billiard 1',
        auto_timer_product_id: VENUE.billiard,
        auto_timer_limit_minutes: 60,
      },
    ])
    .run()
  // Billiard and PS5 share type 6, but only billiard has a base time and per-minute counting. Only
  // the steak has a workshop.
  db.insert(products)
    .values([
      { id: VENUE.cola, name: 'Cola', price: 2, product_type_id: 1 },
      { id: VENUE.steak, name: 'Steak', price: 10, product_type_id: 2, workshop_id: VENUE.kitchen },
      {
        id: VENUE.billiard,
        name: 'Billiard',
        price: 6,
        product_type_id: 6,
        base_time: 60,
        count_per_minute: true,
      },
      { id: VENUE.cheese, name: 'Cheese', price: 12, product_type_id: 1, unit_id: 2 },
      { id: VENUE.ps5, name: 'PS5', price: 3, product_type_id: 6 },
    ])
    .run()
  db.insert(modifierSets).values({ id: VENUE.sauceSet, name: 'Sauces' }).run()
  // The PS5 choice costs 0 itself and points to product 105 instead, unlike the two sauces, which
  // carry their own price.
  db.insert(modifierSetModifiers)
    .values([
      { id: VENUE.sauce, modifier_set_id: VENUE.sauceSet, name: 'BBQ', price: 1, order: 1 },
      { id: VENUE.pepper, modifier_set_id: VENUE.sauceSet, name: 'Pepper', price: 0.5, order: 2 },
      {
        id: VENUE.ps5Modifier,
        modifier_set_id: VENUE.sauceSet,
        name: 'PS5 time',
        price: 0,
        product_id: VENUE.ps5,
        order: 3,
      },
    ])
    .run()
  // Only the steak gets the set, which is why `steak` below is the one action that sends
  // modifiers.
  db.insert(productModifierSets).values({ product_id: VENUE.steak, modifier_set_id: VENUE.sauceSet }).run()
  db.insert(paymentMethods)
    .values([
      { id: 1, name: 'Cash', account_id: 1 },
      { id: 2, name: 'Card', account_id: 1, commission: 1.5 },
    ])
    .run()
  db.insert(orderSources)
    .values([
      { id: 1, name: 'Table', is_active: true },
      { id: 2, name: 'Fast food', is_active: true },
      { id: 3, name: 'Delivery', is_active: true },
    ])
    .run()
  // the employees the tests name as waiters
  db.insert(users)
    .values([2, 5, 7, 9, 99].map((id) => ({ id, name: `Employee ${id}` })))
    .run()
}

/** The receipt and the lines the receipt tests open again and again, on the service `current` gives. */
export function venueActions(current: () => ReceiptService) {
  // Each action calls `current` when it runs, so a test may replace the service between cases and
  // keep the same actions. `extra` is spread last and overrides the defaults: `cola(uuid, {
  // quantity: 3 })` sends 3 instead of 1.
  return {
    /** A receipt at the hall's table, opened by waiter 7. */
    open: (extra: Record<string, unknown> = {}) =>
      current().createReceipt({ table_id: VENUE.table, table_type_id: VENUE.hall, waiter_id: 7, ...extra }),
    // Name, price and type repeat the seeded product row, so a change there must be made here too.
    cola: (receipt_uuid: string, extra: Record<string, unknown> = {}) =>
      current().addProduct({
        receipt_uuid,
        product_id: VENUE.cola,
        type: 1,
        name: 'Cola',
        price: 2,
        quantity: 1,
        ...extra,
      }),
    /** A steak (a dish) with one choice of the sauce set. */
    steak: (receipt_uuid: string, modifier_id: number, extra: Record<string, unknown> = {}) =>
      current().addProduct({
        receipt_uuid,
        product_id: VENUE.steak,
        type: 2,
        name: 'Steak',
        price: 10,
        modifiers: [{ modifier_id, modifier_set_id: VENUE.sauceSet }],
        ...extra,
      }),
    /** A billiard timer line. */
    timer: (receipt_uuid: string, extra: Record<string, unknown> = {}) =>
      current().addProduct({
        receipt_uuid,
        product_id: VENUE.billiard,
        type: 6,
        name: 'Billiard',
        quantity: 1,
        ...extra,
      }),
  }
}
