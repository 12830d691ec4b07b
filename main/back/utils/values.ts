// Checks of values that come from outside: request bodies, stored records, devices' answers.

/** A plain object: not null and not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a plain object, else null. */
export function objectOrNull<T extends Record<string, unknown> = Record<string, unknown>>(
  value: unknown,
): T | null {
  return isPlainObject(value) ? (value as T) : null
}

/** Absent: undefined, null or empty text. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A finite number, from a number or numeric text; null when absent or not a number. */
export function numberOrNull(value: unknown): number | null {
  const n = Number(value)
  return isEmpty(value) || !Number.isFinite(n) ? null : n
}
