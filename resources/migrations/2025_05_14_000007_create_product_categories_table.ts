/*
 * Creates the product_categories table, which nests through parent_id; an omitted parent is stored
 * as 0, not null, so queries must allow for that.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('product_categories', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    thumbnail: { type: t.TEXT },
    parent_id: { type: t.INTEGER, default: 0 },
  })
}

export const down: MigrationModule['down'] = () => {}
