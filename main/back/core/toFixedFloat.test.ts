/*
 * Pins two-decimal rounding of ties, near-ties and negatives.
 */
import { describe, expect, it } from 'vitest'
import { toFixedFloat } from './toFixedFloat.js'

describe('toFixedFloat', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.005, 1],
    [2.675, 2.67],
    [10, 10],
    [0.1 + 0.2, 0.3],
    [-0.001, 0],
  ])('%s gives %s', (input, expected) => {
    // toBe compares with Object.is, so -0.001 must give 0, not -0.
    expect(toFixedFloat(input)).toBe(expected)
  })
})
