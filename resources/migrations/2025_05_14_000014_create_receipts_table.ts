/*
 * Creates the receipts table, one wide row per receipt holding its staff, table, state and money
 * totals. down is empty, so it leaves the receipts untouched.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'
import { NOW_SQL } from '../../main/back/migrations/schemaEditor.js'

/**
 * The key is a UUID without auto-increment or default, so the inserting code has to supply it
 * along with receipt_number. A row given only those two starts as 'opened' and unpaid, with
 * person_count 1, the listed amounts at 0 and closed_at null. opened_at takes its default from the
 * imported NOW_SQL constant. cash_shift_uuid is a UUID, while the other references are integers.
 */
export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('receipts', {
    uuid: { type: t.UUID, primaryKey: true },
    receipt_number: { type: t.TEXT, notNull: true },
    waiter_id: { type: t.INTEGER },
    cashier_id: { type: t.INTEGER },
    first_waiter_id: { type: t.INTEGER },
    status: { type: t.TEXT, notNull: true, default: 'opened' },
    opened_at: { type: t.DATE, default: NOW_SQL },
    review: { type: t.BOOLEAN, default: false },
    closed_without_payment: { type: t.BOOLEAN, default: false },
    without_payment_close_reason: { type: t.TEXT },
    receipt_printed: { type: t.BOOLEAN, default: false },
    service_charge: { type: t.REAL, default: 0 },
    tip_amount: { type: t.REAL, default: 0 },
    deposit_amount: { type: t.REAL, default: 0 },
    tip_percentage: { type: t.REAL, default: 0 },
    comment: { type: t.TEXT },
    closed_at: { type: t.DATE },
    payed: { type: t.BOOLEAN, default: false },
    discount_percent: { type: t.REAL, default: 0 },
    discount: { type: t.REAL, default: 0 },
    profit: { type: t.REAL, default: 0 },
    table_id: { type: t.INTEGER },
    table_type_id: { type: t.INTEGER },
    person_count: { type: t.INTEGER, default: 1 },
    order_source_id: { type: t.INTEGER },
    client_order_number: { type: t.TEXT },
    products_total_cost: { type: t.REAL, default: 0 },
    total_cost: { type: t.REAL, default: 0 },
    deposit: { type: t.REAL, default: 0 },
    service_charge_amount: { type: t.REAL, default: 0 },
    total_cost_without_discount: { type: t.REAL, default: 0 },
    cash_shift_uuid: { type: t.UUID },
  })
}

export const down: MigrationModule['down'] = () => {}
