// Composing a dish within its modifier sets' limits: the defaults, a tap, the minus, validity and
// the line "Save" sends. Pure: every step answers a new selection.

export interface ModifierSetModifier {
  id: number | string
  name?: string
  price?: number | string
  image?: string | null
  is_default?: boolean | number | null
  default_quantity?: number | string | null
  min_quantity?: number | string | null
  max_quantity?: number | string | null
  [key: string]: unknown
}

/**
 * Only the type 'single' is told apart; any other value, or none, is handled as a multiple set.
 * `min` and `max` bound the sum of the quantities, not the number of different modifiers.
 */
export interface ModifierSet {
  id: number | string
  name?: string
  type?: string
  min?: number | string | null
  max?: number | string | null
  modifiers?: ModifierSetModifier[]
}

/**
 * `price` is for one unit, already a number; `modifier_set_id` ties the entry to its set for
 * totals and replacement.
 */
export interface SelectedModifier {
  id: number | string
  price: number
  quantity: number
  modifier_set_id: number | string
}

export type Selection = readonly SelectedModifier[]

/**
 * Text such as '2' becomes 2; null, undefined and non-numeric text become 0. A missing limit and a
 * limit of 0 thus look the same, and both mean no limit.
 */
const n = (value: unknown) => {
  const v = Number(value)
  return Number.isFinite(v) ? v : 0
}
/**
 * Ids may come as number or text, so '11' equals 11. Non-numeric ids become NaN and match nothing,
 * not even themselves.
 */
const same = (a: unknown, b: unknown) => Number(a) === Number(b)

/**
 * Unwraps the set held by each link and drops links without one; a product without a list gives an
 * empty array.
 */
export function setsOf(product: { productModifierSets?: unknown } | null | undefined): ModifierSet[] {
  const links = Array.isArray(product?.productModifierSets) ? product.productModifierSets : []
  return links.map((link: any) => link?.modifierSet).filter(Boolean)
}

function entry(set: ModifierSet, modifier: ModifierSetModifier, quantity: number): SelectedModifier {
  return { id: modifier.id, price: n(modifier.price), quantity, modifier_set_id: set.id }
}

/** The quantity a tap selects: the default, else the minimum, else 1. */
function tapQuantity(modifier: ModifierSetModifier): number {
  if (n(modifier.default_quantity) > 0) return n(modifier.default_quantity)
  if (n(modifier.min_quantity) > 0) return n(modifier.min_quantity)
  return 1
}

export function defaultSelection(sets: readonly ModifierSet[]): SelectedModifier[] {
  const out: SelectedModifier[] = []
  for (const set of sets) {
    const modifiers = set.modifiers ?? []
    if (set.type === 'single') {
      // Without a flagged modifier a single set starts empty, even when its `min` is 1; `isValid`
      // then stays false until a tap.
      const chosen = modifiers.find((m) => Boolean(m.is_default))
      if (chosen)
        out.push(
          entry(set, chosen, Math.max(n(chosen.default_quantity) || 1, n(chosen.min_quantity) || 1, 1)),
        )
    } else {
      // Here `default_quantity` alone decides and `is_default` is not read. A default of 1 with a
      // minimum of 2 opens at 2.
      for (const m of modifiers)
        if (n(m.default_quantity) > 0)
          out.push(entry(set, m, Math.max(n(m.default_quantity), n(m.min_quantity))))
    }
  }
  return out
}

/**
 * Searches by modifier id without the set, which relies on an id standing once in a selection.
 */
export function quantityOf(selection: Selection, modifier: ModifierSetModifier): number {
  return selection.find((e) => same(e.id, modifier.id))?.quantity ?? 0
}

export function setTotal(selection: Selection, set: ModifierSet): number {
  return selection.filter((e) => same(e.modifier_set_id, set.id)).reduce((sum, e) => sum + e.quantity, 0)
}

export function tap(
  selection: Selection,
  set: ModifierSet,
  modifier: ModifierSetModifier,
): SelectedModifier[] {
  if (set.type === 'single') {
    // The set's `min` counts too: with `min` 2, a modifier without quantities of its own is
    // selected at 2.
    const q = Math.max(tapQuantity(modifier), n(set.min), 1)
    // Dropping the set's earlier entry first makes a repeated tap reset the quantity instead of
    // raising it.
    return [...selection.filter((e) => !same(e.modifier_set_id, set.id)), entry(set, modifier, q)]
  }
  const current = selection.find((e) => same(e.id, modifier.id))
  // A first tap does not look at the limits, so it can carry the set past its `max`; `isValid`
  // catches that.
  if (!current) return [...selection, entry(set, modifier, tapQuantity(modifier))]
  const maxQ = n(modifier.max_quantity)
  const maxSet = n(set.max)
  // Either limit stops the rise: with a set `max` of 3 and 2 + 1 selected, neither modifier goes
  // up, whatever its own maximum.
  if ((maxQ && current.quantity >= maxQ) || (maxSet && setTotal(selection, set) >= maxSet))
    return [...selection]
  return selection.map((e) => (e === current ? { ...e, quantity: e.quantity + 1 } : e))
}

export function minus(selection: Selection, modifier: ModifierSetModifier): SelectedModifier[] {
  const current = selection.find((e) => same(e.id, modifier.id))
  if (!current) return [...selection]
  const quantity = current.quantity <= 1 ? 0 : current.quantity - 1
  const minQ = n(modifier.min_quantity)
  // With a minimum of 2, lowering 2 would leave 1, so the entry is removed rather than kept below
  // its minimum.
  if (quantity === 0 || (minQ && quantity < minQ)) return selection.filter((e) => e !== current)
  return selection.map((e) => (e === current ? { ...e, quantity } : e))
}

export function isValid(sets: readonly ModifierSet[], selection: Selection): boolean {
  return sets.every((set) => {
    const total = setTotal(selection, set)
    return (!n(set.min) || total >= n(set.min)) && (!n(set.max) || total <= n(set.max))
  })
}

/** The dish's line: modifiers sorted by id, the price with every modifier's price × quantity. */
export function dishPayload(
  product: { id: unknown; name?: unknown; price?: unknown; workshop_id?: unknown },
  selection: Selection,
  receiptUuid: string,
): Record<string, unknown> {
  // Sorting works in place, hence the copy. The fixed order makes equal picks produce equal
  // payloads, whatever the order of the taps.
  const sorted = [...selection].sort((a, b) => n(a.id) - n(b.id))
  return {
    product_id: product.id,
    price: n(product.price) + sorted.reduce((sum, e) => sum + e.price * e.quantity, 0),
    name: product.name,
    modifiers: sorted.map((e) => ({
      modifier_id: e.id,
      quantity: e.quantity,
      modifier_set_id: e.modifier_set_id,
    })),
    type: 2,
    quantity: 1,
    comment: null,
    workshop_id: product.workshop_id,
    receipt_uuid: receiptUuid,
  }
}
