/*
 * Creates the products table, in which an insert needs to supply only name and price.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

/**
 * A minimal row starts active and in stock, with cost_type 'normal' and product_type_id 1. The
 * workshop, category and parent ids have no default and stay null when omitted, unlike parent_id
 * in product_categories, which falls back to 0.
 */
export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('products', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    barcode: { type: t.TEXT },
    thumbnail: { type: t.TEXT },
    cooking_process: { type: t.TEXT },
    cost_price: { type: t.REAL },
    price: { type: t.REAL, notNull: true },
    cost_type: { type: t.TEXT, default: 'normal' },
    is_active: { type: t.BOOLEAN, default: true },
    is_service_charge: { type: t.BOOLEAN, default: false },
    extra: { type: t.REAL, default: 0 },
    half_pors: { type: t.BOOLEAN, default: false },
    in_stock: { type: t.BOOLEAN, default: true },
    is_weight_product: { type: t.BOOLEAN, default: false },
    product_type_id: { type: t.INTEGER, default: 1 },
    workshop_id: { type: t.INTEGER },
    product_category_id: { type: t.INTEGER },
    parent_id: { type: t.INTEGER },
  })
}

export const down: MigrationModule['down'] = () => {}
