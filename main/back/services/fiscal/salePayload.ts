// The provider-neutral description of a sale: a closed receipt turned into fiscal items whose prices,
// line totals and discounts are whole cents and add up to the receipt's total. Every adapter maps it
// onto its own request. A pure function of the receipt, its live payments (stored order), its live
// top-level lines (oldest first) and the integration's VAT percent.
import { toFixedFloat } from '../../core/toFixedFloat.js'

export const CARD_PAYMENT_METHOD_ID = 2
export const TIMER_PRODUCT_TYPE = 6
export const DEPOSIT_NAME = 'Depozit'
export const DEPOSIT_CODE = 'depozit'

export interface FiscalSaleItem {
  name: string
  code: string
  quantityType: number
  quantity: number
  price: number
  safePrice: number
  total: number
  discount: number
  vatPercent: number | string
}

export interface FiscalSalePayload {
  cashier: string
  currency: 'AZN'
  uuid: string
  total: number
  vatAmounts: Array<{ total: number; percent: number | string }>
  payments: { cash: number; cashLess: number; bonus: number; incomingCash: number }
  items: FiscalSaleItem[]
}

export interface PayloadReceipt {
  uuid: string
  total_cost?: number | null
  total_cost_without_discount?: number | null
  service_charge?: number | null
  discount?: number | null
  discount_percent?: number | null
  deposit_amount?: number | null
}

export interface PayloadPayment {
  payment_method_id: number | string
  amount?: number | string | null
}

export interface PayloadLine {
  uuid: string
  name?: string | null
  product_id?: number | null
  type?: number | string | null
  quantity?: number | string | null
  cost?: number | null
}

export interface PayloadInput {
  receipt: PayloadReceipt
  payments: readonly PayloadPayment[]
  lines: readonly PayloadLine[]
  vatPercent: number | string
  cashier: string
  /** The adapter's code of a plain quantity. */
  quantityType?: number
}

/**
 * Cents of an amount, rounding the decimal value as written (1.005 -> 101, 0.285 -> 29), halves
 * upwards; `x * 100` would round the binary value below the half.
 */
export function toCents(amount: number | string | null | undefined): number {
  const value = Number(amount ?? 0)
  if (!Number.isFinite(value)) return 0
  const text = String(value)
  const shifted = text.includes('e') ? value * 100 : Number(`${text}e2`)
  const cents = Math.round(shifted)
  return cents === 0 ? 0 : cents
}

export function fromCents(cents: number): number {
  return toFixedFloat(cents / 100)
}

