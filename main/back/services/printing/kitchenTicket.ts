// The kitchen ticket: the receipt's identification in the venue's chosen sections, then the lines to
// prepare with their quantities (negative for a cancellation), modifiers and comments, the buzzer and
// the cut. It prints from the job's data and the layout stored on the printing terminal alone.
import { TABLE_ORDER_SOURCE_ID } from '../../models/catalogTypes.js'
import type { EscPosPrinter } from './escpos.js'
import { convertText, formatDateTime, formatPrintQty, wrapTextForPrint } from './printText.js'
import { applySection, isShown, rule, say, sectionsOf, type Section } from './sections.js'

export const KITCHEN_PRINTED_TEXT = 'Kitchen receipt printed successfully'

/**
 * Any field may be missing, so the code below falls back on its own. The printed amount of an item
 * comes from `quantity_to_print`, not from `quantity`; the modifiers in `children` print their own
 * `quantity` without a unit.
 */
export interface TicketEntry {
  name?: string | null
  comment?: string | null
  quantity?: unknown
  children?: Array<{ name?: string | null; quantity?: unknown }>
  workshop_name?: string | null
  quantity_to_print?: unknown
  unit_id?: unknown
  [key: string]: unknown
}

type Named = { name?: string | null; [key: string]: unknown } | null | undefined

export interface KitchenTicketJob {
  printer: Record<string, unknown>
  items: TicketEntry[]
  table?: Named
  tableType?: Named
  receipt?: Record<string, unknown> | null
  waiter?: Named
  cashier?: Named
  orderSource?: Named
  receiptUuid?: string
  width?: number
}

/** Writes the ticket's sections for a paper of `paper` characters; `now` is the printing time. */
export function layoutKitchenTicket(
  printer: EscPosPrinter,
  job: KitchenTicketJob,
  layout: unknown,
  paper: number,
  now: Date = new Date(),
): void {
  // Anything but an array counts as no items: the products section then prints its heading and
  // rules with no rows.
  const items = Array.isArray(job.items) ? job.items : []
  const receipt = job.receipt ?? {}
  // Number(undefined) is NaN, so a job without a receipt counts as no table order: the hall and
  // table sections stay silent and the order source prints instead, if it is given.
  const isTable = Number(receipt.order_source_id) === TABLE_ORDER_SOURCE_ID
  for (const section of sectionsOf(layout)) {
    if (!isShown(section.show)) continue
    const width = applySection(printer, section, paper)
    switch (section.type) {
      case 'workshop_name':
        // Read from the first item alone, so a job that mixed workshops would show just that one.
        say(printer, `Şöbə: ${items[0]?.workshop_name ?? ''}`)
        break
      case 'receipt_number':
        say(printer, `Sifaris: ${String(receipt.receipt_number ?? '')}`)
        break
      case 'waiter':
        if (job.waiter) say(printer, `Ofisant: ${job.waiter.name ?? ''}`)
        break
      case 'cashier':
        if (job.cashier) say(printer, `Kassir: ${job.cashier.name ?? ''}`)
        break
      case 'current_date':
        say(printer, `Tarix: ${formatDateTime(now)}`)
        break
      case 'table_type_name':
        if (isTable && job.tableType) say(printer, `Zal: ${job.tableType.name ?? ''}`)
        break
      case 'table_name':
        if (isTable && job.table) say(printer, `Masa: ${job.table.name ?? ''}`)
        break
      case 'order_source_name':
        if (!isTable && job.orderSource) say(printer, `Sifaris tipi: ${job.orderSource.name ?? ''}`)
        break
      case 'opened_date':
        say(printer, `Acilma: ${formatDateTime(receipt.created_at)}`)
        break
      case 'person_count':
        // Prints from two guests up; a missing count becomes NaN, which fails the comparison.
        if (Number(receipt.person_count) > 1) say(printer, `Qonaq sayi: ${String(receipt.person_count)}`)
        break
      case 'closed_date':
        // A receipt that is still open gets no line here, whereas a missing opening date above
        // still prints its label.
        if (receipt.closed_at) say(printer, `Bağlanma: ${formatDateTime(receipt.closed_at)}`)
        break
      case 'products':
        products(printer, section, items, width, paper)
        break
    }
  }
  // The font, size, style and alignment of the last section would otherwise stay set for whatever
  // is written next.
  printer.font('a').size(0, 0).style('normal').align('left')
  printer.beep(2, 3).feed(2).cut()
}

function products(
  printer: EscPosPrinter,
  section: Section,
  items: TicketEntry[],
  width: number,
  paper: number,
): void {
  rule(printer, section, paper)
  printer.text(fitted('Mehsul', 'Miq', width)[0])
  rule(printer, section, paper)
  // Modifiers are hidden only by the text '0', so a layout without this setting shows them;
  // comments go by `isShown` instead.
  const showChildren = section.show_children !== '0'
  const showComment = isShown(section.show_comment)
  items.forEach((item, i) => {
    // The name is transliterated before it is fitted because that can lengthen it: "Şorba" has 5
    // letters, "Shorba" 6. Measured earlier, the quantity would slip past the right edge.
    for (const line of fitted(
      convertText(item.name),
      formatPrintQty(item.quantity_to_print, item.unit_id),
      width,
    ))
      printer.text(line)
    if (showChildren)
      for (const child of item.children ?? [])
        for (const line of fitted(`+ ${convertText(child.name)}`, plain(child.quantity), width))
          printer.text(line)
    if (showComment && item.comment) say(printer, `Not: ${item.comment}`)
    if (i < items.length - 1) rule(printer, section, paper)
  })
  // The section's font and size are dropped first, since `paper` enlarged dashes would not fit on
  // one line.
  printer.font('a').size(0, 0).text('-'.repeat(paper))
}

/** Name and quantity on one line of `width`; a long name wraps and its first piece carries the quantity. */
function fitted(name: string, qty: string, width: number): string[] {
  // Keeps two blanks before the quantity. With width 42 and "1.5kg" the room is 42 - 5 - 2 = 35: a
  // name of 10 characters gets 27 blanks and fills the line to 42, one of 40 is wrapped into
  // pieces of at most 35.
  const room = width - qty.length - 2
  const pieces = name.length <= room ? [name] : wrapTextForPrint(name, room)
  const [first, ...rest] = pieces
  return [first + ' '.repeat(Math.max(1, width - first.length - qty.length)) + qty, ...rest]
}

/**
 * Keeps a zero, which a test for falsy values would drop; only a missing amount becomes empty.
 */
function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
