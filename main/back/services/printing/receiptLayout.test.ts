/*
 * Checks the printed customer receipt as readable text instead of raw printer bytes. A helper lays
 * a job out on a real EscPosPrinter, then renders the collected bytes with the printer simulator,
 * where alignment, cut and drawer commands appear as bracketed markers. The cases vary the
 * configured sections, the receipt data and the paper width, and compare exact lines, column
 * widths or the order of commands.
 */
import { describe, expect, it } from 'vitest'
import { jobText } from '../../../../simulators/printers/jobRender.js'
import { EscPosPrinter } from './escpos.js'
import { layoutReceipt, receiptCheckUrl, type ReceiptLine, type ReceiptPrintJob } from './receiptLayout.js'

/**
 * A line without a hash, unit or children by default, so a case spells out just what it tests.
 */
const line = (over: Partial<ReceiptLine>): ReceiptLine => ({
  name: 'Su',
  price: 1,
  quantity: 1,
  hash: null,
  children: [],
  ...over,
})

/**
 * Overrides are spread after the defaults: a receipt may bring its own receipt_products, and the
 * job-level extras may replace whole fields. The paper is 48 columns wide unless a case passes
 * another width.
 */
async function print(
  sections: unknown[],
  receipt: Partial<ReceiptPrintJob['receipt']>,
  more: Partial<ReceiptPrintJob> = {},
  paper = 48,
) {
  const printer = new EscPosPrinter()
  await layoutReceipt(
    printer,
    { printerInfo: {}, receipt: { receipt_products: [], ...receipt }, ...more },
    { printerSettings: { orderedSections: sections }, companyName: 'Demo Kafe' },
    paper,
  )
  return jobText({ bytes: printer.bytes() } as never)
}

const products = { type: 'products', show: '1', fontSize: 'small', fontWeight: 'normal', show_children: '1' }

describe('the customer receipt', () => {
  it('prints weighed goods per unit, merges equal lines and transliterates every line', async () => {
    // Pendir costs 12 × 1.5 = 18.00. Qoz is priced per 100 g on paper, so 0.02 shows as 2.00 while
    // the sum stays 0.02 × 250 = 5.00. The two lines with hash 'h' and price 2 merge into quantity
    // 3 and 6.00, keeping the child of the first; the same hash at price 3 stays separate.
    const text = await print(
      [products],
      {
        receipt_products: [
          line({ name: 'Pendir', product_id: 1, price: 12, quantity: 1.5 }),
          line({ name: 'Qoz', product_id: 2, price: 0.02, quantity: 250 }),
          line({
            name: 'Şəki çayı',
            hash: 'h',
            price: 2,
            quantity: 1,
            children: [line({ name: 'Limon', price: 0.5 })],
          }),
          line({ name: 'Şəki çayı', hash: 'h', price: 2, quantity: 2 }),
          line({ name: 'Şəki çayı', hash: 'h', price: 3, quantity: 1 }),
        ],
      },
      { unitMap: { '1': 2, '2': 3 } },
    )
    expect(text).toMatchInlineSnapshot(`
      "------------------------------------------------
      {center} Mehsul                      Miq    Qiy       Cem
      {center} ------------------------------------------------
      Pendir (kg)                 1.5  12.00     18.00
      Qoz (100g)                  250   2.00      5.00
      Sheki chayi                   3   2.00      6.00
      + Limon                       1   0.50      0.50
      Sheki chayi                   1   3.00      3.00
      ------------------------------------------------





      [cut]"
    `)
  })

  it.each([
    [
      'an unpaid receipt waits for payment and keeps the drawer shut',
      false,
      '{center} *** Odenis gozlenilir ***',
      '[cut]',
    ],
    [
      'a paid receipt prints its payments and kicks the drawer after the cut',
      true,
      'Naghd                                   5.00 AZN',
      '[drawer pin 2]',
    ],
  ])('%s', async (_name, payed, first, last) => {
    // Both cases pass the same payments, so the payed flag alone decides whether they are printed.
    // The zero amount must not appear in either.
    const text = await print(
      [{ type: 'payment', show: '1', fontSize: 'small', fontWeight: 'normal' }],
      { payed },
      {
        receiptPayments: [
          { amount: 5, paymentMethod: { name: 'Nağd' } },
          { amount: 0, paymentMethod: { name: 'Kart' } },
        ],
      },
    )
    const lines = text.split('\n')
    // The first line shows what the payment section printed, and the last shows which command
    // ended the job: the cut when unpaid, the drawer kick when paid.
    expect([lines[0], lines.at(-1)]).toEqual([first, last])
    expect(text).not.toContain('Kart')
  })

  it('prints the first 12 characters of the fiscal id and its whole id in the check link', async () => {
    // The id has 16 characters, and the expected line break after L proves that the remaining four
    // are not printed. The link is checked on its own with characters that need encoding: &
    // becomes %26 and a space %20.
    const text = await print([{ type: 'fiscal_id', show: '1' }], { fiscal_short_id: 'ABCDEFGHIJKLMNOP' })
    expect(text).toContain('{center bold} Fiskal ID: ABCDEFGHIJKL\n[')
    expect(receiptCheckUrl('AB&C D')).toBe('https://monitoring.e-kassa.gov.az/#/index?doc=AB%26C%20D')
  })

  // The line must fill the width of its font, not just of the paper: on 42-column paper the
  // extra-small font takes 64 characters.
  it.each([
    [48, 'small', 48],
    [42, 'small', 42],
    [42, 'extra-small', 64],
  ])('on %i columns a "%s" total line has %i characters', async (paper, fontSize, width) => {
    const text = await print(
      [{ type: 'total_cost', show: '1', fontSize, fontWeight: 'normal' }],
      { total_cost: 3 },
      {},
      paper,
    )
    const row = text.split('\n').find((l) => l.includes('YEKUN'))!
    // Removes the renderer's leading style marker, which is not printed and would otherwise add to
    // the length.
    expect(row.replace(/^\{[^}]*\} /, '')).toHaveLength(width)
  })

  it('prints the order source without a table, hall and table with one', async () => {
    // Both prints use the same four sections, so the difference in output comes from the receipt
    // data and not from the configuration.
    const sections = ['table_type_name', 'table_name', 'order_source_name', 'person_count'].map((type) => ({
      type,
      show: '1',
    }))
    expect(await print(sections, { orderSource: { name: 'Çatdırılma' }, person_count: 1 })).toContain(
      'Sifarish tipi: Chatdirilma',
    )
    const withTable = await print(sections, {
      table: { name: 'Masa 1' },
      tableType: { name: 'Əsas zal' },
      person_count: 3,
    })
    expect(withTable).toContain('Zal: Esas zal')
    expect(withTable).toContain('Qonaq sayi: 3')
    expect(withTable).not.toContain('Sifarish')
  })
})
