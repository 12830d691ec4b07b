/*
 * Pins down which receipt lines count as the same line and may share a merge key. `lineIdentity`
 * turns a requested line into a plain record, and `generateHash` digests that record. `mergeHash`
 * must give the same digest while remembering earlier answers. The first group compares the
 * digests of pairs of lines, and the second compares remembered keys with freshly computed ones,
 * using records that a careless lookup key could confuse.
 */
import { describe, expect, it } from 'vitest'
import { generateHash, lineHashes, lineIdentity, mergeHash, type LineIdentity } from './lineIdentity.js'

/**
 * Takes a line through both steps, as the pairs below differ in what was requested, not in the
 * finished record.
 */
const hashOf = (line: Parameters<typeof lineIdentity>[0]) => generateHash(lineIdentity(line))
const dish = { type: 2, product_id: 7, comment: null, price: 9 }

describe('line identity', () => {
  it('key order of the record does not matter, value types do', () => {
    expect(generateHash({ a: 1, b: 2 })).toBe(generateHash({ b: 2, a: 1 }))
    expect(generateHash({ a: 1 })).not.toBe(generateHash({ a: '1' }))
    // The digest is forty lowercase hexadecimal digits, whatever the size of the record.
    expect(generateHash({ a: 1 })).toMatch(/^[0-9a-f]{40}$/)
  })

  it('the same modifiers chosen in another order give the same key', () => {
    const a = hashOf({
      ...dish,
      modifiers: [
        { modifier_id: 4, modifier_set_id: 2, quantity: 1 },
        { modifier_id: 9, modifier_set_id: 2, quantity: 2 },
      ],
    })
    // The modifiers are reversed and the quantity of modifier 4 is left out: a missing quantity
    // counts as 1, so the key is still the same.
    const b = hashOf({
      ...dish,
      modifiers: [
        { modifier_id: 9, modifier_set_id: 2, quantity: 2 },
        { modifier_id: 4, modifier_set_id: 2 },
      ],
    })
    expect(a).toBe(b)
    expect(hashOf({ ...dish, modifiers: [{ modifier_id: 4, modifier_set_id: 2, quantity: 2 }] })).not.toBe(
      hashOf({ ...dish, modifiers: [{ modifier_id: 4, modifier_set_id: 2, quantity: 1 }] }),
    )
  })

  it.each([
    [
      'a regular product sent as text',
      { type: '1', product_id: '5', price: 2 },
      { type: 1, product_id: 5, price: 2 },
      true,
    ],
    [
      'another comment',
      { type: 1, product_id: 5, price: 2, comment: 'no ice' },
      { type: 1, product_id: 5, price: 2 },
      false,
    ],
    ['another price', { type: 1, product_id: 5, price: 2.5 }, { type: 1, product_id: 5, price: 2 }, false],
    [
      'an extra with "5" against 5',
      { type: 3, name: 'Cake', price: '5', workshop_id: 3 },
      { type: 3, name: 'Cake', price: 5, workshop_id: 3 },
      false,
    ],
    [
      'an extra for another workshop',
      { type: 3, name: 'Cake', price: 5, workshop_id: 4 },
      { type: 3, name: 'Cake', price: 5, workshop_id: 3 },
      false,
    ],
    ['two timers of one product', { type: 6, product_id: 8 }, { type: 6, product_id: 8 }, false],
  ])('%s', (_name, a, b, same) => {
    // Numeric text is normalised for a regular product, so '5' and 5 match, but the price of an
    // extra is kept as received and its type counts. Two timers differ even when requested
    // identically.
    expect(hashOf(a) === hashOf(b)).toBe(same)
  })

  it('refuses an unknown type and a timer without product', () => {
    expect(() => lineIdentity({ type: 4, product_id: 1 })).toThrow('Unsupported product type 4')
    expect(() => lineIdentity({ type: 6 })).toThrow('Timer product is required')
  })

  it('every line gets a receipt_hash of its own', () => {
    const identity = lineIdentity({ type: 1, product_id: 5, price: 2 })
    // Both calls get the same identity object, so the difference in `receipt_hash` comes from the
    // call and not from the line.
    const [a, b] = [lineHashes(identity), lineHashes(identity)]
    expect(a.hash).toBe(b.hash)
    expect(a.receipt_hash).not.toBe(b.receipt_hash)
  })
})

describe('remembered merge keys', () => {
  // [ , 1]: a hole, then 1
  const sparse: unknown[] = []
  // Index 0 is never assigned, so the list has length 2 with a real hole, which is not the same as
  // holding undefined there.
  sparse[1] = 1

  // each twice: the second answer comes from what was remembered
  it.each([
    ['a regular product', { type: 1, product_id: 5, comment: null, price: 2 }],
    ['the same with a comment', { type: 1, product_id: 5, comment: 'no ice', price: 2 }],
    ['a comment that reads like a number', { type: 1, product_id: 5, comment: '2', price: 2 }],
    ['a product that is not a number', { type: 1, product_id: Number.NaN, comment: null, price: 0 }],
    ['a dish with modifiers', { ...dish, modifiers: [{ modifier_id: 4, modifier_set_id: 2, quantity: 1 }] }],
    ['a dish without modifiers', { ...dish, modifiers: [] }],
    ['an extra as received', { type: 3, name: 'Cake', price: '5', workshop_id: undefined, comment: null }],
    ['an extra with a nested body', { type: 3, name: { a: [1, '1', null, true] }, price: 5, comment: '' }],
    ['an extra with a sparse list', { type: 3, name: sparse, price: 5 }],
    ['an extra with the list filled', { type: 3, name: [1], price: 5 }],
  ])('%s: the digest of the identity itself', (_name, identity) => {
    expect(mergeHash(identity)).toBe(generateHash(identity))
    expect(mergeHash(identity)).toBe(generateHash(identity))
  })

  it('identities told apart by the digest are told apart when remembered', () => {
    // Each pair would collide under a loosely built lookup key: a number and its text, null and
    // undefined, an undefined field and a missing one, a hole and a filled list, text that
    // resembles a type prefix, and field names that run together.
    const pairs: Array<[LineIdentity, LineIdentity]> = [
      [{ a: 1 }, { a: '1' }],
      [{ a: null }, { a: undefined }],
      [{ a: undefined }, {}],
      [{ a: sparse }, { a: [1] }],
      [{ a: 's1:x' }, { a: 'x' }],
      [{ ab: 1 }, { a: 1, b: 1 }],
    ]
    for (const [a, b] of pairs) {
      // Both are remembered before they are compared, so if the second were answered from the
      // entry of the first, its digest would be wrong here.
      expect(mergeHash(a)).toBe(generateHash(a))
      expect(mergeHash(b)).toBe(generateHash(b))
      expect(mergeHash(a)).not.toBe(mergeHash(b))
    }
  })

  it('a timer gets a key of its own every time', () => {
    const identity = lineIdentity({ type: 6, product_id: 8 })
    // A timer's identity keeps its digest once made. The difference comes from `lineIdentity`,
    // which returns a distinct record on each call, so two requests for one timer product never
    // merge.
    expect(mergeHash(identity)).toBe(generateHash(identity))
    expect(mergeHash(lineIdentity({ type: 6, product_id: 8 }))).not.toBe(mergeHash(identity))
  })
})
