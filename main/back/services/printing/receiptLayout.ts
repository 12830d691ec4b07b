// The customer receipt and the pre-check: the venue's ordered sections printed from the job's data
// alone (the printing terminal reads no table). A paid receipt prints its payments and kicks the drawer
// after the cut; an unpaid one says it waits for payment. Every printed line is transliterated whole.
import type { EscPosPrinter, Picture } from './escpos.js'
import { printLogo } from './logo.js'
import {
  convertText,
  formatDate,
  formatDateTime,
  formatTime,
  isMeasuredUnit,
  money,
  padLeft,
  padRight,
  priceBasisFactor,
  priceUnitLabel,
  trimNumber,
  wrapText,
} from './printText.js'
import { applySection, isShown, rule, say, sectionsOf, type Section } from './sections.js'

/** The tax authority's receipt-check page. */
export const RECEIPT_CHECK_HOST = 'monitoring.e-kassa.gov.az'
/**
 * Printed in the payment section's place when the receipt is unpaid. It goes straight to the
 * printer and not through say, so it is spelled without Azerbaijani letters.
 */
export const AWAITING_PAYMENT_TEXT = '*** Odenis gozlenilir ***'
/**
 * Length of the id's readable part on paper; the QR code beside it carries the whole id.
 */
export const FISCAL_ID_PRINTED = 12

type Rec = Record<string, unknown>

/**
 * One receipt line as the job carries it. Fields may be missing or null, so the layout reads each
 * number with a default of 0. Children are lines of the same shape, printed below their parent
 * with a plus sign.
 */
export interface ReceiptLine extends Rec {
  name?: string
  hash?: string | null
  price?: number | null
  quantity?: number | null
  cost?: number | null
  printed_quantity?: number | null
  total_printed_quantity?: number | null
  product_id?: number | null
  comment?: string | null
  children?: ReceiptLine[]
}

/**
 * Everything about the receipt that the printing terminal needs, since it prints without looking
 * anything up in a table. The unitMap is keyed by product id as a string, and a null or missing
 * entry is read as unit 1.
 */
export interface ReceiptPrintJob {
  printerInfo: Rec
  receipt: Rec & {
    receipt_products?: ReceiptLine[]
    table?: Rec | null
    tableType?: Rec | null
    waiter?: Rec | null
    cashier?: Rec | null
    orderSource?: Rec | null
    client?: Rec
    client_address?: Rec
  }
  receiptPayments?: Array<Rec & { paymentMethod?: Rec | null }>
  unitMap?: Record<string, number | null>
}

/**
 * What the layout takes from the printing terminal's own settings and not from the job. A missing
 * logo or thanks message leaves its section empty, and a missing now means the current time.
 */
export interface ReceiptLayoutContext {
  /** `printer_settings` of the company settings (orderedSections, logo options). */
  printerSettings: unknown
  companyName?: string | null
  thanksMessage?: string | null
  /** The prepared logo, when the venue has one. */
  logo?: Picture | null
  now?: Date
}

/** Lines with the same hash and price print as one, in the order of their first appearance. */
export function mergeLines(lines: ReceiptLine[]): ReceiptLine[] {
  const merged = new Map<string, ReceiptLine>()
  const out: ReceiptLine[] = []
  for (const line of lines) {
    // The zero character keeps hash and price apart, so hash "a1" with price 2 cannot equal hash
    // "a" with price 12. A line without a hash gets no key and is never merged.
    const key = line.hash ? `${line.hash}\u0000${Number(line.price ?? 0)}` : undefined
    const first = key ? merged.get(key) : undefined
    if (!first) {
      // The sums below are written to this copy, so the job's own lines keep their quantities. Map
      // and output hold the same object, which is how a later duplicate changes the line already
      // in the output.
      const copy = { ...line }
      if (key) merged.set(key, copy)
      out.push(copy)
      continue
    }
    // Two lines of quantity 1 and 2 at price 2.5 and costs 2.5 and 5 become one line of quantity 3
    // and cost 7.5. The price is left alone, as it is equal by the key. A missing value counts as
    // 0.
    for (const f of ['quantity', 'cost', 'printed_quantity', 'total_printed_quantity'] as const)
      first[f] = Number(first[f] ?? 0) + Number(line[f] ?? 0)
  }
  return out
}

/** The fiscal receipt's check link, the id percent-encoded. */
export function receiptCheckUrl(fiscalId: string): string {
  // The path and the doc parameter sit behind the hash sign, so they belong to the fragment and
  // not to the URL's query. Encoding the id keeps a character such as & from ending the parameter
  // early: "a&b" becomes "a%26b".
  const url = new URL(`https://${RECEIPT_CHECK_HOST}/`)
  url.hash = `/index?doc=${encodeURIComponent(fiscalId)}`
  return url.toString()
}

