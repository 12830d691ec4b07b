// The sales report as a till-roll ticket: the heading and period, one section per list of the report
// (each only when it has rows), the totals, the date and the closing line. The report has its own
// transliteration (ğ "g", Ş "SH", Ç "CH"); every line, "MASALAR" included, goes through it whole.
import type { EscPosPrinter } from './escpos.js'
import { azDateFormat, convertReportText, money, padLeft, padRight } from './printText.js'

type Row = Record<string, unknown>

/**
 * Each list is optional, and section treats missing, non-array and empty lists alike. Cell values
 * are unknown, so numbers and text are converted where they are printed.
 */
export interface PrintedReport {
  receipt_products?: Row[]
  deleted_products?: Row[]
  timer_products?: { rows?: Row[]; grand_total_minutes?: unknown }
  employee_service_charge?: Row[]
  workshop_total_cost?: Row[]
  order_source?: Row[]
  payment_method?: Row[]
  table_type?: Row[]
  waiter_total_cost?: Row[]
  table?: Row[]
  total_cost?: unknown
  total_service_charge?: unknown
  discount?: unknown
  [key: string]: unknown
}

const REPORT_DATE = azDateFormat({ dateStyle: 'short', timeStyle: 'medium' })

/** "45 deq", "1s", "2s 5deq". */
export function formatElapsedMinutes(minutes: unknown): string {
  // Missing, null or non-numeric input counts as 0 and prints "0 deq". Rounding comes before the
  // split into hours, so 59.6 becomes 60 and prints "1s", not "60 deq".
  const m = Math.round(Number(minutes) || 0)
  if (m < 60) return `${m} deq`
  const h = Math.floor(m / 60)
  const r = m % 60
  return r ? `${h}s ${r}deq` : `${h}s`
}

/** Column widths of a 48-column layout on a paper of `paper` columns; the last takes the rest. */
export function scaledColumns(widths: readonly number[], paper: number): number[] {
  // Every column but the last is scaled and rounded, and the last absorbs the rounding, so the
  // widths add up to the paper. For [25, 8, 15] on 32 columns: 16.67 gives 17, 5.33 gives 5, and
  // 32 - 22 leaves 10.
  const head = widths.slice(0, -1).map((w) => Math.round((w * paper) / 48))
  return [...head, paper - head.reduce((a, b) => a + b, 0)]
}

/**
 * Writes straight to the printer in reading order. Style, size and alignment are printer state
 * that lasts until changed, so each block that switches them on must also switch them back.
 */
