/*
 * Exercises the catalog functions on one small two-level tree and a short list of loose products:
 * name search, level walking, receipt counts, barcode lookup and image addresses. Every case reads
 * the same two constants. The functions copy a list before sorting it, so no case disturbs the
 * data of another.
 */
import { describe, expect, it } from 'vitest'
import {
  assetUrl,
  findByBarcode,
  foldSearchText,
  getProductCount,
  levelAt,
  rootLevel,
  searchInCategoryTree,
} from './menuCatalog'

/**
 * Array order and `position` disagree: category 1 stands first with position 2, and product 10
 * stands before 12 the same way. A sorted result therefore differs from one left in tree order.
 */
const tree = [
  {
    id: 1,
    name: 'İçkilər',
    position: 2,
    products: [
      { id: 10, name: 'Çay', position: 2, barcode: '123', children: [{ id: 11, name: 'Çay böyük' }] },
      { id: 12, name: 'Cay', position: 1, barcode: '' },
    ],
    children: [
      { id: 3, name: 'Soyuq', position: 1, products: [{ id: 30, name: 'İsti su', barcode: '777' }] },
    ],
  },
  {
    id: 2,
    name: 'Şirniyyat',
    position: 1,
    products: [{ id: 20, name: 'Şəkər', barcode: '12' }],
    children: [],
  },
]
/**
 * Barcode 777 repeats that of product 30 in the nested category, and 41 has neither name nor
 * barcode, so both lookups must pass over it.
 */
const loose = [{ id: 40, name: 'Su', barcode: '777' }, { id: 41 }]

describe('the menu search', () => {
  it.each([
    ['seker', ['Şəkər']],
    ['ŞƏKƏR', ['Şəkər']],
    ['çay', ['Çay', 'Cay']],
    ['isti', ['İsti su']],
    ['İSTİ', ['İsti su']],
    ['su', ['İsti su', 'Su']],
    ['xyz', []],
  ])('%s finds %j in tree order', (term, names) => {
    // 'İSTİ' arrives lower-cased with a combining dot after each i; folding strips the dots, so it
    // meets "İsti su".
    expect(searchInCategoryTree(tree, loose, term.toLowerCase()).map((p) => p.name)).toEqual(names)
  })

  it('folds the Azerbaijani letters and the dot of a lower-cased İ', () => {
    expect(foldSearchText('ŞÇƏÖÜIĞß İ')).toBe('sceouigss i')
    expect(foldSearchText(null)).toBe('')
  })
})

describe('the menu levels', () => {
  it('roots a table restricted to a top-level category there, a nested one at the full menu', () => {
    expect(rootLevel(tree, loose, 1).categories.map((c) => c.id)).toEqual([3])
    // A text id picks the same category as a number, and the products keep array order because
    // only `levelAt` sorts.
    expect(rootLevel(tree, loose, '1').products.map((p) => p.id)).toEqual([10, 12])
    expect(rootLevel(tree, loose, 3).categories.map((c) => c.id)).toEqual([1, 2])
    expect(rootLevel(tree, loose, null).products).toEqual(loose)
  })

  it('sorts by position and stops a path at its deepest category that still exists', () => {
    const root = rootLevel(tree, loose, null)
    expect(levelAt(root, []).categories.map((c) => c.id)).toEqual([2, 1])
    expect(levelAt(root, [tree[0]]).products.map((p) => p.id)).toEqual([12, 10])
    // Category 1 is followed, 99 is not among its children, so the walk keeps the children of 1 at
    // depth 1.
    const gone = levelAt(root, [tree[0], { id: 99 }])
    expect([gone.depth, gone.categories.map((c) => c.id)]).toEqual([1, [3]])
  })
})

describe('counts, scans and images', () => {
  it('adds the quantities of the product and of its variants', () => {
    const receipt = {
      uuid: 'r',
      status: 'opened',
      receipt_products: [
        { uuid: 'a', product_id: 10, quantity: 2 },
        { uuid: 'b', product_id: '10', quantity: 1 },
        { uuid: 'c', product_id: 11, quantity: 3 },
        { uuid: 'd', product_id: null, quantity: 5 },
      ],
    }
    // 2 + 1 for product 10, with its id as number and as text, plus 3 for variant 11; the line
    // without a product is skipped.
    expect(getProductCount(receipt, tree[0].products[0])).toBe(6)
  })

  it.each([
    ['123', 10],
    ['12', 20],
    ['777', 40],
    ['', null],
    ['999', null],
  ])('the scan %s finds %s (top-level categories, then loose products)', (code, id) => {
    // 777 gives 40, not 30, because nested categories are not scanned.
    expect(findByBarcode(tree, loose, code)?.id ?? null).toBe(id)
  })

  it('encodes each segment of an image name', () => {
    expect(assetUrl('http://h/', 'a b/"x".png', '/p.svg')).toBe('http://h/a%20b/%22x%22.png')
    expect(assetUrl('http://h/', '', '/p.svg')).toBe('/p.svg')
  })
})
