/*
 * Checks the kitchen ticket's layout and the text wrapping through their printed result. The
 * ticket cases build a job, let the layout write it to a real command writer and turn the
 * collected bytes back into text, so they cover layout and byte encoding together. The wrapping
 * cases call their function directly and compare the lines it returns.
 */
import { describe, expect, it } from 'vitest'
import { jobText } from '../../../../simulators/printers/jobRender.js'
import { EscPosPrinter } from './escpos.js'
import { layoutKitchenTicket, type KitchenTicketJob } from './kitchenTicket.js'
import { wrapTextForPrint } from './printText.js'

/**
 * `job` is spread over the defaults, so a case that passes its own `receipt` replaces the default
 * one whole and must give each field it needs.
 */
const ticket = (sections: unknown[], job: Partial<KitchenTicketJob>, paper = 48) => {
  const printer = new EscPosPrinter()
  layoutKitchenTicket(
    printer,
    { printer: {}, items: [], receipt: { receipt_number: 7, order_source_id: 1 }, ...job },
    { orderedSections: sections },
    paper,
  )
  return jobText({ bytes: printer.bytes() } as never)
}

/**
 * `more` comes last and can override the defaults, such as the empty children.
 */
const entry = (name: string, quantity_to_print: number, unit_id = 1, more = {}) => ({
  name,
  quantity_to_print,
  unit_id,
  workshop_name: 'Şirniyyat',
  children: [],
  ...more,
})

describe('the kitchen ticket', () => {
  it('prints names, units, cancellations, modifiers and comments in the section width', () => {
    // One fractional entry with unit 2, which prints as 0.5kg, and one negative entry, which
    // prints as a cancelled -2.
    const items = [
      entry('Pendir', 0.5, 2, { children: [{ name: 'Göyərti', quantity: 1 }], comment: 'Az duzlu' }),
      entry('Paxlava', -2),
    ]
    expect(
      ticket(
        [
          { type: 'workshop_name', show: '1', fontSize: 'small', fontWeight: 'normal' },
          { type: 'order_source_name', show: '0' },
          { type: 'products', show: '1', fontSize: 'small', fontWeight: 'normal', show_comment: '1' },
        ],
        { items },
      ),
    ).toMatchInlineSnapshot(`
      "Shobe: Shirniyyat
      ------------------------------------------------
      Mehsul                                       Miq
      ------------------------------------------------
      Pendir                                     0.5kg
      + Goyerti                                      1
      Not: Az duzlu
      ------------------------------------------------
      Paxlava                                       -2
      ------------------------------------------------
      [buzzer 2x3]






      [cut]"
    `)
  })

  // Big text is double width, so half as many characters fit: 24 on 48 columns, 21 on 42.
  it.each([
    [48, 24],
    [42, 21],
  ])('a "big" products section on %i columns has lines of %i', (paper, width) => {
    const text = ticket(
      [{ type: 'products', show: '1', fontSize: 'big' }],
      { items: [entry('Su', 1)] },
      paper,
    )
    const line = text.split('\n').find((l) => l.includes('Su'))!
    // The renderer's leading {...} marker is not on paper, so it is removed before counting.
    expect(line.replace(/^\{[^}]*\} /, '')).toHaveLength(width)
  })

  it('prints the order source, not hall and table, for a receipt of another source', () => {
    const text = ticket(
      ['table_type_name', 'table_name', 'order_source_name', 'person_count'].map((type) => ({
        type,
        show: '1',
      })),
      {
        receipt: { receipt_number: 1, order_source_id: 2, person_count: 2 },
        table: { name: 'Masa 1' },
        tableType: { name: 'Zal' },
        orderSource: { name: 'Sürətli' },
      },
    )
    expect(text).toContain('Sifaris tipi: Suretli')
    expect(text).toContain('Qonaq sayi: 2')
    // The hall and table are in the job and their sections are switched on, so only the receipt's
    // order source can keep them out.
    expect(text).not.toMatch(/Zal: |Masa: /)
  })
})

describe('wrapTextForPrint', () => {
  // The space sits at index 34, past 70 % of 45 (31.5), so the wrap breaks there and drops it.
  // Without a space, 50 letters are cut into 45 and 5.
  const long = `${'a'.repeat(34)} ${'b'.repeat(20)}`
  it.each([
    ['fits', 'a'.repeat(45), 45, ['a'.repeat(45)]],
    ['breaks at the last space beyond 70 %', long, 45, ['a'.repeat(34), 'b'.repeat(20)]],
    ['cuts without such a space', 'c'.repeat(50), 45, ['c'.repeat(45), 'c'.repeat(5)]],
    ['empty', '', 10, ['']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapTextForPrint(text, width)).toEqual(lines)
  })
})
