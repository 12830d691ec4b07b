// The master's printer registry: every printer of the venue with the terminal that drives it, each
// terminal's own workshop assignments and receipt-printer choices, and the cache of assignments the
// front ends hold. A printer row belongs to the machine that runs its jobs; assignments and receipt
// choices belong to the terminal that made them.
import { and, desc, eq, ne } from 'drizzle-orm'
import type { ModelLayer } from '../../models/registry.js'
import {
  printerPosSettings,
  printers,
  type PrinterRow,
  type PrinterWorkshopRow,
} from '../../models/schema.js'
import { ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { isMacAddress } from './printerDevices.js'
import { isIPv4 } from '../../utils/network.js'
import { sameId } from './terminalNetwork.js'
import { isPlainObject as isRecord } from '../../utils/values.js'

export const PRINTER_NOT_FOUND_TEXT = 'Printer not found'
export const NAME_AND_IP_REQUIRED_TEXT = 'Name and IP address are required'
export const PRINTER_EXISTS_TEXT = 'Printer with this IP or MAC address already exists'
/**
 * Compared with the untrimmed text, so surrounding spaces count towards the 200.
 */
const NAME_MAX = 200

/**
 * Keyed by printer id. A missing key means the terminal made no choice, while false is an explicit
 * refusal; effectivePrintReceipt treats the two differently.
 */
export type ReceiptPrefs = Map<number, boolean>
export type AssignmentRow = PrinterWorkshopRow & { printer: PrinterRow }

export interface PrinterRegistryDeps {
  models: Pick<ModelLayer, 'Printer' | 'PrinterWorkshop' | 'PrinterPosSetting' | 'handle'>
  log: Logger
}

export type PrinterRegistry = ReturnType<typeof createPrinterRegistry>

export function createPrinterRegistry({ models, log }: PrinterRegistryDeps) {
  const { Printer, PrinterWorkshop, PrinterPosSetting } = models
  let cache: AssignmentRow[] = []
  // Kept apart from the cache because an empty array is also a valid loaded result; without the
  // flag a venue with no assignments would query again on every read.
  let loaded = false

  function receiptPrefsForPos(posId: unknown): ReceiptPrefs {
    const prefs: ReceiptPrefs = new Map()
    const id = posIdOf(posId)
    // With no terminal named the map stays empty, so effectivePrintReceipt falls back to the
    // printer's own flag.
    if (id === null) return prefs
    for (const row of PrinterPosSetting.findAll({ where: { pos_id: id } }))
      prefs.set(Number(row.printer_id), row.print_receipt === true)
    return prefs
  }

  function effectivePrintReceipt(
    printer: Pick<PrinterRow, 'id' | 'print_receipt'>,
    prefs: ReceiptPrefs,
  ): boolean {
    // The terminal's own row wins, then a choice of another printer switches this one off, and the
    // printer's flag decides last. With prefs {5: true}, printer 6 gives false even if its flag is
    // set; with {5: false}, printer 6 still follows its flag.
    const own = prefs.get(Number(printer.id))
    if (own !== undefined) return own
    if ([...prefs.values()].some(Boolean)) return false
    return printer.print_receipt === true
  }

  function setReceiptPrinterForPos(printerId: number, posId: number, value: unknown): void {
    const chosen = value === true || value === 1 || value === '1' || value === 'true'
    // The upsert and the clearing of the other rows go together, so a failure between them cannot
    // leave a terminal with two chosen printers.
    models.handle.transaction(() => {
      const existing = PrinterPosSetting.findOne({ where: { printer_id: printerId, pos_id: posId } })
      if (existing) PrinterPosSetting.updateByPk(existing.id, { print_receipt: chosen })
      else PrinterPosSetting.create({ printer_id: printerId, pos_id: posId, print_receipt: chosen })
      // Choosing a printer unsets the terminal's other choices. Refusing one leaves them alone, so
      // a terminal may hold several refusals but gains no second choice here.
      if (chosen)
        PrinterPosSetting.update(
          { print_receipt: false },
          { where: and(eq(printerPosSettings.pos_id, posId), ne(printerPosSettings.printer_id, printerId)) },
        )
    })
  }

  function getPrinters(data: Record<string, unknown>) {
    const posId = posIdOf(data.pos_id)
    const prefs = receiptPrefsForPos(posId)
    // The id breaks ties between printers created at the same moment. The included workshops are
    // limited to the asking terminal's own assignments.
    const rows = Printer.findAll({
      where: { pos_id: posId },
      order: [desc(printers.created_at), desc(printers.id)],
      include: [{ as: 'workshops', where: { pos_id: posId } }],
    }) as Array<PrinterRow & { workshops: PrinterWorkshopRow[] }>
    // The effective value replaces print_receipt in the answer, and the stored flag moves to
    // print_receipt_global so that a caller can still tell them apart.
    return rows.map((p) => ({
      ...p,
      print_receipt: effectivePrintReceipt(p, prefs),
      print_receipt_global: p.print_receipt === true,
    }))
  }

  function updatePrinter(data: Record<string, unknown>): PrinterRow {
    const printerId = idOf(data.printerId, 'printerId')
    const printer = Printer.findByPk(printerId, { paranoid: false })
    if (!printer) throw new ValidationError(PRINTER_NOT_FOUND_TEXT)
    const request = isRecord(data.updateData) ? data.updateData : {}
    const posId = posIdOf(data.pos_id)
    // the address is the owning terminal's to change: a request that names no terminal changes none
    const owner = posId !== null && sameId(posId, printer.pos_id)
    const update: Record<string, unknown> = {}
    // Presence of the key decides, not its value: a mac_address of null clears the stored one,
    // while a missing key leaves it as it is.
    if (Object.hasOwn(request, 'name')) update.name = nameOf(request.name)
    for (const field of ['ip_address', 'mac_address'] as const) {
      if (!Object.hasOwn(request, field)) continue
      // The value is checked before ownership, so a malformed address raises even for a terminal
      // that could not change it.
      const value = field === 'ip_address' ? ipOf(request[field]) : macOf(request[field])
      if (owner) update[field] = value
      else
        log.info(`[printer] ${field} of printer ${printerId} not changed: terminal ${posId} does not own it`)
    }
    const hasReceipt = Object.hasOwn(request, 'print_receipt')
    const receipt = hasReceipt ? isTruthy(request.print_receipt) : undefined
    models.handle.transaction(() => {
      if (hasReceipt && posId !== null) setReceiptPrinterForPos(printerId, posId, receipt)
      // The shared flag follows the owner or a request without a terminal. If terminal 3 sends
      // print_receipt for a printer of terminal 2, just terminal 3's own choice is written.
      if (hasReceipt && (owner || posId === null)) update.print_receipt = receipt
      // A request may leave nothing to change on the printer row itself, for example a receipt
      // choice from a terminal that does not own it.
      if (Object.keys(update).length) Printer.update(update, { where: { id: printerId }, paranoid: false })
    })
    // Cached assignments carry a copy of the printer row as it was read, so an edited name or
    // address would stay stale without this reload.
    refreshPrinterWorkshops()
    return Printer.findByPk(printerId, { paranoid: false })!
  }

  function deletePrinter(data: Record<string, unknown>) {
    const printerId = idOf(data.printerId, 'printerId')
    if (!Printer.findByPk(printerId, { paranoid: false })) throw new ValidationError(PRINTER_NOT_FOUND_TEXT)
    // Assignments and receipt choices of every terminal go before the printer they point to, in
    // one transaction, so none is left referring to a removed id.
    models.handle.transaction(() => {
      PrinterWorkshop.destroy({ where: { printer_id: printerId }, force: true })
      PrinterPosSetting.destroy({ where: { printer_id: printerId }, force: true })
      Printer.destroy({ where: { id: printerId }, force: true })
    })
    refreshPrinterWorkshops()
    return { success: true, message: 'Printer deleted successfully' }
  }

  function savePrinterWorkshops(data: Record<string, unknown>): true {
    const printerId = idOf(data.printerId, 'printerId')
    const posId = posIdOf(data.pos_id)
    const list = Array.isArray(data.workshopIds) ? data.workshopIds : []
    // Duplicates are dropped after conversion, so '7' and 7 become one row. A bad id raises here,
    // before the old assignments are deleted.
    const workshopIds = [...new Set(list.map((w) => idOf(w, 'workshopIds')))]
    models.handle.transaction(() => {
      // The list replaces this terminal's assignments as a whole; an empty one clears them, and
      // those of other terminals stay.
      PrinterWorkshop.destroy({ where: { printer_id: printerId, pos_id: posId }, force: true })
      for (const workshopId of workshopIds)
        PrinterWorkshop.create({ printer_id: printerId, workshop_id: workshopId, pos_id: posId })
    })
    refreshPrinterWorkshops()
    return true
  }

  function addNetworkPrinter(data: Record<string, unknown>): PrinterRow {
    if (typeof data.name !== 'string' || !data.name.trim() || !data.ip_address)
      throw new ValidationError(NAME_AND_IP_REQUIRED_TEXT)
    const name = nameOf(data.name)
    const ip = ipOf(data.ip_address)
    const mac = macOf(data.mac_address)
    const posId = posIdOf(data.pos_id)
    const mine = Printer.findAll({ where: { pos_id: posId } })
    // Duplicates are looked for among this terminal's printers alone, so two terminals may each
    // register the same address.
    if (mine.some((p) => p.ip_address === ip || (mac !== null && sameMac(p.mac_address, mac))))
      throw new ValidationError(PRINTER_EXISTS_TEXT)
    // The assignment cache needs no reload here, since a new printer has no assignments yet.
    return Printer.create({
      name,
      ip_address: ip,
      pos_id: posId,
      mac_address: mac,
      type: 'network',
      print_receipt: false,
      data: {},
    })
  }

  /** Reloads the assignments whose printer is live. */
  function refreshPrinterWorkshops(): AssignmentRow[] {
    loaded = true
    const rows = PrinterWorkshop.findAll({ include: ['printer'] }) as Array<
      PrinterWorkshopRow & { printer: PrinterRow | null }
    >
    // An assignment can outlive its printer or point to one marked as deleted; both kinds are
    // dropped, which is what lets AssignmentRow promise a printer.
    cache = rows.filter((r): r is AssignmentRow => r.printer !== null && r.printer.deleted_at === null)
    return cache
  }

  function getPrinterWorkshops(): AssignmentRow[] {
    return loaded ? cache : refreshPrinterWorkshops()
  }

  return {
    receiptPrefsForPos,
    effectivePrintReceipt,
    setReceiptPrinterForPos,
    getPrinters,
    updatePrinter,
    deletePrinter,
    savePrinterWorkshops,
    addNetworkPrinter,
    refreshPrinterWorkshops,
    getPrinterWorkshops,
  }
}

function isTruthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** A terminal id of a request; null when none is named. */
export function posIdOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  return idOf(value, 'pos_id')
}

