/*
 * Creates the product_modifier_sets table, linking products to modifier sets by two required ids;
 * the same pair can be stored twice.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('product_modifier_sets', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    product_id: { type: t.INTEGER, notNull: true },
    modifier_set_id: { type: t.INTEGER, notNull: true },
  })
}

export const down: MigrationModule['down'] = () => {}
