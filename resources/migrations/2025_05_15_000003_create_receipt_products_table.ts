/*
 * Creates receipt_products, where a row must name its receipt_uuid and carry a name. Quantity
 * starts at 1, while the printed counts, price, discounts and cost start at 0, so an insert may
 * leave them out. The down step does nothing, so the table stays.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('receipt_products', {
    uuid: { type: t.UUID, primaryKey: true },
    product_id: { type: t.INTEGER },
    receipt_uuid: { type: t.UUID, notNull: true },
    modifier_set_id: { type: t.INTEGER },
    modifier_id: { type: t.INTEGER },
    quantity: { type: t.REAL, default: 1 },
    printed_quantity: { type: t.REAL, default: 0 },
    total_printed_quantity: { type: t.REAL, default: 0 },
    parent_id: { type: t.UUID },
    comment: { type: t.TEXT },
    name: { type: t.TEXT, notNull: true },
    price: { type: t.REAL, default: 0 },
    discount_amount: { type: t.REAL, default: 0 },
    discount_percent: { type: t.REAL, default: 0 },
    type: { type: t.NUMERIC },
    cost: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
