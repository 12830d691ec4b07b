/*
 * Pins down what the change feed reports for database writes: which rows, under which type, with
 * what data and at what moment. Each test writes through the models or drizzle on a fresh test
 * database and compares the records gathered in `t.changes`. That list keeps growing within a
 * test, so it is emptied between steps to leave the records of the next step alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { eq } from 'drizzle-orm'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { receiptProducts } from './schema.js'

let t: TestDatabase
beforeEach(() => {
  t = createTestDatabase()
})
afterEach(() => t.cleanup())

/**
 * Reduces records to `table:type` in the order they were reported, for tests where the row data
 * does not matter.
 */
const summary = () => t.changes.map((c) => `${c.table}:${c.type}`)

/**
 * Creating the receipt is itself reported, so the list is cleared here and callers start from an
 * empty one.
 */
function newReceipt() {
  const r = t.models.Receipt.create({ receipt_number: '1' })
  t.changes.length = 0
  return r
}

describe('change records', () => {
  it('records one change per row of a bulk update, with the whole row and ISO datetimes', () => {
    const r = newReceipt()
    t.models.ReceiptPayment.bulkCreate([
      { receipt_uuid: r.uuid, payment_method_id: 1, amount: 3 },
      { receipt_uuid: r.uuid, payment_method_id: 2, amount: 4 },
    ])
    expect(summary()).toEqual(['receipt_payments:create', 'receipt_payments:create'])
    t.changes.length = 0

    // One statement matching two rows has to yield two records, one for each payment.
    t.models.ReceiptPayment.destroy({ where: { receipt_uuid: r.uuid } })
    expect(summary()).toEqual(['receipt_payments:destroy', 'receipt_payments:destroy'])
    const data = t.changes[0].data
    // Both sides are sorted, so column order is free, but a missing or additional column fails the
    // test.
    expect(Object.keys(data).sort()).toEqual(
      [
        'id',
        'uuid',
        'receipt_uuid',
        'payment_method_id',
        'amount',
        'created_at',
        'updated_at',
        'deleted_at',
      ].sort(),
    )
    // The record carries the deletion time in ISO form with `T` and `Z`, unlike the text with a
    // space that the database clock writes.
    expect(data.deleted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)

    t.changes.length = 0
    t.models.Receipt.update({ comment: 'window' }, { where: { uuid: r.uuid } })
    expect(t.changes).toEqual([
      {
        table: 'receipts',
        type: 'update',
        data: expect.objectContaining({ uuid: r.uuid, comment: 'window' }),
      },
    ])
  })

  it('records nothing for a transaction that rolled back and waits for the commit otherwise', () => {
    const r = newReceipt()
    expect(() =>
      t.db.transaction(() => {
        // This write succeeds inside the transaction; the throw after it undoes the row, and its
        // record must vanish too.
        t.models.Receipt.update({ comment: 'lost' }, { where: { uuid: r.uuid } })
        throw new Error('abort')
      }),
    ).toThrow('abort')
    expect(t.changes).toEqual([])
    expect(t.models.Receipt.findByPk(r.uuid)?.comment).toBeNull()

    t.db.transaction(
      () => {
        t.models.Receipt.update({ comment: 'kept' }, { where: { uuid: r.uuid } })
        // Checked before the commit: the update is done but not yet reported.
        expect(t.changes).toEqual([])
      },
      { behavior: 'immediate' },
    )
    expect(summary()).toEqual(['receipts:update'])
  })

  it('records receipt lines only once confirmed; the first confirmation is a create', () => {
    const r = newReceipt()
    const { ReceiptProduct } = t.models
    // A line counts as confirmed through its `total_printed_quantity`. This one has none yet, so
    // neither its creation nor the quantity change is reported.
    const pending = ReceiptProduct.create({ receipt_uuid: r.uuid, name: 'Plov', type: 1, workshop_id: 1 })
    ReceiptProduct.updateByPk(pending.uuid, { quantity: 2 })
    expect(t.changes).toEqual([])

    // The total goes up to 2 here, so this update is reported as a create; the next change is a
    // plain update.
    ReceiptProduct.updateByPk(pending.uuid, { printed_quantity: 2, total_printed_quantity: 2 })
    ReceiptProduct.updateByPk(pending.uuid, { quantity: 3 })
    ReceiptProduct.destroyByPk(pending.uuid)
    expect(summary()).toEqual([
      'receipt_products:create',
      'receipt_products:update',
      'receipt_products:destroy',
    ])

    t.changes.length = 0
    // Deleted without ever being confirmed, so not even a destroy is reported.
    const never = ReceiptProduct.create({ receipt_uuid: r.uuid, name: 'Cola', type: 1, workshop_id: 1 })
    ReceiptProduct.destroyByPk(never.uuid)
    // Inserted with a total of 1, the line is confirmed from the start and its creation is
    // reported at once.
    const confirmed = ReceiptProduct.create({
      receipt_uuid: r.uuid,
      name: 'Water',
      type: 1,
      quantity: 1,
      printed_quantity: 1,
      total_printed_quantity: 1,
    })
    expect(t.changes.map((c) => [c.type, c.data.uuid])).toEqual([['create', confirmed.uuid]])

    // the change that takes a line the cloud holds back to 0 still goes out
    t.changes.length = 0
    // The total goes from 1 to 0 and is reported as an update. The comment change after it finds 0
    // before and after, so it is left out.
    ReceiptProduct.updateByPk(confirmed.uuid, { quantity: 0, printed_quantity: 0, total_printed_quantity: 0 })
    ReceiptProduct.updateByPk(confirmed.uuid, { comment: 'gone' })
    expect(t.changes.map((c) => [c.type, c.data.total_printed_quantity])).toEqual([['update', 0]])
  })

  it('lets code writing with drizzle report its rows through the same feed', () => {
    const r = newReceipt()
    const l = t.models.ReceiptProduct.create({ receipt_uuid: r.uuid, name: 'Tea', type: 1, workshop_id: 1 })
    t.db.transaction((tx) => {
      // The row is read before the write because the feed needs both states to choose the type:
      // unconfirmed before and a total of 1 after make a create.
      const before = tx.select().from(receiptProducts).where(eq(receiptProducts.uuid, l.uuid)).get()
      const after = tx
        .update(receiptProducts)
        .set({ total_printed_quantity: 1 })
        .where(eq(receiptProducts.uuid, l.uuid))
        .returning()
        .get()
      // Writes made directly with drizzle are handed to the feed explicitly, inside the same
      // transaction.
      t.handle.changes.updated('receipt_products', before, after!)
    })
    expect(summary()).toEqual(['receipt_products:create'])
  })

  it('records nothing for tables that are not replicated, nor for restores', () => {
    const r = newReceipt()
    t.models.Activity.create({ receipt_uuid: r.uuid, type: 'RECEIPT_CREATED' })
    t.models.Booking.create({ table_id: 1, table_type_id: 1, person_count: 2 })
    // The receipt is deleted first so that the restore has a row to bring back.
    t.models.Receipt.destroyByPk(r.uuid)
    t.changes.length = 0
    t.models.Receipt.restore({ where: { uuid: r.uuid } })
    expect(t.changes).toEqual([])
  })
})
