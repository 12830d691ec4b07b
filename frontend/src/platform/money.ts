// Money rounding, the same rule as the master's: the exact binary value is rounded
// to the nearest hundredth, ties away from zero (so 1.005, stored a hair below, gives 1).

export function toFixedFloat(value: number | string | null | undefined, digits = 2): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? '').replace(',', '.'))
  if (!Number.isFinite(n)) return 0
  const result = Math.sign(n) * Number(Math.abs(n).toFixed(digits))
  return Object.is(result, -0) ? 0 : result
}

/** A number read from a field the master may send as text; anything unreadable is 0. */
export function numberOr0(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
