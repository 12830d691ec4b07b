// The catalog's fixed codes: product types (a product's `product_type_id`, a line's `type`) and units
// of measure (`unit_id`). No imports, so any layer can take them from here.

export const PRODUCT_TYPE = { REGULAR: 1, DISH: 2, EXTRA: 3, TIMER: 6 } as const

export const PRODUCT_TYPE_REGULAR = PRODUCT_TYPE.REGULAR
export const PRODUCT_TYPE_DISH = PRODUCT_TYPE.DISH
export const PRODUCT_TYPE_EXTRA = PRODUCT_TYPE.EXTRA
export const PRODUCT_TYPE_TIMER = PRODUCT_TYPE.TIMER

export const UNIT = { PIECE: 1, KG: 2, G: 3, L: 4, ML: 5 } as const

export interface UnitRecord {
  id: number
  abbr: string
  /** the unit this one is a fraction of, null for a base unit */
  parent_id: number | null
  /** how many parent units one unit is; 1 for a base unit */
  factor: number
}

/** The fixed unit table; the front end's formatting and the printed receipts read the same rows. */
export const UNITS: readonly UnitRecord[] = [
  { id: UNIT.PIECE, abbr: 'ədəd', parent_id: null, factor: 1 },
  { id: UNIT.KG, abbr: 'kg', parent_id: null, factor: 1 },
  { id: UNIT.G, abbr: 'g', parent_id: UNIT.KG, factor: 0.001 },
  { id: UNIT.L, abbr: 'l', parent_id: null, factor: 1 },
  { id: UNIT.ML, abbr: 'ml', parent_id: UNIT.L, factor: 0.001 },
]

/** The order source of every table receipt. */
export const TABLE_ORDER_SOURCE_ID = 1
