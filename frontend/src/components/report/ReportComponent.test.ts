/*
 * Mounts the report component with small hand-made reports and checks the sections, rows and
 * totals it renders, found through data attributes. The rendering tests pass their own report to a
 * helper that returns lookups bound to that one mounted wrapper. The last block calls the duration
 * formatter directly, without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { mountWidget } from '../testMount'
import ReportComponent from './ReportComponent.vue'
import { formatDuration, type SalesReport } from './salesReport'

function paper(reportData: SalesReport) {
  const { wrapper } = mountWidget(ReportComponent, { props: { reportData } })
  const section = (key: string) => wrapper.find(`[data-section="${key}"]`)
  // A row becomes the list of its span texts, so counts are compared as strings: a quantity of 2
  // reads '2'.
  const rowsOf = (key: string) =>
    section(key)
      .findAll('[data-row]')
      .map((r) => r.findAll('span').map((s) => s.text()))
  return { wrapper, section, rowsOf }
}

const entry = (over: Record<string, unknown>) => ({
  name: 'Çay',
  deleted_at: null,
  total_printed_quantity: 2,
  total_total_printed_quantity: 2,
  total_price: 1.5,
  ...over,
})

describe('ReportComponent', () => {
  it('a period without receipts: headings without rows, an empty sum, only the asked totals at 0.00', () => {
    const { wrapper, section, rowsOf } = paper({
      receipt_products: [],
      payment_method: [],
      table: [],
      total_cost: 0,
      discount: 0,
      total_service_charge: 0,
    })
    const sections = wrapper.findAll('[data-section]').map((s) => s.attributes('data-section'))
    // The deleted section is expected although this report has no deleted_products; when
    // receipt_products is absent too, as in a later test, neither is drawn.
    expect(sections).toEqual(['products', 'deleted', 'payment_method', 'table', 'totals', 'end'])
    expect(section('products').find('h4').text()).toBe('MƏHSULLAR -  AZN')
    expect(rowsOf('products')).toEqual([])
    expect(rowsOf('payment_method')).toEqual([])
    const totals = wrapper.findAll('[data-total]').map((r) => [r.attributes('data-total'), r.text()])
    // The order is that of TOTALS, not of the report's keys, and the absent total_products_cost
    // gets no line.
    expect(totals.map(([field]) => field)).toEqual(['total_service_charge', 'discount', 'total_cost'])
    for (const [, text] of totals) expect(text).toMatch(/0\.00$/)
  })

  it('draws products without deleted entries, cut quantities only when positive, timers and lists', () => {
    const { rowsOf, section } = paper({
      product_sum: 10.5,
      receipt_products: [
        entry({}),
        entry({ name: 'Gone', deleted_at: '2026-03-01 10:00:00.000' }),
        entry({ name: 'Unsent', total_printed_quantity: 0 }),
      ],
      deleted_products: [
        entry({ name: 'Su', total_printed_quantity: 1, total_total_printed_quantity: 3, total_price: 1 }),
        entry({ name: 'Same', total_printed_quantity: 2, total_total_printed_quantity: 2 }),
      ],
      timer_products: {
        rows: [{ name: 'PS5', total_elapsed_minutes: 59.6, total_amount: 6 }],
        grand_total_minutes: 75,
        grand_total_amount: 6,
      },
      workshop_total_cost: [{ name: '<b>Bar</b>', product_count: 4, total_cost: 10 }],
    })
    expect(rowsOf('products')).toEqual([['Çay', '2', '3.00']])
    // Su lost 3 − 1 = 2 pieces at 1 each; Same has 2 − 2 = 0 cut, so it yields no row.
    expect(rowsOf('deleted')).toEqual([['Su', '2', '2.00']])
    expect(rowsOf('timers')).toEqual([
      ['PS5', '1s', '6.00'],
      ['Cəmi', '1s 15dəq', '6.00'],
    ])
    expect(rowsOf('workshop_total_cost')).toEqual([['<b>Bar</b>', '4', '10.00']])
    // A name put in as HTML would create a real b element here, so this proves the markup stayed
    // text.
    expect(section('workshop_total_cost').find('b').exists()).toBe(false)
  })

  it('no products section, timers or workshops when the answer lacks them', () => {
    const { section } = paper({ total_cost: 0, timer_products: { rows: [], grand_total_minutes: 0 } })
    for (const key of ['products', 'deleted', 'timers', 'workshop_total_cost'])
      expect(section(key).exists(), key).toBe(false)
  })

  // Rounding comes before the split into hours: 59.6 becomes 60 and reads '1s', never '60 dəq'.
  it.each([
    [45, '45 dəq'],
    [60, '1s'],
    [75, '1s 15dəq'],
    [59.6, '1s'],
    [0, '0 dəq'],
    [null, '0 dəq'],
    [125, '2s 5dəq'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text)
  })
})
