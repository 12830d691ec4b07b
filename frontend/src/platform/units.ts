// The front end's unit rules: a line's quantity counts in its product's own unit, a stored price is
// per one of that unit, and g and ml prices are shown per 100. Pure; nothing here throws.
import { UNIT, UNITS, type UnitRecord } from '../../../main/back/models/catalogTypes'
import { toFixedFloat } from './money'

export { UNITS, type UnitRecord }
export const DEFAULT_UNIT_ID = UNIT.PIECE

const BY_ID = new Map(UNITS.map((u) => [u.id, u]))
const PIECE = BY_ID.get(DEFAULT_UNIT_ID) as UnitRecord

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function getUnit(unitId: unknown): UnitRecord {
  const id = toNumber(unitId)
  return BY_ID.get(id === 0 ? DEFAULT_UNIT_ID : id) ?? PIECE
}

export function unitAbbr(unitId: unknown): string {
  return getUnit(unitId).abbr
}

export function isMeasuredUnit(unitId: unknown): boolean {
  return getUnit(unitId).id !== DEFAULT_UNIT_ID
}

export function isMeasuredProduct(product: { unit_id?: unknown } | null | undefined): boolean {
  if (!product) return false
  return isMeasuredUnit(product.unit_id ?? DEFAULT_UNIT_ID)
}

export function baseUnit(unit: UnitRecord): UnitRecord {
  let current = unit
  // the table is fixed and has no cycles; the bound only guards a malformed record
  for (let i = 0; current.parent_id !== null && i < UNITS.length; i++) {
    const parent = BY_ID.get(current.parent_id)
    if (!parent) break
    current = parent
  }
  return current
}

/** The unit's family, base units first, each group in id order. */
export function getConvertibleUnits(unitId: unknown): UnitRecord[] {
  const base = baseUnit(getUnit(unitId))
  const family = [...UNITS]
    .sort((a, b) => a.id - b.id)
    .filter((u) => u.id === base.id || u.parent_id === base.id)
  return [...family.filter((u) => u.parent_id === null), ...family.filter((u) => u.parent_id !== null)]
}

/** Unrounded: screens show the result through trimNumber and send it as it is. */
export function convertUnit(value: unknown, fromUnitId: unknown, toUnitId: unknown): number {
  const n = toNumber(value)
  if (toNumber(fromUnitId) === toNumber(toUnitId)) return n
  return (n * getUnit(fromUnitId).factor) / getUnit(toUnitId).factor
}

/** At most three decimals, shortest form. */
export function trimNumber(value: unknown): string {
  return String(toFixedFloat(toNumber(value), 3))
}

export function formatQuantity(quantity: unknown, unitId: unknown): string {
  const text = trimNumber(quantity)
  return isMeasuredUnit(unitId) ? `${text} ${unitAbbr(unitId)}` : text
}

export function priceBasisFactor(unitId: unknown): number {
  const id = toNumber(unitId)
  return id === UNIT.G || id === UNIT.ML ? 100 : 1
}

export function priceUnitLabel(unitId: unknown): string {
  const factor = priceBasisFactor(unitId)
  return factor === 1 ? unitAbbr(unitId) : `${factor} ${unitAbbr(unitId)}`
}

export function toDisplayPrice(price: unknown, unitId: unknown): number {
  return toNumber(price) * priceBasisFactor(unitId)
}

export function toBasePrice(price: unknown, unitId: unknown): number {
  return toNumber(price) / priceBasisFactor(unitId)
}
