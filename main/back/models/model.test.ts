/*
 * Runs the models against a fresh database per test and checks what they store and what they hand
 * back. Rows are made through the models, with the `receipt` and `line` helpers supplying valid
 * minimal values, then read through the models again or, where the stored form itself matters, by
 * raw SQL on the same connection. The groups cover defaults and timestamps, soft deletion,
 * insert-or-update, the hidden user columns and the loading of associations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'

let t: TestDatabase
beforeEach(() => {
  t = createTestDatabase()
})
afterEach(() => t.cleanup())

/**
 * Stored time format, such as `2026-01-05 10:00:00.000`: a space instead of `T`, three digits of
 * milliseconds and no zone, so text order is time order.
 */
const STORED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/

/**
 * `receipt_number` is filled in because the column refuses null; `over` is spread last and wins.
 */
function receipt(over: Record<string, unknown> = {}) {
  return t.models.Receipt.create({ receipt_number: '1', ...over })
}

function line(receiptUuid: string, over: Record<string, unknown> = {}) {
  return t.models.ReceiptProduct.create({ receipt_uuid: receiptUuid, name: 'Tea', type: 1, ...over })
}

describe('timestamps and defaults', () => {
  it('fills uuid, opened_at and the timestamps from the layer clock, and the column defaults', () => {
    const r = receipt()
    // The fixed 4 opening the third group is the UUID version.
    expect(r.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/)
    expect(r.created_at).toMatch(STORED)
    // Equal to the millisecond because the insert reads the clock once and uses that value for
    // each time column it fills.
    expect(r.opened_at).toBe(r.created_at)
    expect(r).toMatchObject({
      status: 'opened',
      person_count: 1,
      payed: false,
      deleted_at: null,
      total_cost: 0,
    })
  })

  it('uses the clock it is given', () => {
    const fixed = createTestDatabase({ now: () => '2026-01-05 10:00:00.000' })
    try {
      const r = fixed.models.Receipt.create({ receipt_number: '1' })
      expect([r.created_at, r.updated_at, r.opened_at]).toEqual(Array(3).fill('2026-01-05 10:00:00.000'))
    } finally {
      fixed.cleanup()
    }
  })

  it('reads back a line type as a number or as the text "modifier"', () => {
    const r = receipt()
    const dish = line(r.uuid, { type: 2 })
    line(r.uuid, { type: 'modifier', parent_id: dish.uuid })
    line(r.uuid, { type: 6, parent_id: dish.uuid })
    const types = t.models.ReceiptProduct.findAll({ order: [['created_at', 'asc']] }).map((l) => l.type)
    // Both sides are sorted because lines created within one millisecond tie on `created_at` and
    // may come back in either order.
    expect(types.sort()).toEqual([2, 6, 'modifier'].sort())
  })

  it('reads a booking stored without a date back as the epoch', () => {
    const b = t.models.Booking.create({ table_id: 1, table_type_id: 1, person_count: 2 })
    expect(b.date).toBe('1970-01-01 00:00:00.000')
  })

  it('refuses a receipt without receipt_number with the not-null error', () => {
    expect(() => t.models.Receipt.create({})).toThrow(/NOT NULL/)
  })
})

describe('soft delete', () => {
  it('leaves deleted rows out of ordinary reads, includes them on request, restores and force-deletes', () => {
    const a = receipt({ receipt_number: '1' })
    const b = receipt({ receipt_number: '2' })
    expect(t.models.Receipt.destroyByPk(a.uuid)).toBe(true)

    expect(t.models.Receipt.findAll().map((r) => r.uuid)).toEqual([b.uuid])
    expect(t.models.Receipt.findByPk(a.uuid)).toBeUndefined()
    expect(t.models.Receipt.count()).toBe(1)
    const deleted = t.models.Receipt.findByPk(a.uuid, { paranoid: false })
    expect(deleted?.deleted_at).toMatch(STORED)
    expect(t.models.Receipt.count({ paranoid: false })).toBe(2)

    expect(t.models.Receipt.restore({ where: { uuid: a.uuid } })).toBe(1)
    expect(t.models.Receipt.findByPk(a.uuid)?.deleted_at).toBeNull()

    // With `force` the row leaves the table, so even a read with `paranoid: false` finds nothing.
    t.models.Receipt.destroy({ where: { uuid: a.uuid }, force: true })
    expect(t.models.Receipt.findByPk(a.uuid, { paranoid: false })).toBeUndefined()
  })

  it('updates only live rows unless asked otherwise', () => {
    const a = receipt()
    t.models.Receipt.destroyByPk(a.uuid)
    // The deleted row does not match by default, so nothing is written and the list is empty.
    expect(t.models.Receipt.update({ comment: 'x' }, { where: { uuid: a.uuid } })).toEqual([])
    expect(
      t.models.Receipt.update({ comment: 'x' }, { where: { uuid: a.uuid }, paranoid: false }),
    ).toHaveLength(1)
  })

  it('removes printer_pos_settings rows for good and keeps the (printer_id, pos_id) pair unique', () => {
    const { PrinterPosSetting } = t.models
    PrinterPosSetting.create({ printer_id: 1, pos_id: 1, print_receipt: true })
    PrinterPosSetting.create({ printer_id: 1, pos_id: 2 })
    expect(() => PrinterPosSetting.create({ printer_id: 1, pos_id: 1 })).toThrow(/UNIQUE/)
    // No `force` is given, yet the rows are gone: a table without `deleted_at` has no soft delete.
    // Removal also frees the pair, which a row merely marked deleted would keep occupied.
    expect(PrinterPosSetting.destroy({ where: { printer_id: 1 } })).toBe(2)
    expect(t.sqlite.prepare('SELECT count(*) AS n FROM printer_pos_settings').get()).toEqual({ n: 0 })
  })

  it('refuses a second payment with an existing uuid', () => {
    const r = receipt()
    const p = t.models.ReceiptPayment.create({ receipt_uuid: r.uuid, payment_method_id: 1, amount: 5 })
    expect(p.uuid).toMatch(/^[0-9a-f-]{36}$/)
    // A given uuid is kept, not replaced by a generated one, so it collides with the first
    // payment.
    expect(() =>
      t.models.ReceiptPayment.create({ receipt_uuid: r.uuid, payment_method_id: 2, uuid: p.uuid }),
    ).toThrow(/UNIQUE/)
  })
})

