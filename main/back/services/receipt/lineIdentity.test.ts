import { describe, expect, it } from 'vitest'
import { generateHash, lineIdentity, lineHashes } from './lineIdentity.js'

const hashOf = (line: Parameters<typeof lineIdentity>[0]) => generateHash(lineIdentity(line))
const dish = { type: 2, product_id: 7, comment: null, price: 9 }

describe('line identity', () => {
  it('key order of the record does not matter, value types do', () => {
    expect(generateHash({ a: 1, b: 2 })).toBe(generateHash({ b: 2, a: 1 }))
    expect(generateHash({ a: 1 })).not.toBe(generateHash({ a: '1' }))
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
    expect(hashOf(a) === hashOf(b)).toBe(same)
  })

  it('refuses an unknown type and a timer without product', () => {
    expect(() => lineIdentity({ type: 4, product_id: 1 })).toThrow('Unsupported product type 4')
    expect(() => lineIdentity({ type: 6 })).toThrow('Timer product is required')
  })

  it('every line gets a receipt_hash of its own', () => {
    const identity = lineIdentity({ type: 1, product_id: 5, price: 2 })
    const [a, b] = [lineHashes(identity), lineHashes(identity)]
    expect(a.hash).toBe(b.hash)
    expect(a.receipt_hash).not.toBe(b.receipt_hash)
  })
})
