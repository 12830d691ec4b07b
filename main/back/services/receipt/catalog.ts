// What the receipt side reads of the menu: a product with its modifier sets, and the price a line of
// it costs. Prices of catalog lines are taken from here, never from the request.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm'
import type { Tx } from '../../models/database.js'
import { modifierSetModifiers, modifierSets, productModifierSets, products } from '../../models/schema.js'
import type { ModifierSetModifierRow, ModifierSetRow, ProductRow } from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import { PRODUCT_TYPE_DISH, PRODUCT_TYPE_TIMER, type ModifierChoice } from './lineIdentity.js'

export interface CatalogModifier extends ModifierSetModifierRow {
  modifierProduct: Pick<ProductRow, 'id' | 'name' | 'price' | 'product_type_id'> | null
}

export interface CatalogModifierSetLink {
  modifier_set_id: number
  modifierSet: (ModifierSetRow & { modifiers: CatalogModifier[] }) | null
}

export interface DishTree extends ProductRow {
  productModifierSets: CatalogModifierSetLink[]
}

export function findProduct(tx: Tx, id: number): ProductRow | undefined {
  return tx
    .select()
    .from(products)
    .where(and(eq(products.id, id), isNull(products.deleted_at)))
    .get()
}

/** The product with its live modifier-set links, their sets and modifiers (by `order`), and each modifier's product. */
export function loadDishTree(tx: Tx, productId: number): DishTree | undefined {
  const product = findProduct(tx, productId)
  if (!product) return undefined
  const links = tx
    .select()
    .from(productModifierSets)
    .where(and(eq(productModifierSets.product_id, productId), isNull(productModifierSets.deleted_at)))
    .all()
  const setIds = links.map((l) => l.modifier_set_id)
  const sets = setIds.length
    ? tx
        .select()
        .from(modifierSets)
        .where(and(inArray(modifierSets.id, setIds), isNull(modifierSets.deleted_at)))
        .all()
    : []
  const modifiers = setIds.length
    ? tx
        .select()
        .from(modifierSetModifiers)
        .where(
          and(inArray(modifierSetModifiers.modifier_set_id, setIds), isNull(modifierSetModifiers.deleted_at)),
        )
        .orderBy(asc(modifierSetModifiers.order))
        .all()
    : []
  const productIds = [
    ...new Set(modifiers.map((m) => m.product_id).filter((id): id is number => id !== null)),
  ]
  const modifierProducts = productIds.length
    ? tx
        .select({
          id: products.id,
          name: products.name,
          price: products.price,
          product_type_id: products.product_type_id,
        })
        .from(products)
        .where(and(inArray(products.id, productIds), isNull(products.deleted_at)))
        .all()
    : []
  const productById = new Map(modifierProducts.map((p) => [p.id, p]))
  return {
    ...product,
    productModifierSets: links.map((link) => {
      const set = sets.find((s) => s.id === link.modifier_set_id)
      return {
        modifier_set_id: link.modifier_set_id,
        modifierSet: set
          ? {
              ...set,
              modifiers: modifiers
                .filter((m) => m.modifier_set_id === set.id)
                .map((m) => ({
                  ...m,
                  modifierProduct: m.product_id === null ? null : (productById.get(m.product_id) ?? null),
                })),
            }
          : null,
      }
    }),
  }
}

/** Finds a chosen modifier in the dish's sets, with the messages the add uses. */
export function findModifier(
  tree: DishTree,
  setId: number,
  modifierId: number,
): { set: NonNullable<CatalogModifierSetLink['modifierSet']>; modifier: CatalogModifier } {
  const link = tree.productModifierSets.find((l) => l.modifier_set_id === setId)
  if (!link || !link.modifierSet)
    throw new ValidationError(`Modifier set ${setId} not found for this product`)
  const modifier = link.modifierSet.modifiers.find((m) => m.id === modifierId)
  if (!modifier) throw new ValidationError(`Modifier ${modifierId} not found in set ${link.modifierSet.name}`)
  return { set: link.modifierSet, modifier }
}

export function isTimerModifier(modifier: CatalogModifier): boolean {
  return Number(modifier.modifierProduct?.product_type_id) === PRODUCT_TYPE_TIMER
}

/**
 * The unit price of a catalog line: the product's price; for a dish plus each chosen modifier's price
 * times its quantity; 0 for a timer, which the timer service prices.
 */
export function catalogLinePrice(
  product: ProductRow,
  modifiers: readonly ModifierChoice[] | null | undefined,
  dishTree: () => DishTree | undefined,
): number {
  const type = Number(product.product_type_id)
  if (type === PRODUCT_TYPE_TIMER) return 0
  let price = Number(product.price ?? 0)
  if (type === PRODUCT_TYPE_DISH && modifiers?.length) {
    const tree = dishTree()
    if (!tree) throw new ValidationError('Product not found')
    for (const choice of modifiers) {
      const { modifier } = findModifier(tree, Number(choice.modifier_set_id), Number(choice.modifier_id))
      price += Number(modifier.price ?? 0) * Number(choice.quantity ?? 1)
    }
  }
  return price
}
