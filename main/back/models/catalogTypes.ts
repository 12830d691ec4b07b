// The catalog's fixed codes: product types (a product's `product_type_id`, a line's `type`) and units
// of measure (`unit_id`). No imports, so any layer can take them from here.

export const PRODUCT_TYPE = { REGULAR: 1, DISH: 2, EXTRA: 3, TIMER: 6 } as const

export const PRODUCT_TYPE_REGULAR = PRODUCT_TYPE.REGULAR
export const PRODUCT_TYPE_DISH = PRODUCT_TYPE.DISH
export const PRODUCT_TYPE_EXTRA = PRODUCT_TYPE.EXTRA
export const PRODUCT_TYPE_TIMER = PRODUCT_TYPE.TIMER

export const UNIT = { PIECE: 1, KG: 2, G: 3, L: 4, ML: 5 } as const
