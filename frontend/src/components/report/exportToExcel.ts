// The sales report as an Office HTML workbook (.xls) that spreadsheet programs open. Every text is
// escaped, and a text a spreadsheet would read as a formula is written as plain text: a leading
// apostrophe and the text number format, so opening the file never evaluates anything in it.
import {
  deletedRows,
  LIST_SECTIONS,
  listRows,
  productRows,
  productsTitle,
  TOTALS,
  amount,
  type Cell,
  type SalesReport,
} from './salesReport'

export const EXPORT_TYPE = 'application/vnd.ms-excel'

const STYLE = `
td { font-family: 'Segoe UI', Arial, sans-serif; border: 1px solid #000000; padding: 4px 6px; }
.title-main { font-size: 16pt; font-weight: bold; text-align: center; color: #ffffff; background: #2f4050; }
.date-row { text-align: center; font-style: italic; color: #808080; border: none; }
.section-title { font-size: 12pt; font-weight: bold; background: #e7e9ec; }
.header-cell { font-weight: bold; background: #c0c0c0; }
.data-cell { color: #333333; }
.number-cell { text-align: right; mso-number-format: "Standard"; }
.qty-cell { text-align: center; }
.total-label { font-weight: bold; }
.total-value { font-weight: bold; text-align: right; }
.total-final { font-weight: bold; color: #006100; background: #c6efce; }
.deleted-row { color: #ff0000; }
.empty-row, .empty-cell { border: none; height: 15px; }
.text-cell { mso-number-format: "\\@"; }
`

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

// what a spreadsheet would start a formula with, or strip before it looks
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell: numbers stay numbers (in a value column, amounts come as texts with two decimals, a
 * negative one included); a text that could start a formula is kept as text.
 */
function cell(value: Cell, classes: string, extra = '', numeric = false): string {
  if (typeof value === 'number' && Number.isFinite(value))
    return `<td class="${classes}"${extra} x:num>${value}</td>`
  const text = String(value ?? '')
  if (numeric && /^-?\d+(\.\d+)?$/.test(text)) return `<td class="${classes}"${extra} x:num>${text}</td>`
  if (FORMULA_START.test(text))
    return `<td class="${classes} text-cell"${extra} x:str>'${escapeHtml(text)}</td>`
  return `<td class="${classes}"${extra}>${escapeHtml(text)}</td>`
}

export function exportToExcel(
  report: SalesReport,
  translate: (key: string) => string = (key) => key,
  now: Date = new Date(),
): string {
  const t = translate
  const rows: string[] = []
  const spacer = (n: number) => `<tr class="empty-row"><td class="empty-cell" colspan="${n}"></td></tr>`
  const section = (title: string, heads: string[], data: Cell[][], rowClass = '') => {
    const n = heads.length
    rows.push(`<tr>${cell(title, 'section-title', ` colspan="${n}"`)}</tr>`)
    rows.push(`<tr>${heads.map((h) => cell(t(h), 'header-cell')).join('')}</tr>`)
    for (const values of data) {
      const cells = values.map((v, i) => {
        if (i === 0) return cell(v, 'data-cell')
        if (n === 3 && i === 1) return cell(v, 'data-cell qty-cell', '', true)
        return cell(v, 'data-cell number-cell', '', true)
      })
      rows.push(`<tr${rowClass ? ` class="${rowClass}"` : ''}>${cells.join('')}</tr>`)
    }
    rows.push(spacer(n))
  }

  rows.push(`<tr>${cell(t('SALES REPORT'), 'title-main', ' colspan="3"')}</tr>`)
  rows.push(`<tr>${cell(now.toLocaleString(), 'date-row', ' colspan="3"')}</tr>`)
  rows.push(spacer(3))
  const three = ['Name', 'Qty', 'Total']
  if (report.receipt_products) section(productsTitle(report, t), three, productRows(report))
  if (report.deleted_products) section(t('DELETED PRODUCTS'), three, deletedRows(report), 'deleted-row')
  for (const s of LIST_SECTIONS) {
    if (!Array.isArray(report[s.field])) continue
    const columns = s.columns.length - (s.paperOnly?.length ?? 0)
    section(t(s.title), columns === 2 ? ['Name', 'Total'] : three, listRows(report, s, true))
  }
  for (const [label, field] of TOTALS) {
    const final = field === 'total_cost' ? ' total-final' : ''
    rows.push(
      `<tr${final ? ' class="total-final"' : ''}>` +
        cell(t(label), `data-cell total-label${final}`) +
        cell(amount(report[field]), `data-cell total-value${final}`, '', true) +
        '</tr>',
    )
  }

  return [
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http://www.w3.org/TR/REC-html40">',
    '<head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8"><meta charset="UTF-8">',
    `<style>${STYLE}</style></head>`,
    '<body><table>',
    '<col width="350"><col width="80"><col width="100">',
    ...rows,
    '</table></body></html>',
  ].join('\n')
}

/** Hands the workbook to the page's download as "report_<ms>.xls". */
export function downloadReport(report: SalesReport, translate: (key: string) => string): string {
  const name = `report_${Date.now()}.xls`
  const blob = new Blob([exportToExcel(report, translate)], { type: EXPORT_TYPE })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 0)
  return name
}
