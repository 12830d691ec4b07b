/*
 * Checks the exported workbook as text: its header and styles, the order and classes of its rows,
 * and how names and amounts are written into cells. A shared report is exported once and read by
 * the first three tests, so a change to that fixture moves their expectations together. A small
 * regex parser turns the HTML into arrays, while attributes such as x:num are matched on the raw
 * string because the parser drops them.
 */
import { describe, expect, it } from 'vitest'
import { exportToExcel } from './exportToExcel'
import type { SalesReport } from './salesReport'

/**
 * Both printed quantities start equal, so a product counts as cut only when a test overrides one
 * of them.
 */
const product = (name: string, printed: number, price: number, over: Record<string, unknown> = {}) => ({
  name,
  hash: name,
  deleted_at: null,
  total_printed_quantity: printed,
  total_total_printed_quantity: printed,
  total_price: price,
  ...over,
})

/**
 * The lists are deliberately out of output order: workshops stand before payment methods here, yet
 * LIST_SECTIONS puts them after. The sum 17.5 is 1 × 2 + 3 × 2.5 + 1 × 8, without the deleted
 * line.
 */
const REPORT: SalesReport = {
  product_sum: 17.5,
  receipt_products: [
    product('=HYPERLINK("http://x")', 1, 2),
    product('-5 Çay', 3, 2.5),
    product('<b>Çay & Co</b>', 1, 8),
    product('Gone', 1, 4, { deleted_at: '2026-03-01 10:00:00.000' }),
  ],
  deleted_products: [product('Su', 1, 1, { total_total_printed_quantity: 3 })],
  employee_service_charge: [{ waiter_name: "O'Neil", total_service_charge: 1.5 }],
  workshop_total_cost: [{ name: 'Bar', product_count: 4, total_cost: 10 }],
  payment_method: [{ payment_method_name: 'Nağd', receipt_count: 2, total_amount: -3 }],
  total_cost: 17.5,
  discount: 0,
}

// each row of the table as its class and its cells' classes and contents
function rows(html: string) {
  // The dot does not cross line breaks, so this relies on the export writing a table row on one
  // line, and on class being the first attribute of a cell. A row without a class yields '' in
  // first place.
  return [...html.matchAll(/<tr(?: class="([^"]*)")?>(.*?)<\/tr>/g)].map((m) => [
    m[1] ?? '',
    ...[...m[2].matchAll(/<td class="([^"]*)"[^>]*>(.*?)<\/td>/g)].map((c) => `${c[1]}|${c[2]}`),
  ])
}

