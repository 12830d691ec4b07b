// The one computation of a receipt's money columns. Only top-level lines count (a dish's price
// already holds its modifiers); timers carry no service charge and count against the deposit only
// when their product says so.
import { toFixedFloat } from '../../core/toFixedFloat.js'
import { PRODUCT_TYPE_TIMER } from '../timerBilling.js'

export interface TotalsReceipt {
  service_charge?: number | null
  deposit?: number | null
  discount_percent?: number | null
  discount?: number | null
}

export interface TotalsLine {
  parent_id?: string | null
  type: number | string | null
  cost?: number | null
  /** The line's product `is_included_in_deposit`; false when the product is gone. */
  is_included_in_deposit?: boolean | number | null
}

export interface ReceiptTotals {
  products_total_cost: number
  service_charge_amount: number
  deposit_amount: number
  total_cost_without_discount: number
  discount: number
  total_cost: number
}

export function computeReceiptTotals(receipt: TotalsReceipt, lines: readonly TotalsLine[]): ReceiptTotals {
  let all = 0
  let depositTimers = 0
  let otherTimers = 0
  let nonTimers = 0
  for (const line of lines) {
    if (line.parent_id) continue
    const cost = Number(line.cost ?? 0)
    all += cost
    if (Number(line.type) === PRODUCT_TYPE_TIMER) {
      if (line.is_included_in_deposit) depositTimers += cost
      else otherTimers += cost
    } else {
      nonTimers += cost
    }
  }

  const serviceChargePercent = Number(receipt.service_charge ?? 0)
  const serviceCharge = serviceChargePercent ? (nonTimers * serviceChargePercent) / 100 : 0

  // The guests pay the larger of the deposit and what counts against it, plus the timers that do
  // not count against it; rounded once, so the deposit and the lines' share cannot each round apart.
  const deposit = Number(receipt.deposit ?? 0)
  const depositBase = nonTimers + serviceCharge + depositTimers
  const short = deposit > depositBase
  const depositAmount = short ? toFixedFloat(deposit - depositBase) : 0
  const withoutDiscount = toFixedFloat(short ? deposit + otherTimers : all + serviceCharge)

  const discountPercent = Number(receipt.discount_percent ?? 0)
  const discount =
    discountPercent > 0 ? (withoutDiscount * discountPercent) / 100 : Number(receipt.discount ?? 0)
  const total = toFixedFloat(withoutDiscount - discount)

  return {
    products_total_cost: toFixedFloat(all),
    service_charge_amount: toFixedFloat(serviceCharge),
    deposit_amount: depositAmount,
    total_cost_without_discount: withoutDiscount,
    discount,
    total_cost: total < 0 ? 0 : total,
  }
}
