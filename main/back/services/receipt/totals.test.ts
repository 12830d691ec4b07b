import { describe, expect, it } from 'vitest'
import { computeReceiptTotals, type TotalsLine } from './totals.js'

const dish: TotalsLine = { type: 2, cost: 10 }
const modifier: TotalsLine = { type: 'modifier', cost: 2, parent_id: 'dish' }
const timer = (cost: number, included: boolean): TotalsLine => ({
  type: 6,
  cost,
  is_included_in_deposit: included,
})

describe('receipt totals', () => {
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
    expect(computeReceiptTotals(receipt, lines)).toEqual(expected)
  })

  it('a modifier line never changes a total', () => {
    const receipt = { service_charge: 10, deposit: 5, discount_percent: 5 }
    expect(computeReceiptTotals(receipt, [dish, { ...modifier, cost: 99 }])).toEqual(
      computeReceiptTotals(receipt, [dish]),
    )
  })
})
