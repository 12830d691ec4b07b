// The plain statements of the hot reads answer the very rows drizzle's select gives: every column,
// in the same order, booleans mapped, nulls kept.
import { eq } from 'drizzle-orm'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestDatabase } from '../testing/testDatabase.js'
import { rowStatement } from './rowMapper.js'
import { products, receipts, type ProductRow, type ReceiptRow } from './schema.js'

const t = createTestDatabase({ seed: true })
afterAll(() => t.cleanup())

describe('a row statement', () => {
  it('reads a receipt as drizzle does, and nothing for a key it lacks', () => {
    const uuid = '0b7c1a52-8f0e-4b7a-9d31-1c2d3e4f5a6b'
    t.sqlite
      .prepare(
        `INSERT INTO receipts (uuid, receipt_number, status, review, payed, discount, created_at, updated_at)
         VALUES (?, '7', 'opened', 1, 0, 2.5, '2026-01-01 10:00:00.000', '2026-01-01 10:00:00.000')`,
      )
      .run(uuid)
    const read = rowStatement<ReceiptRow>(t.sqlite, receipts, 'WHERE uuid = +@uuid AND deleted_at IS NULL')
    const drizzle = t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()
    const row = read.get({ uuid })
    expect(JSON.stringify(row)).toBe(JSON.stringify(drizzle))
    expect(row).toEqual(drizzle)
    expect(read.get({ uuid: 'none' })).toBeUndefined()
  })

  it('reads every product of the sample venue as drizzle does', () => {
    const read = rowStatement<ProductRow>(t.sqlite, products, 'WHERE id = @id AND deleted_at IS NULL')
    const all = t.db.select().from(products).all()
    expect(all.length).toBeGreaterThan(0)
    for (const product of all)
      expect(JSON.stringify(read.get({ id: product.id }))).toBe(JSON.stringify(product))
  })
})
