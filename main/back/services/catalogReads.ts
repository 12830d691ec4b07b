// The venue's menu and floor as the front ends get them: the category tree with each product's variants
// and modifier sets, the table types with their tables, the products outside any category, and the
// snapshot's serialised catalog part, shared between clients while no catalog row changes.
import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { Db } from '../models/database.js'
import { PRODUCT_TYPE } from '../models/catalogTypes.js'
import { MODIFIER_PRODUCT_ATTRIBUTES } from '../models/relations.js'
import {
  modifierSetModifiers,
  modifierSets,
  orderSources,
  paymentMethods,
  productCategories,
  productModifierSets,
  products,
  tables,
  tableTypes,
  workshops,
  type ModifierSetModifierRow,
  type ModifierSetRow,
  type ProductCategoryRow,
  type ProductRow,
} from '../models/schema.js'
import type { Logger } from '../utils/logger.js'

/**
 * The type follows the same attribute list that getProductRelations copies by, so a change to that
 * list changes both together.
 */
export type ModifierProduct = Pick<ProductRow, (typeof MODIFIER_PRODUCT_ATTRIBUTES)[number]>

/**
 * `modifierProduct` is null when the modifier names no product, or names one that is no longer
 * live.
 */
export interface CatalogModifier extends ModifierSetModifierRow {
  modifierProduct: ModifierProduct | null
}

/**
 * A live link can point at a deleted set; it is still listed, with `modifierSet` null.
 */
export interface CatalogModifierSetLink extends Record<string, unknown> {
  modifierSet: (ModifierSetRow & { modifiers: CatalogModifier[] }) | null
}

/**
 * `children` are the variants as plain rows: they carry no modifier sets and no variants of their
 * own.
 */
export interface CatalogProduct extends ProductRow {
  children: ProductRow[]
  productModifierSets: CatalogModifierSetLink[]
}

export interface CategoryTreeNode extends ProductCategoryRow {
  products: CatalogProduct[]
  children: CategoryTreeNode[]
}

// The tables the catalog part of the snapshot is read from.
const CATALOG_TABLES = [
  'products',
  'product_categories',
  'product_modifier_sets',
  'modifier_sets',
  'modifier_set_modifiers',
  'tables',
  'table_types',
  'order_sources',
  'payment_methods',
  'workshops',
] as const

/**
 * One text for all tables, each giving count, sum of ids and sum of times: rows 1 and 2 begin
 * "2:3.0:". total() gives 0.0 for an empty table where sum() would give NULL, and one NULL would
 * turn the whole joined key into NULL. An edit in place shows only through updated_at, so whoever
 * changes a catalog row has to move that too.
 */
const CATALOG_FINGERPRINT = sql.raw(
  `SELECT ${CATALOG_TABLES.map(
    // the sum of the rows' times moves with any one row's, whichever way it went
    (t) => `(SELECT count(*) || ':' || total(id) || ':' || total(julianday(updated_at)) FROM ${t})`,
  ).join(" || '|' || ")} AS key`,
)

/**
 * Typed as plain numbers so that `includes` accepts a product's type id.
 */
const TOP_LEVEL_TYPES: readonly number[] = [PRODUCT_TYPE.REGULAR, PRODUCT_TYPE.DISH, PRODUCT_TYPE.TIMER]

export type CatalogReads = ReturnType<typeof createCatalogReads>

/**
 * The serialised catalog is held in this closure, so it is shared only by callers of the same
 * instance.
 */
