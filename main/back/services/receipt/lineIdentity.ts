// The merge key of a receipt line. Two adds with equal identities go to one line; the sales report
// and the printed receipt group lines by the same digest, so it must not change between terminals.
import objectHash from 'object-hash'
import {
  PRODUCT_TYPE_DISH,
  PRODUCT_TYPE_EXTRA,
  PRODUCT_TYPE_REGULAR,
  PRODUCT_TYPE_TIMER,
} from '../../models/catalogTypes.js'
import { ValidationError } from '../../utils/errors.js'

export {
  PRODUCT_TYPE_DISH,
  PRODUCT_TYPE_EXTRA,
  PRODUCT_TYPE_REGULAR,
  PRODUCT_TYPE_TIMER,
} from '../../models/catalogTypes.js'
export const MODIFIER_LINE_TYPE = 'modifier'

export interface ModifierChoice {
  modifier_id: number
  modifier_set_id: number
  quantity?: number | null
}

export interface LineRequest {
  type: unknown
  product_id?: unknown
  name?: unknown
  price?: unknown
  workshop_id?: unknown
  comment?: unknown
  modifiers?: readonly ModifierChoice[] | null
}

export type LineIdentity = Record<string, unknown>

/** Stable SHA-1 of a record: member order does not matter, list order and value types do. */
export function generateHash(record: object): string {
  return objectHash(record, { algorithm: 'sha1' })
}

/**
 * The modifiers as they take part in the identity: numbers, a missing quantity as 1, ordered by
 * modifier id. A dish moved from another receipt rebuilds its list from the stored modifier lines,
 * and must still meet an equal line there, whatever order the choices were made in.
 */
export function normalizeModifiers(
  modifiers: readonly ModifierChoice[] | null | undefined,
): ModifierChoice[] {
  return (modifiers ?? [])
    .map((m) => ({
      modifier_id: Number(m.modifier_id),
      modifier_set_id: Number(m.modifier_set_id),
      quantity: Number(m.quantity ?? 1),
    }))
    .sort(
      (a, b) =>
        a.modifier_id - b.modifier_id || a.modifier_set_id - b.modifier_set_id || a.quantity - b.quantity,
    )
}

/** The identity of a line by its type; a timer gets a stamp of its own so it never joins another line. */
export function lineIdentity(line: LineRequest, now: () => number = Date.now): LineIdentity {
  const type = Number(line.type)
  const comment = line.comment ?? null
  switch (type) {
    case PRODUCT_TYPE_DISH:
      return {
        type,
        product_id: Number(line.product_id),
        comment,
        modifiers: normalizeModifiers(line.modifiers),
        price: Number(line.price ?? 0),
      }
    case PRODUCT_TYPE_REGULAR:
      return { type, product_id: Number(line.product_id), comment, price: Number(line.price ?? 0) }
    case PRODUCT_TYPE_TIMER:
      if (line.product_id === undefined || line.product_id === null)
        throw new ValidationError('Timer product is required')
      return { type, product_id: Number(line.product_id), stamp: now() + Math.random() }
    case PRODUCT_TYPE_EXTRA:
      // an extra is free-form: every member as received, so "5" and 5 are different lines
      return {
        type,
        name: line.name,
        price: line.price,
        workshop_id: line.workshop_id,
        comment: line.comment,
      }
    default:
      throw new ValidationError(`Unsupported product type ${String(line.type)}`)
  }
}

/** `hash` (the merge key) and `receipt_hash` (the line's own key) of a new line. */
export function lineHashes(identity: LineIdentity): { hash: string; receipt_hash: string } {
  return { hash: mergeHash(identity), receipt_hash: receiptHash(identity) }
}

/** The line's own key: its identity with a random member, so no two lines share it. */
export function receiptHash(identity: LineIdentity): string {
  return generateHash({ ...identity, id: Math.random() })
}

// Adds of the same product come again and again: the merge key of an identity seen lately is
// remembered under a text that tells apart every two values the digest tells apart (member names
// sorted, types kept), so a remembered key is the digest itself.
const remembered = new Map<string, string>()
const REMEMBERED_MAX = 1000

/** The merge key of a line's identity. */
export function mergeHash(identity: LineIdentity): string {
  const key = 'stamp' in identity ? undefined : rememberKey(identity)
  if (key === undefined) return generateHash(identity)
  let hash = remembered.get(key)
  if (hash === undefined) {
    if (remembered.size >= REMEMBERED_MAX) remembered.clear()
    remembered.set(key, (hash = generateHash(identity)))
  }
  return hash
}

/** A text naming the value's type and content; undefined for what a request body cannot hold. */
function rememberKey(value: unknown): string | undefined {
  if (value === null) return 'l'
  switch (typeof value) {
    case 'number':
      return `n${value}`
    case 'string':
      return `s${value.length}:${value}`
    case 'boolean':
      return value ? 't' : 'f'
    case 'undefined':
      return 'u'
    case 'object': {
      const array = Array.isArray(value)
      if (!array && Object.getPrototypeOf(value) !== Object.prototype) return undefined
      const record = value as Record<string, unknown>
      const names = array ? undefined : Object.keys(record).sort()
      const parts: string[] = []
      for (const name of names ?? Object.keys(record)) {
        const part = rememberKey(record[name])
        if (part === undefined) return undefined
        parts.push(array ? part : `${name.length}:${name}=${part}`)
      }
      // a list's length counts as the digest counts it, holes and all
      const size = array ? (value as unknown[]).length : parts.length
      return `${array ? '[' : '{'}${size}:${parts.join(',')}${array ? ']' : '}'}`
    }
    default:
      return undefined
  }
}
