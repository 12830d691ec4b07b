/*
 * Creates receipt_deleted_products, whose rows hold their own name, quantity, price and cost
 * beside receipt_product_uuid, so reading them needs no join. Besides the key, only receipt_uuid
 * is mandatory.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('receipt_deleted_products', {
    uuid: { type: t.UUID, primaryKey: true },
    comment: { type: t.TEXT },
    name: { type: t.TEXT },
    product_id: { type: t.INTEGER },
    receipt_uuid: { type: t.UUID, notNull: true },
    receipt_product_uuid: { type: t.UUID },
    quantity: { type: t.REAL, default: 1 },
    price: { type: t.REAL, default: 0 },
    cost: { type: t.REAL, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
