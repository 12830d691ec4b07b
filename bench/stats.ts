// Order statistics of a sample of timings.

export function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b)
}

/** The nearest-rank percentile (p in 0..100); NaN for an empty sample. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const s = sorted(values)
  const rank = Math.ceil((p / 100) * s.length)
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))]
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const s = sorted(values)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Milliseconds between two `process.hrtime.bigint()` readings (one monotonic clock for every thread). */
export function msBetween(start: bigint, end: bigint): number {
  return Number(end - start) / 1e6
}

export function nowNs(): bigint {
  return process.hrtime.bigint()
}
