/*
 * Checks the printed sales report by laying it out on a real EscPosPrinter and turning the bytes
 * back into readable text, so the snapshots show alignment, style and cuts as well as words. One
 * snapshot covers an empty period on 48 columns, another a full report on 42. Two tables of cases
 * then pin down the helpers for elapsed time and column widths. A change in spacing or
 * transliteration shows up as a snapshot difference.
 */
import { describe, expect, it } from 'vitest'
import { jobText } from '../../../../simulators/printers/jobRender.js'
import { EscPosPrinter } from './escpos.js'
import { formatElapsedMinutes, layoutSalesReport, scaledColumns, type PrintedReport } from './reportTicket.js'

/**
 * Drops lines that end in a time of day, so the snapshots do not depend on how the print time is
 * written. The period line also ends that way and is kept because it contains " - ".
 */
const printed = (report: PrintedReport, paper = 48) => {
  const printer = new EscPosPrinter()
  layoutSalesReport(printer, report, '2026-03-05 09:00:00 - 2026-03-06 03:00:00', paper, new Date(0))
  return jobText({ bytes: printer.bytes() } as never)
    .split('\n')
    .filter((l) => !/\d\d:\d\d:\d\d$/.test(l) || l.includes(' - '))
    .join('\n')
}

describe('the printed sales report', () => {
  // Lists that are empty or absent print no heading of their own, and the separators span all 48
  // columns.
  it('prints heading, period, separators, date and the closing line for an empty period', () => {
    expect(printed({ receipt_products: [], table: [] })).toMatchInlineSnapshot(`
      "{center bold underline 2x2} SATISH HESABATI

      {center} 2026-03-05 09:00:00 - 2026-03-06 03:00:00

      {center} ------------------------------------------------


      {center} ------------------------------------------------

      {center} Teshekkur edirik!






      [cut]"
    `)
  })

  // The numbers can be followed by hand: 3 at 2.50 make 7.50, and Qutab shows 3 - 1 = 2 deleted,
  // at 3.50 making 7.00. The product with quantity 0 and a deletion mark does not appear at all.
  it('prints products, deletions, timers and tables on 42 columns, transliterated', () => {
    expect(
      printed(
        {
          receipt_products: [
            { name: 'Şəki çayı', total_printed_quantity: 3, total_price: 2.5 },
            { name: 'Silinmiş', total_printed_quantity: 0, total_price: 1, deleted_at: 'x' },
          ],
          deleted_products: [
            { name: 'Qutab', total_printed_quantity: 1, total_total_printed_quantity: 3, total_price: 3.5 },
          ],
          timer_products: {
            rows: [{ name: 'Bilyard', total_elapsed_minutes: 125 }],
            grand_total_minutes: 125,
          },
          table: [{ table_name: 'Güşə', receipt_count: 2, total_amount: 10 }],
          total_cost: 17.5,
        },
        42,
      ),
    ).toMatchInlineSnapshot(`
      "{center bold underline 2x2} SATISH HESABATI

      {center} 2026-03-05 09:00:00 - 2026-03-06 03:00:00

      {center} ------------------------------------------

      {center bold underline} MEHSULLAR

      Mehsul                   Miq.       Qiymet
      ------------------------------------------
      SHeki chayi                 3         7.50

      {center bold underline} SILINMELER

      Mehsul              Silinme         Mebleg
      ------------------------------------------
      Qutab                     2           7.00
      ------------------------------------------

      {center bold underline} TAYMERLER

      Ad                                  Muddet
      ------------------------------------------
      Bilyard                            2s 5deq
      ------------------------------------------
      Cemi                               2s 5deq
      ------------------------------------------

      {center bold underline} MASALAR

      Gushe                             2  10.00
      ------------------------------------------

      Mebleg:                              17.50

      {center bold underline} UMUMI MEBLEG:                 17.50

      {center} ------------------------------------------

      {center} Teshekkur edirik!






      [cut]"
    `)
  })

  // 125 minutes are 2 hours and 5 minutes. A full hour leaves out the minutes, and a missing value
  // prints as zero.
  it.each([
    [45, '45 deq'],
    [60, '1s'],
    [125, '2s 5deq'],
    [undefined, '0 deq'],
  ])('%s minutes print as %s', (minutes, text) => {
    expect(formatElapsedMinutes(minutes)).toBe(text)
  })

  it.each([
    [
      [25, 8, 15],
      [22, 7, 13],
    ],
    [
      [20, 10, 18],
      [18, 9, 15],
    ],
    [
      [40, 8],
      [35, 7],
    ],
    [
      [35, 5, 8],
      [31, 4, 7],
    ],
  ])('columns %j are %j at 42', (at48, at42) => {
    // Widths shrink by 42/48 and are rounded, and the last column takes what is left: 20, 10, 18
    // give 17.5 and 8.75, so 18 and 9, then 42 - 27 = 15, where rounding alone would give 16 and
    // overrun the line.
    expect(scaledColumns(at48, 42)).toEqual(at42)
    expect(scaledColumns(at48, 48)).toEqual(at48)
  })
})
