/*
 * Plays taps and minuses on three small modifier sets, then compares the selections, totals,
 * validity and payload that come out. Each step takes the selection the previous step returned.
 * The functions leave their arguments unchanged, so the sets below can serve all the cases.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultSelection,
  dishPayload,
  isValid,
  minus,
  quantityOf,
  setTotal,
  tap,
  type ModifierSet,
} from './modifierSelection'

const single: ModifierSet = {
  id: 1,
  type: 'single',
  min: 1,
  max: 1,
  modifiers: [
    { id: 11, price: 0, is_default: true, default_quantity: 2 },
    { id: 12, price: 2, min_quantity: 1 },
  ],
}
/**
 * The default 3 of modifier 21 already fills the set's `max` of 3. Modifiers 23 and 24 carry
 * limits of their own and are tapped from an empty selection.
 */
const multi: ModifierSet = {
  id: 2,
  type: 'multiple',
  max: 3,
  modifiers: [
    { id: 21, price: 0.5, default_quantity: 3 },
    { id: 22, price: 1 },
    { id: 23, price: 1, max_quantity: 2 },
    { id: 24, price: 1, min_quantity: 2 },
  ],
}
const needed: ModifierSet = { id: 3, type: 'multiple', min: 1, modifiers: [{ id: 31, price: 0 }] }
const [m11, m12] = single.modifiers!
const [m21, m22, m23, m24] = multi.modifiers!

describe('the modifier-set chooser', () => {
  it('opens with the defaults: the single set at its default quantity, the multiple set above 0', () => {
    // 12 is not flagged as default and 22 to 24 have no default quantity, so they stay out.
    expect(defaultSelection([single, multi]).map((e) => [e.id, e.quantity])).toEqual([
      [11, 2],
      [21, 3],
    ])
  })

  // Columns after the title: the sets whose defaults open the selection, the taps as set and
  // modifier pairs, and the expected id and quantity pairs. An empty first list starts from
  // nothing.
  it.each([
    ['a single set replaces its modifier at its own quantity', [single], [[single, m12]], [[12, 1]]],
    [
      'the selected single modifier is chosen again at its quantity',
      [single],
      [
        [single, m11],
        [single, m11],
      ],
      [[11, 2]],
    ],
    [
      'a multiple set at its max does not rise',
      [multi],
      [
        [multi, m21],
        [multi, m21],
      ],
      [[21, 3]],
    ],
    [
      'a second modifier is taken beyond the set max',
      [multi],
      [[multi, m22]],
      [
        [21, 3],
        [22, 1],
      ],
    ],
    [
      'max_quantity 2 stops at 2',
      [],
      [
        [multi, m23],
        [multi, m23],
        [multi, m23],
      ],
      [[23, 2]],
    ],
  ])('%s', (_name, start, taps, expected) => {
    let selection = defaultSelection(start as ModifierSet[])
    // Three taps on 23 give 1, 2 and 2 again.
    for (const [set, modifier] of taps as [ModifierSet, any][]) selection = tap(selection, set, modifier)
    expect(selection.map((e) => [e.id, e.quantity])).toEqual(expected)
  })

  it('minus lowers, drops at 1 and drops below min_quantity; validity follows the set limits', () => {
    let s = tap([], multi, m24)
    expect(quantityOf(s, m24)).toBe(2)
    // The first tap took the minimum of 2; one less would be 1, below that minimum, so the entry
    // goes altogether.
    expect(minus(s, m24)).toEqual([])
    s = tap(tap([], multi, m22), multi, m22)
    expect(quantityOf(minus(s, m22), m22)).toBe(1)
    expect(minus(minus(s, m22), m22)).toEqual([])
    expect(isValid([needed], [])).toBe(false)
    // The first tap on 22 is accepted although the set is full: 3 + 1 = 4 exceeds 3, and it is
    // `isValid` that reports it.
    const over = tap(defaultSelection([multi]), multi, m22)
    expect([setTotal(over, multi), isValid([multi], over)]).toEqual([4, false])
    // Both limits are inclusive: 3 meets the `max` of one set and 1 meets the `min` of the other.
    expect(
      isValid([multi, needed], [...defaultSelection([multi]), ...tap([], needed, needed.modifiers![0])]),
    ).toBe(true)
  })

  it('sends the same sorted list whatever the order of the picks, priced with the modifiers', () => {
    const product = { id: 40, name: 'Plov', price: 10, workshop_id: 1 }
    // The two selections hold the same entries in different order, [22, 12] and [12, 22]. The
    // price is 10 + 2 × 1 + 1 × 1 = 13.
    const one = tap(tap(defaultSelection([single]), multi, m22), single, m12)
    const other = tap(tap(defaultSelection([single]), single, m12), multi, m22)
    expect(dishPayload(product, one, 'r')).toEqual(dishPayload(product, other, 'r'))
    expect(dishPayload(product, one, 'r')).toEqual({
      product_id: 40,
      price: 13,
      name: 'Plov',
      modifiers: [
        { modifier_id: 12, quantity: 1, modifier_set_id: 1 },
        { modifier_id: 22, quantity: 1, modifier_set_id: 2 },
      ],
      type: 2,
      quantity: 1,
      comment: null,
      workshop_id: 1,
      receipt_uuid: 'r',
    })
  })
})
