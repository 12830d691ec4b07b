// The totals as the receipt stores them: each row is a receipt with its lines in a real database,
// recomputed through the service, so the read of the lines and their products counts too.
import { afterAll, describe, expect, it } from 'vitest'
import { eq } from 'drizzle-orm'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { products, receiptProducts, receipts } from '../../models/schema.js'
import { silentLog } from '../../utils/logger.js'
import { createReceiptService } from '../receiptService.js'
import type { TotalsLine, TotalsReceipt } from './totals.js'

/** A line as the table gives it; a timer's product may have been removed from the menu since. */
type Line = TotalsLine & { product_deleted?: boolean }

const dish: Line = { type: 2, cost: 10 }
/**
 * `storedTotals` turns this parent into a key such as `receipt-1-dish`, while the dish itself is
 * stored as `receipt-1-0`. The value only marks the line as having a parent.
 */
const modifier: Line = { type: 'modifier', cost: 2, parent_id: 'dish' }
/**
 * The deposit flag and the removal belong to the product, not to the line, so `storedTotals`
 * writes them to a product row made for this timer.
 */
const timer = (cost: number, included: boolean, product_deleted = false): Line => ({
  type: 6,
  cost,
  is_included_in_deposit: included,
  product_deleted,
})

const t = createTestDatabase()
const service = createReceiptService({ db: t.handle, log: silentLog })
afterAll(() => t.cleanup())

/**
 * One database serves the whole file, so the counter keeps the receipts of different cases apart.
 */
let n = 0
/**
 * Inserts the rows directly, past the service, so no total is worked out until the single
 * recompute at the end.
 */
function storedTotals(receipt: TotalsReceipt, lines: readonly Line[]) {
  const uuid = `receipt-${++n}`
  t.db
    .insert(receipts)
    .values({ uuid, receipt_number: String(n), status: 'opened', ...receipt })
    .run()
  for (const [i, line] of lines.entries()) {
    const key = `${uuid}-${i}`
    let productId: number | null = null
    if (Number(line.type) === 6) {
      // Unique while a receipt has fewer than 100 lines: the third line (i = 2) of receipt 2 gets
      // product 202.
      productId = n * 100 + i
      // The product goes in before the line that names it. A removed product keeps its row and
      // only gets a `deleted_at`, so the line still points to an existing id.
      t.db
        .insert(products)
        .values({
          id: productId,
          name: 'Billiard',
          price: 6,
          product_type_id: 6,
          is_included_in_deposit: Boolean(line.is_included_in_deposit),
          deleted_at: line.product_deleted ? '2026-03-01 10:00:00.000' : null,
        })
        .run()
    }
    t.db
      .insert(receiptProducts)
      .values({
        uuid: key,
        receipt_uuid: uuid,
        name: key,
        type: line.type,
        cost: line.cost,
        product_id: productId,
        parent_id: line.parent_id ? `${uuid}-${line.parent_id}` : null,
      })
      .run()
  }
  // Recomputes from the stored rows. The result is then read back from the table, so the
  // expectations cover what was saved, including its rounding.
  service.updateReceiptTotals(uuid)
  const row = t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()!
  // Only the six total columns are returned, because `toEqual` would also compare the uuid and
  // number, which differ for each receipt.
  return {
    products_total_cost: row.products_total_cost,
    service_charge_amount: row.service_charge_amount,
    deposit_amount: row.deposit_amount,
    total_cost_without_discount: row.total_cost_without_discount,
    discount: row.discount,
    total_cost: row.total_cost,
  }
}