export function layoutSalesReport(
  printer: EscPosPrinter,
  report: PrintedReport,
  shiftText: string,
  paper: number,
  now: Date = new Date(),
): void {
  const say = (text: string) => printer.text(convertReportText(text))
  const three = scaledColumns([25, 8, 15], paper)
  const deletions = scaledColumns([20, 10, 18], paper)
  const two = scaledColumns([40, 8], paper)
  const wide = scaledColumns([35, 5, 8], paper)
  const separator = () => printer.text('-'.repeat(paper))
  // Transliterates before slicing, because a letter may grow to two and the limit applies to
  // printed characters. Stopping at width - 2 keeps two blank columns before the next cell, so a
  // 25-wide name column holds at most 23 characters.
  const cut = (text: unknown, width: number) => convertReportText(text ?? '').slice(0, width - 2)
  // each cell transliterated before it is padded, as a letter may become two
  const row = (widths: number[], cells: string[]) =>
    printer.text(
      cells
        .map(convertReportText)
        .map((c, i) => (i === 0 ? padRight(c, widths[0]) : padLeft(c, widths[i])))
        .join(''),
    )
  // Leaves the printer in normal style and left aligned, which the table rows after it rely on.
  const heading = (text: string) => {
    printer.align('center').style('boldUnderline')
    say(text)
    printer.feed(1).style('normal').align('left')
  }
  // Takes rows as unknown because the report is not validated beforehand. With nothing to list it
  // returns before the heading, so no title or separator is left on the paper.
  const section = (title: string, rows: unknown, body: (rows: Row[]) => void) => {
    if (!Array.isArray(rows) || rows.length === 0) return
    heading(title)
    body(rows as Row[])
    separator()
    printer.feed(1)
  }
  // Builds a body for section: each row goes through cells, and null or undefined becomes an empty
  // cell instead of the word "null".
  const list = (widths: number[], cells: (r: Row) => unknown[]) => (rows: Row[]) => {
    for (const r of rows)
      row(
        widths,
        cells(r).map((c) => (typeof c === 'string' ? c : String(c ?? ''))),
      )
  }

  printer.align('center').style('boldUnderline').size(1, 1)
  say('SATIŞ HESABATI')
  // Double size must end here, as a full-width separator of paper characters only fits at normal
  // size. Centring stays on for the shift text.
  printer.feed(1).style('normal').size(0, 0)
  say(shiftText)
  printer.feed(1)
  separator()
  printer.feed(1)

  // The deletions table is printed inside this body, so the closing separator from section comes
  // after both tables.
  section('MƏHSULLAR', report.receipt_products, (rows) => {
    row(three, ['Məhsul', 'Miq.', 'Qiymət'])
    separator()
    for (const r of rows) {
      const qty = Number(r.total_printed_quantity ?? 0)
      // Only live products with a positive quantity are listed. total_price acts as the price of
      // one unit: quantity 3 at 2.5 prints 7.5 through money.
      if (qty > 0 && !r.deleted_at)
        row(three, [cut(r.name, three[0]), String(qty), money(qty * Number(r.total_price ?? 0))])
    }
    const deleted = report.deleted_products ?? []
    if (deleted.length) {
      printer.feed(1)
      heading('SİLİNMƏLƏR')
      row(deletions, ['Məhsul', 'Silinmə', 'Məbləğ'])
      separator()
      for (const r of deleted) {
        const all = Number(r.total_total_printed_quantity ?? 0)
        // A row with deleted_at counts in full; otherwise the deleted part is the total minus what
        // is still printed. With 5 in total and 3 printed, the count is 2; with 5 and 5 it is 0
        // and the row is skipped.
        const count = r.deleted_at ? all : all - Number(r.total_printed_quantity ?? 0)
        if (count > 0)
          row(deletions, [
            cut(r.name, deletions[0]),
            String(count),
            money(count * Number(r.total_price ?? 0)),
          ])
      }
    }
  })
  section('TAYMERLƏR', report.timer_products?.rows, (rows) => {
    row(two, ['Ad', 'Müddət'])
    separator()
    for (const r of rows) row(two, [cut(r.name, two[0]), formatElapsedMinutes(r.total_elapsed_minutes)])
    separator()
    // The grand total is taken from the report as it stands, not summed from the rows above.
    row(two, ['Cəmi', formatElapsedMinutes(report.timer_products?.grand_total_minutes)])
  })
  section(
    'XİDMƏT HAQLARI',
    report.employee_service_charge,
    list(two, (r) => [r.waiter_name, money(r.total_service_charge)]),
  )
  section(
    'ŞÖBƏLƏRƏ GÖRƏ',
    report.workshop_total_cost,
    list(wide, (r) => [r.name, r.product_count, money(r.total_cost)]),
  )
  section(
    'SİFARİŞ MƏNBƏLƏRİ',
    report.order_source,
    list(wide, (r) => [r.order_source_name, r.receipt_count, money(r.total_amount)]),
  )
  section(
    'ÖDƏMƏ ÜSULLARI',
    report.payment_method,
    list(wide, (r) => [r.payment_method_name, r.receipt_count, money(r.total_amount)]),
  )
  section(
    'MASA NÖVLƏRİ',
    report.table_type,
    list(wide, (r) => [r.table_type_name, r.receipt_count, money(r.total_amount)]),
  )
  section('OFSİANTLARIN ÜMUMI MƏBLƏĞLƏRİ', report.waiter_total_cost, (rows) => {
    row(three, ['Ofsiant', 'Say', 'Məbləğ'])
    separator()
    list(three, (r) => [cut(r.waiter_name, three[0]), r.receipt_count, money(r.total_amount)])(rows)
  })
  section(
    'MASALAR',
    report.table,
    list(wide, (r) => [r.table_name, r.receipt_count, money(r.total_amount)]),
  )

  const totalCost = Number(report.total_cost ?? 0)
  const totals: Array<[string, unknown]> = [
    ['Məbləğ:', report.total_cost],
    ['Xidmət Haqqı:', report.total_service_charge],
  ]
  // Zero and missing amounts leave out the whole line, including its blank line.
  for (const [label, value] of totals)
    if (Number(value ?? 0) !== 0) {
      row(two, [label, money(value)])
      printer.feed(1)
    }
  if (Number(report.discount ?? 0) !== 0) {
    row(two, ['Endirim:', money(report.discount)])
    printer.feed(1)
    separator()
    printer.feed(1)
  }
  printer.align('center').style('boldUnderline')
  // The quantity column is dropped, so on 48 columns the line is 25 + 15 = 40 characters wide and
  // relies on the centring set just before.
  if (totalCost !== 0) row([three[0], three[2]], ['ÜMUMİ MƏBLƏĞ:', money(totalCost)])
  printer.style('normal')
  printer.feed(1)
  separator()
  printer.feed(1)
  // REPORT_DATE is a function that hands back the formatter, hence the call before format.
  say(REPORT_DATE().format(now))
  say('Təşəkkür edirik!')
  // The feed moves the closing line up before the paper is cut.
  printer.feed(2).cut()
}
