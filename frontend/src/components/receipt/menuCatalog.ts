// The product menu's rules over the catalog: the root level (a table may restrict it to one
// top-level category), the level an opened path reaches, the name search with Azerbaijani letters
// folded to plain Latin, and the count of a product already on the receipt. Pure.
import type { CatalogProduct, CategoryTreeNode, ReceiptTree } from '../../store/types'

export interface MenuLevel {
  categories: CategoryTreeNode[]
  products: CatalogProduct[]
}

const FOLDS: Record<string, string> = { ş: 's', ç: 'c', ə: 'e', ö: 'o', ü: 'u', ı: 'i', ğ: 'g', ß: 'ss' }
const FOLDED = /[şçəöüığß]|\u0307/g

/**
 * Lower case by the default mapping, then the table's letters folded. The default mapping turns İ
 * into i and a combining dot above; the dot is dropped too, so "İsti" is found by "isti".
 */
export function foldSearchText(text: string | null | undefined): string {
  if (!text) return ''
  return String(text)
    .toLowerCase()
    .replace(FOLDED, (ch) => FOLDS[ch] ?? '')
}

function byPosition<T extends Record<string, any>>(items: readonly T[] | undefined): T[] {
  return [...(items ?? [])].sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0))
}

/** The whole menu, or the children and products of the top-level category the table names. */
export function rootLevel(
  tree: readonly CategoryTreeNode[],
  products: readonly CatalogProduct[],
  restrictTo: unknown,
): MenuLevel {
  if (restrictTo !== null && restrictTo !== undefined && restrictTo !== '') {
    const node = tree.find((n) => Number(n.id) === Number(restrictTo))
    if (node) return { categories: node.children ?? [], products: node.products ?? [] }
  }
  return { categories: [...tree], products: [...products] }
}

/**
 * The level reached by following `path` (matched by id) from the root, sorted by position. A path
 * entry that no longer exists (the catalog changed under it) ends the walk at the deepest level
 * that still does; `depth` tells how many entries were followed.
 */
export function levelAt(root: MenuLevel, path: readonly CategoryTreeNode[]): MenuLevel & { depth: number } {
  let categories = root.categories
  let products = root.products
  let depth = 0
  for (const opened of path) {
    const node = categories.find((c) => Number(c.id) === Number(opened.id))
    if (!node) break
    categories = node.children ?? []
    products = node.products ?? []
    depth++
  }
  return { categories: byPosition(categories), products: byPosition(products), depth }
}

/** Products whose folded name holds the folded term, in tree order, duplicates kept, no limit. */
export function searchInCategoryTree(
  nodes: readonly CategoryTreeNode[],
  products: readonly CatalogProduct[],
  term: string,
): CatalogProduct[] {
  const needle = foldSearchText(term)
  const out: CatalogProduct[] = []
  const matches = (p: CatalogProduct) => Boolean(p.name) && foldSearchText(String(p.name)).includes(needle)
  const visit = (list: readonly CategoryTreeNode[]) => {
    for (const node of list) {
      for (const p of node.products ?? []) if (matches(p)) out.push(p)
      visit(node.children ?? [])
    }
  }
  visit(nodes)
  for (const p of products) if (matches(p)) out.push(p)
  return out
}

/** The quantities of the receipt's top-level lines of the product or one of its variants. */
export function getProductCount(receipt: ReceiptTree | null | undefined, product: CatalogProduct): number {
  const ids = new Set([Number(product.id), ...(product.children ?? []).map((c) => Number(c.id))])
  let count = 0
  for (const line of receipt?.receipt_products ?? []) {
    if (line.product_id === null || line.product_id === undefined) continue
    if (ids.has(Number(line.product_id))) count += Number(line.quantity) || 0
  }
  return count
}

/** The products a scanner reaches: each top-level category's own, then the uncategorised ones. */
export function findByBarcode(
  tree: readonly CategoryTreeNode[],
  products: readonly CatalogProduct[],
  code: string,
): CatalogProduct | null {
  if (!code) return null
  for (const node of tree)
    for (const p of node.products ?? []) if (p.barcode && String(p.barcode) === code) return p
  for (const p of products) if (p.barcode && String(p.barcode) === code) return p
  return null
}

/** An image of the catalog: the store's `asset` and the name, each path segment URI-encoded. */
export function assetUrl(asset: string, name: unknown, fallback: string): string {
  if (name === null || name === undefined || name === '') return fallback
  return `${asset}${String(name).split('/').map(encodeURIComponent).join('/')}`
}