export async function layoutReceipt(
  printer: EscPosPrinter,
  job: ReceiptPrintJob,
  context: ReceiptLayoutContext,
  paper: number,
): Promise<void> {
  const receipt = job.receipt
  const units = job.unitMap ?? {}
  // A product missing from the map, or one whose unit is null or 0, counts as unit 1.
  const unitOf = (line: ReceiptLine) => Number(units[String(line.product_id)] ?? 1) || 1
  const lines = mergeLines(receipt.receipt_products ?? [])
  // The flag counts as paid as a boolean or as the number 1; anything else, the string "1"
  // included, prints as unpaid. It decides both the payment section and the drawer kick.
  const paid = receipt.payed === true || receipt.payed === 1
  const settings = (context.printerSettings ?? {}) as Rec
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

  // The venue's list decides what is printed and in which order; the switch only supplies the
  // content. A type without a case prints nothing.
  for (const section of sectionsOf(settings)) {
    if (!isShown(section.show)) continue
    // The usable width depends on the section's style, so the column widths are worked out anew
    // for each section.
    const columns = applySection(printer, section, paper)
    const label = Math.floor(columns * 0.6)
    const total = (name: string, amount: unknown, sign = '') =>
      say(
        printer,
        padRight(convertText(name), label) + padLeft(`${sign}${money(amount)} AZN`, columns - label),
      )
    switch (section.type) {
      case 'logo':
        if (context.logo) {
          await printLogo(printer, context.logo, {
            mode: settings.logo_print_mode,
            density: settings.logo_print_density,
          })
          // The section's style is set again, so that it holds whatever state the logo printing
          // left.
          applySection(printer, section, paper)
        }
        break
      case 'restaurant_name':
        say(printer, text(context.companyName))
        break
      case 'opened_date':
        say(printer, `Acilis tarixi: ${formatDate(receipt.opened_at)} ${formatTime(receipt.opened_at)}`)
        break
      case 'closed_date':
        // A pre-check of an open receipt has no closing time, so the line is left out.
        if (receipt.closed_at)
          say(printer, `Baglanis tarixi: ${formatDate(receipt.closed_at)} ${formatTime(receipt.closed_at)}`)
        break
      case 'receipt_number':
        say(printer, `Cek #${text(receipt.receipt_number)}`)
        break
      case 'table_type_name':
        if (receipt.table) say(printer, `Zal: ${text(receipt.tableType?.name)}`)
        break
      case 'table_name':
        if (receipt.table) say(printer, `Masa: ${text(receipt.table.name)}`)
        break
      case 'order_source_name':
        // The order source stands in for hall and table: a receipt prints either those or this,
        // never both.
        if (!receipt.table) say(printer, `Sifariş tipi: ${text(receipt.orderSource?.name)}`)
        break
      case 'person_count':
        // A single guest is not worth a line; a missing count fails the comparison too and prints
        // nothing.
        if (Number(receipt.person_count) > 1) say(printer, `Qonaq sayi: ${text(receipt.person_count)}`)
        break
      case 'cashier':
        if (receipt.cashier) say(printer, `Kassir: ${text(receipt.cashier.name)}`)
        break
      case 'waiter':
        if (receipt.waiter) say(printer, `Ofisiant: ${text(receipt.waiter.name)}`)
        break
      case 'client':
        client(printer, receipt.client, receipt.client_address)
        break
      case 'separator':
        rule(printer, section, paper)
        break
      case 'products':
        products(printer, section, lines, unitOf, columns, paper)
        break
      case 'products_total_cost':
        total('Mebleg: ', receipt.products_total_cost)
        break
      case 'service_charge':
        // Compared with zero and not tested for being greater, so a negative amount is printed as
        // well, while discount and deposit need a positive one.
        if (Number(receipt.service_charge_amount ?? 0) !== 0)
          total('Servis haqqi: ', receipt.service_charge_amount)
        break
      case 'discount':
        // The discount is held as a positive number; the minus sign exists only on paper.
        if (Number(receipt.discount ?? 0) > 0) total('Endirim: ', receipt.discount, '-')
        break
      case 'deposit_amount':
        if (Number(receipt.deposit_amount ?? 0) > 0) total('Depozit: ', receipt.deposit_amount)
        break
      case 'total_cost':
        total('YEKUN: ', receipt.total_cost)
        break
      case 'payment':
        if (paid) {
          printer.align('left')
          // Payments of zero are skipped, and a payment whose method is gone still prints its
          // amount with an empty name.
          for (const payment of job.receiptPayments ?? [])
            if (Number(payment.amount ?? 0) > 0) total(text(payment.paymentMethod?.name), payment.amount)
        } else printer.align('center').text(AWAITING_PAYMENT_TEXT)
        break
      case 'comment':
        if (receipt.comment) say(printer, `Qeyd: ${text(receipt.comment)}`)
        break
      case 'additional_text':
        if (context.thanksMessage) say(printer, context.thanksMessage)
        break
      case 'fiscal_id':
        if (receipt.fiscal_short_id) {
          // The full id goes into the QR link, while the text line is cut to its first 12
          // characters. Building the link from the cut text would point to a different document.
          const id = text(receipt.fiscal_short_id)
          printer.align('center')
          say(printer, `Fiskal ID: ${id.slice(0, FISCAL_ID_PRINTED)}`)
          await printer.qrimage(receiptCheckUrl(id))
          printer.feed(1)
        }
        break
      case 'footer':
        say(printer, `Yazdirma: ${formatDateTime(context.now ?? new Date())}`)
        printer.style('boldUnderline').text('Powered by Tavrix')
        break
    }
  }
  // Style, font, size and alignment return to their defaults before the cut, so the last section's
  // look does not carry over to what is printed next.
  printer.feed(1).style('normal').font('a').size(0, 0).align('left').cut()
  if (paid) printer.cashdraw()
}

