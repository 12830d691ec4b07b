/*
 * Creates the modifier_set_modifiers table, the entries belonging to a modifier set.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

/**
 * Each entry must have a set id and its own name, while product_id is optional, so an entry can
 * exist without a product. An omitted default_quantity becomes 1, though min_quantity and
 * max_quantity become 0.
 */
export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('modifier_set_modifiers', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    modifier_set_id: { type: t.INTEGER, notNull: true },
    name: { type: t.TEXT, notNull: true },
    product_id: { type: t.INTEGER },
    order: { type: t.INTEGER, default: 0 },
    image: { type: t.TEXT },
    cost_type: { type: t.TEXT },
    price: { type: t.REAL, default: 0 },
    cost_price: { type: t.REAL, default: 0 },
    without_debit: { type: t.BOOLEAN, default: false },
    is_default: { type: t.BOOLEAN, default: false },
    default_quantity: { type: t.INTEGER, default: 1 },
    min_quantity: { type: t.INTEGER, default: 0 },
    max_quantity: { type: t.INTEGER, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