export function getSalePayload(input: PayloadInput): FiscalSalePayload {
  const { receipt, vatPercent } = input
  const quantityType = input.quantityType ?? 0

  // Every non-card row is cash: a venue's second non-card method is still money taken in.
  let cash = 0
  let cashLess = 0
  for (const row of input.payments) {
    const amount = Number(row.amount ?? 0) || 0
    if (Number(row.payment_method_id) === CARD_PAYMENT_METHOD_ID) cashLess += amount
    else cash += amount
  }
  cash = toFixedFloat(cash)
  cashLess = toFixedFloat(cashLess)

  const servicePercent = Number(receipt.service_charge) || 0
  const discountPercent = Number(receipt.discount_percent) || 0
  const discount = Number(receipt.discount) || 0
  const hasDiscount = discount > 0
  const withoutDiscount = Number(receipt.total_cost_without_discount) || 0
  const baseCents = toCents(withoutDiscount)
  const target = toCents(receipt.total_cost)
  let running = 0
  const items: FiscalSaleItem[] = []

  const depositAmount = Number(receipt.deposit_amount) || 0
  if (depositAmount > 0) {
    let depositDiscount = 0
    if (hasDiscount) {
      depositDiscount =
        discountPercent > 0
          ? toFixedFloat((depositAmount * discountPercent) / 100)
          : withoutDiscount > 0
            ? toFixedFloat((discount * depositAmount) / withoutDiscount)
            : 0
    }
    const deposit = toFixedFloat(depositAmount - depositDiscount)
    items.push({
      name: DEPOSIT_NAME,
      code: DEPOSIT_CODE,
      quantityType,
      quantity: 1,
      price: deposit,
      safePrice: toFixedFloat(deposit + depositDiscount),
      total: deposit,
      discount: depositDiscount,
      vatPercent,
    })
    running += toCents(deposit)
  }

  // A line whose quantity fell to 0 carries no cost and cannot be divided: it is left out, and the
  // last line kept takes the rounding rest.
  const lines = input.lines.filter((line) => {
    const quantity = Number(line.quantity)
    return Number.isFinite(quantity) && quantity > 0
  })
  lines.forEach((line, index) => {
    const quantity = Number(line.quantity)
    const cost = toCents(line.cost)
    const service = Number(line.type) === TIMER_PRODUCT_TYPE ? 0 : Math.round((cost * servicePercent) / 100)
    let charged = cost + service
    let unit = Math.round(charged / quantity)
    let unitDiscount = 0
    let safeUnit = unit
    if (hasDiscount) {
      if (discountPercent > 0) unitDiscount = Math.round((unit * discountPercent) / 100)
      else {
        const share = baseCents > 0 ? Math.round((toCents(discount) * charged) / baseCents) : 0
        unitDiscount = Math.round(share / quantity)
      }
      safeUnit = unit
      unit -= unitDiscount
      charged = Math.round(unit * quantity)
    }
    running += charged
    if (index === lines.length - 1) {
      const diff = target - running
      if (diff !== 0) {
        charged += diff
        unit = charged / quantity
        unitDiscount = safeUnit - unit
      }
    }
    items.push({
      name: String(line.name ?? ''),
      code: line.product_id === null || line.product_id === undefined ? line.uuid : String(line.product_id),
      quantityType,
      quantity,
      price: fromCents(unit),
      safePrice: fromCents(safeUnit),
      total: fromCents(charged),
      discount: fromCents(unitDiscount * quantity),
      vatPercent,
    })
  })

  reconcile(items, target)
  const total = toFixedFloat(Number(receipt.total_cost) || 0)
  return {
    cashier: input.cashier,
    currency: 'AZN',
    uuid: receipt.uuid,
    total,
    vatAmounts: [{ total, percent: vatPercent }],
    payments: { cash, cashLess, bonus: 0, incomingCash: cash },
    items,
  }
}

// One pass from the last item to the first moves a cent at a time until the three sums meet the total.
function reconcile(items: FiscalSaleItem[], target: number): void {
  const exact = (x: number) => Math.round(x * 1e6) / 1e6
  let safeSum = 0
  let totalSum = 0
  let priceSum = 0
  for (const item of items) {
    safeSum += toCents(item.safePrice) * item.quantity - toCents(item.discount)
    totalSum += toCents(item.total)
    priceSum += toCents(item.price) * item.quantity
  }
  let dSafe = exact(target - safeSum)
  let dTotal = exact(target - totalSum)
  let dPrice = exact(target - priceSum)
  for (let i = items.length - 1; i >= 0; i--) {
    if (dSafe === 0 && dTotal === 0 && dPrice === 0) break
    const item = items[i]
    let total = toCents(item.total)
    let price = toCents(item.price)
    let discount = toCents(item.discount)
    if (dTotal !== 0) {
      const s = Math.sign(dTotal)
      total += s
      dTotal = exact(dTotal - s)
    }
    if (dPrice !== 0) {
      const s = Math.sign(dPrice)
      price += s
      dPrice = exact(dPrice - s * item.quantity)
    }
    if (dSafe !== 0) {
      const s = Math.sign(dSafe)
      discount -= s
      dSafe = exact(dSafe - s)
    }
    item.total = fromCents(total)
    item.price = fromCents(price)
    item.discount = fromCents(discount)
  }
}
