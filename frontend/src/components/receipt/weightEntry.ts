// The weight entry's arithmetic: what the typed text weighs in the product's own unit, the unit
// switch, the presets and the kitchen guard. Pure. Text is read to thousandths, so 0.125 kg stays
// 0.125; the guard compares thousandths of the product's unit.
import { toFixedFloat } from '../../platform/money'
import { convertUnit, trimNumber, unitAbbr } from '../../platform/units'

export const ENTRY_DECIMALS = 3

const PRESETS: Record<string, readonly number[]> = {
  kg: [0.1, 0.25, 0.5, 1, 2],
  g: [50, 100, 250, 500, 1000],
  l: [0.25, 0.5, 1, 1.5, 2],
  ml: [100, 250, 500, 1000],
}

export function presetsFor(unitId: unknown): readonly number[] {
  return PRESETS[unitAbbr(unitId)] ?? []
}

export function enteredValue(text: string): number {
  return toFixedFloat(text, ENTRY_DECIMALS)
}

/** The typed value in the product's own unit, unrounded (it is sent as computed). */
export function entryQuantity(text: string, entryUnit: unknown, productUnit: unknown): number {
  return convertUnit(enteredValue(text), entryUnit, productUnit)
}

/** The text after switching the entry from one unit of the family to another. */
export function switchedText(text: string, from: unknown, to: unknown): string {
  const value = convertUnit(enteredValue(text), from, to)
  return value === 0 ? '' : trimNumber(value)
}

const thousandths = (n: number) => Math.round(n * 1000)

/** True when a guarded edit would take the line below what the kitchen already has. */
export function belowPrinted(quantity: number, printed: number, guarded: boolean): boolean {
  return guarded && quantity > 0 && thousandths(quantity) < thousandths(printed)
}