describe('exportToExcel', () => {
  // One key is translated and the rest come back unchanged, which shows that the title goes
  // through the translator while the other headings can be compared as plain keys.
  const html = exportToExcel(REPORT, (key) => (key === 'SALES REPORT' ? 'SATIŞ HESABATI' : key))

  it('declares the Office workbook namespaces, UTF-8 and the style classes', () => {
    expect(html).toContain('xmlns:o="urn:schemas-microsoft-com:office:office"')
    expect(html).toContain('xmlns:x="urn:schemas-microsoft-com:office:excel"')
    expect(html).toContain('xmlns="http://www.w3.org/TR/REC-html40"')
    expect(html).toContain('charset=UTF-8')
    expect(html).toContain('<col width="350"><col width="80"><col width="100">')
    for (const cls of [
      'title-main',
      'date-row',
      'section-title',
      'header-cell',
      'data-cell',
      'number-cell',
    ]) {
      expect(html).toContain(`.${cls}`)
    }
    expect(html).toContain('mso-number-format: "Standard"')
  })

  it('writes the sections, heads and row classes in order; names inert and escaped', () => {
    const table = rows(html)
    // The date row holds the current time in the machine's locale, so only the cell classes of the
    // first three rows are compared, not their contents.
    expect(table.slice(0, 3).map((r) => r.slice(1).map((c) => c.split('|')[0]))).toEqual([
      ['title-main'],
      ['date-row'],
      ['empty-cell'],
    ])
    expect(table[0][1]).toBe('title-main|SATIŞ HESABATI')
    // Su shows 3 − 1 = 2 cut pieces at 1 each. The workshop list loses its paperOnly
    // product_count, leaving two columns, so its cost takes the number class rather than the
    // quantity one. Absent totals still get a row with an empty value, while a discount of 0 reads
    // 0.00.
    expect(table.slice(3)).toEqual([
      ['', 'section-title|PRODUCTS - 17.50 AZN'],
      ['', 'header-cell|Name', 'header-cell|Qty', 'header-cell|Total'],
      [
        '',
        `data-cell text-cell|'=HYPERLINK(&quot;http://x&quot;)`,
        'data-cell qty-cell|1',
        'data-cell number-cell|2.00',
      ],
      ['', "data-cell text-cell|'-5 Çay", 'data-cell qty-cell|3', 'data-cell number-cell|7.50'],
      ['', 'data-cell|&lt;b&gt;Çay &amp; Co&lt;/b&gt;', 'data-cell qty-cell|1', 'data-cell number-cell|8.00'],
      ['empty-row', 'empty-cell|'],
      ['', 'section-title|DELETED PRODUCTS'],
      ['', 'header-cell|Name', 'header-cell|Qty', 'header-cell|Total'],
      ['deleted-row', 'data-cell|Su', 'data-cell qty-cell|2', 'data-cell number-cell|2.00'],
      ['empty-row', 'empty-cell|'],
      ['', 'section-title|SERVICE CHARGES'],
      ['', 'header-cell|Name', 'header-cell|Total'],
      ['', 'data-cell|O&#39;Neil', 'data-cell number-cell|1.50'],
      ['empty-row', 'empty-cell|'],
      ['', 'section-title|PAYMENT METHODS'],
      ['', 'header-cell|Name', 'header-cell|Qty', 'header-cell|Total'],
      ['', 'data-cell|Nağd', 'data-cell qty-cell|2', 'data-cell number-cell|-3.00'],
      ['empty-row', 'empty-cell|'],
      ['', 'section-title|Workshop total cost'],
      ['', 'header-cell|Name', 'header-cell|Total'],
      ['', 'data-cell|Bar', 'data-cell number-cell|10.00'],
      ['empty-row', 'empty-cell|'],
      ['', 'data-cell total-label|Amount:', 'data-cell total-value|'],
      ['', 'data-cell total-label|Service Charge:', 'data-cell total-value|'],
      ['', 'data-cell total-label|Discount:', 'data-cell total-value|0.00'],
      [
        'total-final',
        'data-cell total-label total-final|TOTAL AMOUNT:',
        'data-cell total-value total-final|17.50',
      ],
    ])
  })

  it('numbers stay numbers, a negative amount included; formula texts are text cells', () => {
    // The amount arrives as the text '-3.00', whose minus also matches the formula pattern; it
    // stays a number because a value column is tested for numeric text first.
    expect(html).toMatch(/<td class="data-cell number-cell" x:num>-3\.00<\/td>/)
    expect(html).toMatch(/<td class="data-cell qty-cell" x:num>3<\/td>/)
    expect(html).toMatch(/class="data-cell text-cell" x:str>'=HYPERLINK/)
    expect(html).toContain('.text-cell { mso-number-format: "\\@"; }')
    expect(html).not.toMatch(/<td[^>]*>=|<b>/)
  })

  // The %j in the title prints the name as JSON, so the tab and the carriage return stay visible
  // in the test output.
  it.each([['\tTab'], ['\rReturn'], ['+1'], ['@SUM(A1)']])('%j is written as text', (name) => {
    const out = exportToExcel({ receipt_products: [product(name, 1, 1)] })
    expect(out).toContain(`x:str>'${name}</td>`)
  })

  it('a period without receipts: the products heading with an empty sum and empty totals', () => {
    const out = rows(exportToExcel({ receipt_products: [], table: [], total_cost: 0 }))
    // Empty arrays still produce a heading, column heads and a spacer, whereas the absent
    // deleted_products produces no section at all.
    expect(out.slice(3)).toEqual([
      ['', 'section-title|PRODUCTS -  AZN'],
      ['', 'header-cell|Name', 'header-cell|Qty', 'header-cell|Total'],
      ['empty-row', 'empty-cell|'],
      ['', 'section-title|TABLES'],
      ['', 'header-cell|Name', 'header-cell|Qty', 'header-cell|Total'],
      ['empty-row', 'empty-cell|'],
      ['', 'data-cell total-label|Amount:', 'data-cell total-value|'],
      ['', 'data-cell total-label|Service Charge:', 'data-cell total-value|'],
      ['', 'data-cell total-label|Discount:', 'data-cell total-value|'],
      [
        'total-final',
        'data-cell total-label total-final|TOTAL AMOUNT:',
        'data-cell total-value total-final|0.00',
      ],
    ])
  })
})