function idOf(value: unknown, field: string): number {
  // Number() turns null and '' into 0, hence their separate refusal; undefined becomes NaN and
  // fails the integer test. '12' gives 12, and the upper limit is 2147483647, the largest signed
  // 32-bit integer.
  const n = Number(value)
  if (value === null || value === '' || !Number.isInteger(n) || n < 0 || n > 2 ** 31 - 1)
    throw new ValidationError(`${field} must be a whole number`)
  return n
}

function nameOf(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new ValidationError('name must be a text')
  if (value.length > NAME_MAX) throw new ValidationError(`name must be at most ${NAME_MAX} characters`)
  return value
}

function ipOf(value: unknown): string {
  if (!isIPv4(value)) throw new ValidationError('ip_address must be a dotted IPv4 address')
  return value
}

/**
 * An absent or empty address becomes null. Otherwise the text is kept as sent, separators and case
 * included, so comparisons have to go through sameMac.
 */
function macOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (!isMacAddress(value)) throw new ValidationError('mac_address must be six hex pairs')
  return value
}

/**
 * Dashes and colons, upper and lower case count as equal: 'AA-BB-CC-00-11-22' matches
 * 'aa:bb:cc:00:11:22'. Two missing addresses do not match, because both sides must be strings.
 */
export function sameMac(a: unknown, b: unknown): boolean {
  return (
    typeof a === 'string' &&
    typeof b === 'string' &&
    a.replace(/-/g, ':').toLowerCase() === b.replace(/-/g, ':').toLowerCase()
  )
}