describe('receipt totals', () => {
  // In the first case products are 10 + 5 = 15, the modifier left out. Service is 10% of the dish
  // alone, 1. The deposit part is what the dish and service leave of 20, so 9, and the timer comes
  // on top: 15 + 1 + 9 = 25, less 10% is 22.5. With the timer inside the deposit its 5 fills it
  // too, leaving 4 and a sum of 20. Where service is rounded, the deposit part takes up the
  // difference: 24.5 + 3.67 + 71.83 = 100.
  it.each([
    [
      'worked example, timer outside the deposit',
      { service_charge: 10, deposit: 20, discount_percent: 10 },
      [dish, modifier, timer(5, false)],
      {
        products_total_cost: 15,
        service_charge_amount: 1,
        deposit_amount: 9,
        total_cost_without_discount: 25,
        discount: 2.5,
        total_cost: 22.5,
      },
    ],
    [
      'worked example, timer inside the deposit',
      { service_charge: 10, deposit: 20, discount_percent: 10 },
      [dish, modifier, timer(5, true)],
      {
        products_total_cost: 15,
        service_charge_amount: 1,
        deposit_amount: 4,
        total_cost_without_discount: 20,
        discount: 2,
        total_cost: 18,
      },
    ],
    [
      'a timer whose product was removed no longer counts towards the deposit',
      { service_charge: 10, deposit: 20, discount_percent: 10 },
      [dish, modifier, timer(5, true, true)],
      {
        products_total_cost: 15,
        service_charge_amount: 1,
        deposit_amount: 9,
        total_cost_without_discount: 25,
        discount: 2.5,
        total_cost: 22.5,
      },
    ],
    [
      'no lines, no deposit',
      {},
      [],
      {
        products_total_cost: 0,
        service_charge_amount: 0,
        deposit_amount: 0,
        total_cost_without_discount: 0,
        discount: 0,
        total_cost: 0,
      },
    ],
    [
      'deposit with no lines',
      { deposit: 50 },
      [],
      {
        products_total_cost: 0,
        service_charge_amount: 0,
        deposit_amount: 50,
        total_cost_without_discount: 50,
        discount: 0,
        total_cost: 50,
      },
    ],
    [
      'lines short of the deposit pay the deposit to the cent',
      { service_charge: 15, deposit: 100 },
      [{ type: 1, cost: 24.5 }],
      {
        products_total_cost: 24.5,
        service_charge_amount: 3.67,
        deposit_amount: 71.83,
        total_cost_without_discount: 100,
        discount: 0,
        total_cost: 100,
      },
    ],
    [
      'a small order against a deposit pays the deposit to the cent',
      { service_charge: 10, deposit: 20 },
      [{ type: 1, cost: 1.15 }],
      {
        products_total_cost: 1.15,
        service_charge_amount: 0.12,
        deposit_amount: 18.73,
        total_cost_without_discount: 20,
        discount: 0,
        total_cost: 20,
      },
    ],
    [
      'lines above the deposit',
      { deposit: 50 },
      [{ type: 1, cost: 60 }],
      {
        products_total_cost: 60,
        service_charge_amount: 0,
        deposit_amount: 0,
        total_cost_without_discount: 60,
        discount: 0,
        total_cost: 60,
      },
    ],
    [
      'an amount discount above the total gives 0 and is kept',
      { discount_percent: 0, discount: 30 },
      [{ type: 1, cost: 25 }],
      {
        products_total_cost: 25,
        service_charge_amount: 0,
        deposit_amount: 0,
        total_cost_without_discount: 25,
        discount: 30,
        total_cost: 0,
      },
    ],
    [
      'a percent discount is stored unrounded',
      { discount_percent: 15 },
      [{ type: 1, cost: 16.67 }],
      {
        products_total_cost: 16.67,
        service_charge_amount: 0,
        deposit_amount: 0,
        total_cost_without_discount: 16.67,
        discount: expect.closeTo(2.5005, 9),
        total_cost: 14.17,
      },
    ],
    [
      'a timer-only receipt has no service charge',
      { service_charge: 10 },
      [timer(8, false)],
      {
        products_total_cost: 8,
        service_charge_amount: 0,
        deposit_amount: 0,
        total_cost_without_discount: 8,
        discount: 0,
        total_cost: 8,
      },
    ],
  ])('%s', (_name, receipt, lines, expected) => {
    // `toEqual` also accepts the `closeTo` matcher in the percent case: 15% of 16.67 is 2.5005, a
    // floating point product, while the total is rounded from 14.1695 to 14.17.
    expect(storedTotals(receipt, lines)).toEqual(expected)
  })

  it('a modifier line never changes a total', () => {
    const receipt = { service_charge: 10, deposit: 5, discount_percent: 5 }
    // Compares two separately stored receipts, with and without the modifier. Its cost of 99 is
    // far above the dish's 10, so counting it anywhere would show: the products total would be 109
    // instead of 10.
    expect(storedTotals(receipt, [dish, { ...modifier, cost: 99 }])).toEqual(storedTotals(receipt, [dish]))
  })
})
