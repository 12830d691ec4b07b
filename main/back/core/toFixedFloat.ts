/**
 * Rounds to two decimals as money is stored. `toFixed` rounds the exact binary value with ties going
 * to the larger magnitude, which is the rule we want: 0.125 -> 0.13, 1.005 -> 1 (it is 1.00499...).
 */
export function toFixedFloat(value: number): number {
  const rounded = Number(value.toFixed(2))
  return rounded === 0 ? 0 : rounded
}
