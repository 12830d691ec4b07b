/*
 * Checks `getSalePayload` and its two cent helpers with plain objects, without a database or a
 * register. The builders `line` and `input` fill in defaults, so a case states only the values
 * that matter to it. Each case in the table runs through the same checks: the exact item amounts,
 * then the rule that the item totals add up to the receipt's total in cents. The remaining tests
 * cover the receipt's descriptive fields and the rounding at half a cent.
 */
import { describe, expect, it } from 'vitest'
import { fromCents, getSalePayload, toCents, type PayloadInput, type PayloadLine } from './salePayload.js'

/**
 * Gives each line its own uuid, which becomes the item's code when the line has no product.
 */
let n = 0
const line = (over: Partial<PayloadLine> = {}): PayloadLine => ({
  uuid: `line-${++n}`,
  name: 'Çay',
  product_id: 10,
  type: 1,
  quantity: 1,
  cost: 0,
  ...over,
})

/**
 * `receipt` is taken out of the overrides and merged separately, so a case may give only some
 * receipt fields and still keep the uuid.
 */
const input = ({
  receipt,
  ...over
}: Partial<Omit<PayloadInput, 'receipt'>> & { receipt: Partial<PayloadInput['receipt']> }): PayloadInput => ({
  vatPercent: 2,
  cashier: 'Kassir',
  payments: [],
  lines: [],
  ...over,
  receipt: { uuid: 'r-1', ...receipt },
})

const pick = (i: { price: number; safePrice: number; total: number; discount: number }) => ({
  price: i.price,
  safePrice: i.safePrice,
  total: i.total,
  discount: i.discount,
})

describe('getSalePayload', () => {
  // In the first case 999 cents plus a 50-cent service charge make 1049, and a third of that
  // rounds to 350. Three times 350 is 1050, one cent too many, so the reconciling pass lowers the
  // price to 349 and books a discount of 1 cent. In the second, the deposit bears 30 × 50 / 150 =
  // 10 of the fixed discount.
  const cases: Array<[string, PayloadInput, object[], object?]> = [
    [
      '9.99 × 3 at a 5 % service charge',
      input({
        receipt: { total_cost: 10.49, total_cost_without_discount: 10.49, service_charge: 5 },
        lines: [line({ quantity: 3, cost: 9.99 })],
        payments: [{ payment_method_id: 1, amount: 10.49 }],
      }),
      [{ price: 3.49, safePrice: 3.5, total: 10.49, discount: 0.01 }],
      { cash: 10.49, cashLess: 0, incomingCash: 10.49 },
    ],
    [
      'a deposit shortfall and a fixed discount',
      input({
        receipt: { total_cost: 120, total_cost_without_discount: 150, discount: 30, deposit_amount: 50 },
        lines: [line({ cost: 100 })],
      }),
      [
        { price: 40, safePrice: 50, total: 40, discount: 10 },
        { price: 80, safePrice: 100, total: 80, discount: 20 },
      ],
    ],
    [
      '10 % off two lines',
      input({
        receipt: { total_cost: 18, total_cost_without_discount: 20, discount: 2, discount_percent: 10 },
        lines: [line({ quantity: 2, cost: 7 }), line({ quantity: 1, cost: 13 })],
      }),
      [
        { price: 3.15, safePrice: 3.5, total: 6.3, discount: 0.7 },
        { price: 11.7, safePrice: 13, total: 11.7, discount: 1.3 },
      ],
    ],
    [
      'a timer line carries no service charge',
      input({
        receipt: { total_cost: 16, total_cost_without_discount: 16, service_charge: 10 },
        lines: [line({ cost: 10 }), line({ type: 6, cost: 5, product_id: null })],
      }),
      [
        { price: 11, safePrice: 11, total: 11, discount: 0 },
        { price: 5, safePrice: 5, total: 5, discount: 0 },
      ],
    ],
    [
      'two non-card rows are both cash',
      input({
        receipt: { total_cost: 12, total_cost_without_discount: 12 },
        lines: [line({ cost: 12 })],
        payments: [
          { payment_method_id: 1, amount: 5 },
          { payment_method_id: 3, amount: 5 },
          { payment_method_id: 2, amount: 2 },
        ],
      }),
      [{ price: 12, safePrice: 12, total: 12, discount: 0 }],
      { cash: 10, cashLess: 2, incomingCash: 10 },
    ],
    [
      'a line of quantity 0 last is left out and the line before takes the rest',
      input({
        receipt: { total_cost: 10.01, total_cost_without_discount: 10.01 },
        lines: [line({ cost: 10 }), line({ quantity: 0, cost: 0 })],
      }),
      [{ price: 10.01, safePrice: 10, total: 10.01, discount: -0.01 }],
    ],
  ]

  it.each(cases)('%s', (_name, payloadInput, items, payments) => {
    const payload = getSalePayload(payloadInput)
    expect(payload.items.map(pick)).toEqual(items)
    // Summed in whole cents, because adding decimal amounts as floating-point numbers could miss
    // the total by a tiny residue.
    const cents = payload.items.reduce((sum, i) => sum + toCents(i.total), 0)
    expect(cents).toBe(toCents(payloadInput.receipt.total_cost))
    for (const item of payload.items)
      for (const value of [item.price, item.safePrice, item.total, item.discount])
        expect(Number.isFinite(value)).toBe(true)
    // Payments are compared only for the cases that give a fourth element.
    if (payments) expect(payload.payments).toMatchObject(payments)
  })

  // The VAT percent is given as text and must come out as the same text, both in `vatAmounts` and
  // on each item.
  it('describes the receipt: cashier, currency, uuid, VAT and the deposit item first', () => {
    const payload = getSalePayload(
      input({
        receipt: { total_cost: 15, total_cost_without_discount: 15, deposit_amount: 5 },
        lines: [line({ cost: 10, product_id: null, uuid: 'no-product' })],
        vatPercent: '18',
      }),
    )
    expect(payload).toMatchObject({
      cashier: 'Kassir',
      currency: 'AZN',
      uuid: 'r-1',
      total: 15,
      vatAmounts: [{ total: 15, percent: '18' }],
    })
    expect(payload.items.map((i) => [i.name, i.code, i.quantity, i.vatPercent])).toEqual([
      ['Depozit', 'depozit', 1, '18'],
      ['Çay', 'no-product', 1, '18'],
    ])
  })
})

describe('toCents and fromCents', () => {
  // 1.005 * 100 is 100.49999999999999 in binary and would round to 100; shifting the written
  // decimal gives 100.5 and so 101. The sum 0.1 + 0.2 shows that a long binary tail does no harm.
  it.each([
    [1.005, 101],
    [0.285, 29],
    [1.015, 102],
    [10.49, 1049],
    [0.1 + 0.2, 30],
    [0, 0],
    ['7.5', 750],
  ])('toCents(%s) = %i', (amount, cents) => {
    expect(toCents(amount as number)).toBe(cents)
  })

  it('fromCents rounds to two decimals', () => {
    expect([fromCents(1049), fromCents(333.3333), fromCents(0)]).toEqual([10.49, 3.33, 0])
  })
})
