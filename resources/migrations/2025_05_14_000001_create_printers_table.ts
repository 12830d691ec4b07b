/*
 * Creates the printers table, where only name and type are required. USB-style ids, IP address and
 * MAC address are all nullable, so a row may carry whichever of them it has.
 */
import type { MigrationModule } from '../../main/back/migrations/runner.js'

export const up: MigrationModule['up'] = (schema, t) => {
  schema.createTable('printers', {
    id: { type: t.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: t.TEXT, notNull: true },
    vendor_id: { type: t.INTEGER },
    product_id: { type: t.INTEGER },
    ip_address: { type: t.TEXT },
    data: { type: t.JSON },
    type: { type: t.TEXT, notNull: true },
    mac_address: { type: t.TEXT },
    print_receipt: { type: t.BOOLEAN },
    pos_id: { type: t.INTEGER },
  })
}

/**
 * Does nothing, so running it leaves the table and its rows in place.
 */
export const down: MigrationModule['down'] = () => {}