export function createCatalogReads(db: Db, log: Logger) {
  function liveProducts(): ProductRow[] {
    return db.select().from(products).where(isNull(products.deleted_at)).all()
  }

  // Reads links, sets and modifiers once for the whole list and joins them in memory, keeping the
  // order of `list`. `all` has to be every live product, because variants and modifier products
  // are looked up in it and not in `list`.
  function getProductRelations(list: ProductRow[], all?: ProductRow[]): CatalogProduct[] {
    if (list.length === 0) return []
    const everyProduct = all ?? liveProducts()
    const byId = new Map(everyProduct.map((p) => [p.id, p]))
    const variants = new Map<number, ProductRow[]>()
    for (const p of everyProduct) {
      if (p.parent_id === null) continue
      const siblings = variants.get(p.parent_id) ?? []
      siblings.push(p)
      variants.set(p.parent_id, siblings)
    }
    const ids = list.map((p) => p.id)
    const links = db
      .select()
      .from(productModifierSets)
      .where(and(inArray(productModifierSets.product_id, ids), isNull(productModifierSets.deleted_at)))
      .all()
    // Many products can link to the same set, so each id is asked for once.
    const setIds = [...new Set(links.map((l) => l.modifier_set_id))]
    const sets = setIds.length
      ? db
          .select()
          .from(modifierSets)
          .where(and(inArray(modifierSets.id, setIds), isNull(modifierSets.deleted_at)))
          .all()
      : []
    // The loop below appends in this order, so each set's modifiers stay sorted; rowid settles
    // equal `order` values.
    const modifiers = setIds.length
      ? db
          .select()
          .from(modifierSetModifiers)
          .where(
            and(
              inArray(modifierSetModifiers.modifier_set_id, setIds),
              isNull(modifierSetModifiers.deleted_at),
            ),
          )
          .orderBy(asc(modifierSetModifiers.order), sql`rowid`)
          .all()
      : []
    const modifiersBySet = new Map<number, CatalogModifier[]>()
    for (const m of modifiers) {
      const p = m.product_id === null ? undefined : byId.get(m.product_id)
      const modifierProduct = p
        ? (Object.fromEntries(MODIFIER_PRODUCT_ATTRIBUTES.map((key) => [key, p[key]])) as ModifierProduct)
        : null
      const entry = modifiersBySet.get(m.modifier_set_id) ?? []
      entry.push({ ...m, modifierProduct })
      modifiersBySet.set(m.modifier_set_id, entry)
    }
    // Each set becomes one object that all products linked to it share, so changing it for one
    // product would change it for the others.
    const setById = new Map(sets.map((s) => [s.id, { ...s, modifiers: modifiersBySet.get(s.id) ?? [] }]))
    const linksByProduct = new Map<number, CatalogModifierSetLink[]>()
    for (const link of links) {
      const entry = linksByProduct.get(link.product_id) ?? []
      entry.push({ ...link, modifierSet: setById.get(link.modifier_set_id) ?? null })
      linksByProduct.set(link.product_id, entry)
    }
    return list.map((p) => ({
      ...p,
      children: variants.get(p.id) ?? [],
      productModifierSets: linksByProduct.get(p.id) ?? [],
    }))
  }

  // Returns the categories under `parentId`, not that category itself; 0 is the root.
  function getCategoryTree(parentId: number, all?: ProductRow[]): CategoryTreeNode[] {
    try {
      const categories = db.select().from(productCategories).where(isNull(productCategories.deleted_at)).all()
      const everyProduct = all ?? liveProducts()
      // Variants with a category of their own stay in, so such a variant appears both in its
      // category and among its parent's children.
      const categorised = everyProduct.filter((p) => p.product_category_id !== null)
      const catalog = new Map(getProductRelations(categorised, everyProduct).map((p) => [p.id, p]))
      const productsByCategory = new Map<number, CatalogProduct[]>()
      for (const p of categorised) {
        const entry = productsByCategory.get(p.product_category_id as number) ?? []
        // The lookup cannot miss, as `catalog` is built from these same products.
        entry.push(catalog.get(p.id) as CatalogProduct)
        productsByCategory.set(p.product_category_id as number, entry)
      }
      const byParent = new Map<number, ProductCategoryRow[]>()
      for (const c of categories) {
        // A missing parent counts as the root. A category whose parent is deleted or absent is
        // filed under an id the walk never visits, so it drops out with everything below it.
        const key = c.parent_id ?? 0
        const entry = byParent.get(key) ?? []
        entry.push(c)
        byParent.set(key, entry)
      }
      // A parent chain that loops never reaches the root, so it is never reached from it either.
      const build = (id: number, seen: Set<number>): CategoryTreeNode[] =>
        (byParent.get(id) ?? [])
          .filter((c) => !seen.has(c.id))
          .map((c) => ({
            ...c,
            products: productsByCategory.get(c.id) ?? [],
            children: build(c.id, new Set(seen).add(c.id)),
          }))
      // `seen` matters when the walk starts inside a loop: with 1 under 2 and 2 under 1, starting
      // at 1 gives 2, then 1 below it, and stops there.
      return build(parentId, new Set())
    } catch (err) {
      // Thrown on after logging, so a caller cannot take a failed read for an empty menu.
      log.error({ err }, 'Error fetching category tree:')
      throw err
    }
  }

  // The timer product of a type and that of its tables are resolved separately; a table without
  // one gets null, not its type's.
  function readTableTypes(all: ProductRow[]) {
    const everyProduct = new Map(all.map((p) => [p.id, p]))
    const autoTimer = (id: number | null) => (id === null ? null : (everyProduct.get(id) ?? null))
    const allTables = db.select().from(tables).where(isNull(tables.deleted_at)).all()
    return db
      .select()
      .from(tableTypes)
      .where(isNull(tableTypes.deleted_at))
      .all()
      .map((type) => ({
        ...type,
        auto_timer_product: autoTimer(type.auto_timer_product_id),
        tables: allTables
          .filter((t) => t.table_type_id === type.id)
          .map((t) => ({ ...t, auto_timer_product: autoTimer(t.auto_timer_product_id) })),
      }))
  }

  // Variants are left out because they already come as children of their parent; a product without
  // a type counts as type 1.
  function readUncategorisedProducts(everyProduct: ProductRow[]): CatalogProduct[] {
    const top = everyProduct.filter(
      (p) =>
        p.product_category_id === null &&
        p.parent_id === null &&
        TOP_LEVEL_TYPES.includes(p.product_type_id ?? 1),
    )
    return getProductRelations(top, everyProduct)
  }

  // Shared while it stays the same: when a venue's tablets reconnect together, each would otherwise
  // read, map and serialise the whole menu again. Kept per catalog fingerprint.
  let catalogRead: { key: string; head: string; workshops: string } | undefined

  /** The catalog's members of the snapshot, serialised: the menu and floor first, the workshops apart. */
  function catalogJson(): { head: string; workshops: string } {
    // Taken before the rows are read. If another connection commits in between, newer rows sit
    // under the older key and the next call reads again; a key taken afterwards could keep old
    // rows as current.
    const key = catalogFingerprint()
    if (catalogRead?.key !== key) {
      const everyProduct = liveProducts()
      const catalog = {
        categoryTree: getCategoryTree(0, everyProduct),
        tableTypes: readTableTypes(everyProduct),
        products: readUncategorisedProducts(everyProduct),
        orderSources: db
          .select()
          .from(orderSources)
          .where(and(eq(orderSources.is_active, true), isNull(orderSources.deleted_at)))
          .all(),
        paymentMethods: db.select().from(paymentMethods).where(isNull(paymentMethods.deleted_at)).all(),
      }
      const workshopList = db.select().from(workshops).where(isNull(workshops.deleted_at)).all()
      // the members without their braces, to be joined with each client's own
      catalogRead = {
        key,
        head: JSON.stringify(catalog).slice(1, -1),
        workshops: JSON.stringify({ workshops: workshopList }).slice(1, -1),
      }
    }
    // The entry is replaced only when every read succeeded; after a failure the old key stays, so
    // the next call tries again.
    return catalogRead
  }

  /** Changes whenever a row of a catalog table is added, removed, changed or deleted. */
  function catalogFingerprint(): string {
    return String(db.get<{ key: unknown }>(CATALOG_FINGERPRINT).key)
  }

  return {
    // Outside callers cannot hand in a product list of their own; each such call reads the live
    // products afresh.
    getCategoryTree: (parentId: number) => getCategoryTree(parentId),
    getProductRelations: (list: ProductRow[]) => getProductRelations(list),
    catalogJson,
  }
}