describe('insert or update by id', () => {
  it('inserts with defaults, then updates only the given columns and keeps created_at', () => {
    const { Product } = t.models
    const first = Product.upsert({ id: 7, name: 'Tea', price: 2 })
    expect(first).toMatchObject({
      id: 7,
      base_time: 60,
      product_type_id: 1,
      is_active: true,
      cost_type: 'normal',
    })
    // Deleting between the two upserts shows that the conflict on the primary key is found for a
    // deleted row as well.
    Product.destroyByPk(7)
    const second = Product.upsert({ id: 7, name: 'Green tea', price: 3, extraCloudField: 'ignored' })
    // `extraCloudField` is no column and is dropped; `created_at` stays because the update half
    // does not write it.
    expect(second).toMatchObject({ id: 7, name: 'Green tea', price: 3, created_at: first.created_at })
    // Deleted stays deleted until the pull restores it.
    expect(second.deleted_at).not.toBeNull()
  })
})

describe('users', () => {
  it('keeps no password, stores PIN and card as keyed hashes and never hands them out', () => {
    const { User } = t.models
    const created = User.create({ id: 1, name: 'Aysel', pin: '1111', id_card: 'CARD-9', password: 'secret' })
    expect(created).not.toHaveProperty('pin')
    expect(created).not.toHaveProperty('id_card')
    expect(created).not.toHaveProperty('password')
    // Raw SQL shows the stored columns that the model leaves out of its records.
    const raw = t.sqlite.prepare('SELECT pin, id_card, password FROM users WHERE id = 1').get() as Record<
      string,
      unknown
    >
    expect(raw.password).toBeNull()
    expect(raw.pin).toBe(t.secrets.hash('1111'))
    expect(raw.pin).not.toContain('1111')
    expect(User.findByCode('1111')?.id).toBe(1)
    expect(User.findByCode('CARD-9')?.id).toBe(1)
    expect(User.findByCode('2222')).toBeUndefined()
    expect(User.findByCode('')).toBeUndefined()
    expect(User.findAll()[0]).not.toHaveProperty('pin')
    // A row written back with its stored hash keeps working.
    User.upsert({ id: 1, name: 'Aysel', pin: raw.pin })
    expect(User.findByCode('1111')?.id).toBe(1)
    // ...and the stored hash is no credential itself.
    expect(User.findByCode(raw.pin)).toBeUndefined()
    User.destroyByPk(1)
    expect(User.findByCode('1111')).toBeUndefined()
  })

  it('hands out no secrets through associations either', () => {
    t.models.User.create({ id: 3, name: 'Kamran', pin: '3333' })
    const r = receipt({ waiter_id: 3 })
    // The include goes through the user model's own read, which applies its hidden columns again,
    // so `pin` stays out without the receipt model knowing about it.
    const loaded = t.models.Receipt.findByPk<Record<string, any>>(r.uuid, { include: ['waiter'] })
    expect(loaded?.waiter).toMatchObject({ id: 3, name: 'Kamran' })
    expect(loaded?.waiter).not.toHaveProperty('pin')
  })
})

describe('associations', () => {
  it('loads a receipt with its live top-level lines and their modifier lines', () => {
    const r = receipt()
    const dish = line(r.uuid, { name: 'Plov', type: 2 })
    line(r.uuid, { name: 'Extra rice', type: 'modifier', parent_id: dish.uuid })
    const gone = line(r.uuid, { name: 'Cola' })
    t.models.ReceiptProduct.destroyByPk(gone.uuid)
    // `parent_id: null` becomes IS NULL, so the modifier line appears only under its dish in
    // `children`, not a second time at the top level. The deleted Cola line drops out because
    // includes leave deleted rows out by default.
    const tree = t.models.Receipt.findByPk<Record<string, any>>(r.uuid, {
      include: [{ as: 'receipt_products', where: { parent_id: null }, include: ['children'] }],
    })
    expect(tree?.receipt_products.map((l: any) => l.name)).toEqual(['Plov'])
    expect(tree?.receipt_products[0].children.map((l: any) => l.name)).toEqual(['Extra rice'])
  })

  it('limits the columns of an association when asked', () => {
    t.models.User.create({ id: 5, name: 'Leyla', email: 'l@example.test' })
    const r = receipt()
    const a = t.models.Activity.create({
      receipt_uuid: r.uuid,
      employee_id: 5,
      type: t.models.Activity.TYPES.RECEIPT_CREATED,
      data: { person_count: 2 },
    })
    const loaded = t.models.Activity.findByPk<Record<string, any>>(a.id, {
      include: [{ as: 'employee', attributes: ['id', 'name'] }],
    })
    // Exactly two columns: the association key `id` is already among those asked for, so nothing
    // is added.
    expect(loaded?.employee).toEqual({ id: 5, name: 'Leyla' })
    // Goes in as an object and comes back as one.
    expect(loaded?.data).toEqual({ person_count: 2 })
  })
})