function products(
  printer: EscPosPrinter,
  section: Section,
  lines: ReceiptLine[],
  unitOf: (line: ReceiptLine) => number,
  columns: number,
  paper: number,
): void {
  // With 48 columns the name gets 24, quantity and price 7 each, and the sum the remaining 10.
  // Giving the last column the rest makes the four add up to the full width despite the rounding
  // down.
  const n = Math.floor(columns * 0.5)
  const q = Math.floor(columns * 0.15)
  const p = Math.floor(columns * 0.15)
  const t = columns - n - q - p
  const row = (name: string, qty: string, price: string, sum: string) =>
    say(printer, padRight(name, n) + padLeft(qty, q) + padLeft(price, p) + padLeft(sum, t))
  // transliterated before the columns are filled, as a letter may become two
  const pieces = (name: string) => wrapText(convertText(name), n - 3)
  // Prints the wrapped pieces after the first, each on its own line under the name; the first
  // already stands in the row with the numbers.
  const rest = (list: string[]) => {
    printer.align('left')
    for (const piece of list.slice(1)) if (piece) say(printer, piece)
  }

  printer
    .font(section.fontSize === 'extra-small' ? 'b' : 'a')
    .size(0, 0)
    .text('-'.repeat(paper))
  // The dashed line above was printed in normal size across the whole paper, so the section's own
  // style has to be set again before the heading row.
  applySection(printer, section, paper)
  printer.align('center')
  say(printer, padRight('Mehsul', n) + padLeft('Miq', q) + padLeft('Qiy', p) + padLeft('Cem', t))
  rule(printer, section, paper)
  for (const line of lines) {
    const unit = unitOf(line)
    printer.align('left')
    // A product sold by measure shows the unit its price refers to, in brackets after the name.
    const name = isMeasuredUnit(unit) ? `${line.name ?? ''} (${priceUnitLabel(unit)})` : (line.name ?? '')
    const named = pieces(name)
    const price = Number(line.price ?? 0)
    // The basis factor changes only the price shown. The sum is the stored price times the
    // quantity, so it must not be computed from the printed price.
    row(
      named[0],
      trimNumber(line.quantity),
      money(price * priceBasisFactor(unit)),
      money(price * Number(line.quantity ?? 0)),
    )
    rest(named)
    if (isShown(section.show_children))
      for (const child of line.children ?? []) {
        const childNamed = pieces(`+ ${child.name ?? ''}`)
        const childPrice = Number(child.price ?? 0)
        row(
          childNamed[0],
          String(Number(child.quantity ?? 0)),
          money(childPrice),
          money(childPrice * Number(child.quantity ?? 0)),
        )
        rest(childNamed)
      }
    if (isShown(section.show_comment) && line.comment) {
      // Wrapped to the width of the name column, like the names, although the comment has the
      // whole line to itself.
      const comment = pieces(`Qeyd: ${line.comment}`)
      say(printer, padRight(comment[0], columns))
      rest(comment)
    }
  }
  rule(printer, section, paper)
}

/**
 * Customer and address print only what is known: each line is left out when its parts are empty,
 * and without a record the section stays blank.
 */
function client(printer: EscPosPrinter, record: Rec | undefined, address: Rec | undefined): void {
  if (!record) return
  // Empty parts are dropped before joining, so an address with only a city and a street gives
  // "city, street" without stray commas.
  const join = (parts: unknown[], sep: string) =>
    parts
      .filter((x) => x !== undefined && x !== null && String(x) !== '')
      .map(String)
      .join(sep)
  const name = join([record.name, record.surname], ' ')
  if (name) say(printer, `Müştəri: ${name}`)
  if (record.phone) say(printer, `Telefon: ${String(record.phone)}`)
  const where = address ? join([address.country, address.city, address.street, address.apartment], ', ') : ''
  if (where) say(printer, `Ünvan: ${where}`)
}
