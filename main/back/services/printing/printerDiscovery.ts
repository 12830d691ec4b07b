// Discovery: what each terminal can drive, written into the registry on the master. A terminal lists
// its own USB printers and scans its /24 for network printers; the master stores one terminal's scan
// and collects every terminal's USB list. A scan that finds nothing, or a terminal that does not
// answer, changes nothing: a brief failure must never cost the venue its printers and assignments.
import { asc, desc } from 'drizzle-orm'
import type { ModelLayer } from '../../models/registry.js'
import { printers, type PrinterRow, type PrinterWorkshopRow } from '../../models/schema.js'
import { errorMessage, ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { getIpAddress } from '../../utils/network.js'
import { ipRange, type NetworkScanner, type ScannedNetworkDevice } from './networkScan.js'
import type { UsbBackend } from './printerDevices.js'
import { posIdOf, sameMac, type PrinterRegistry } from './printerRegistry.js'
import { sameId, type PosRecord, type TerminalNetwork } from './terminalNetwork.js'
import { USB_PRINTER_NAME } from './usbBackend.js'

/**
 * How long a terminal may take to answer when the request gives no usable timeout of its own.
 */
export const DISCOVERY_TIMEOUT_MS = 8000
const NAME_MAX = 200
/** More than a terminal's /24 and its USB ports can hold. */
const MAX_DEVICES = 300

/**
 * The type is upper case here and lower case in the registry; `candidateOf` lowers it when the
 * scan is stored.
 */
export interface ScannedUsbDevice {
  type: 'USB'
  device?: unknown
  name: string
  vendor_id: number
  product_id: number
}

export interface LocalUsbDevice {
  type: 'usb'
  name: string
  vendor_id: number
  product_id: number
}

export interface PrinterDiscoveryDeps {
  models: Pick<ModelLayer, 'Printer' | 'PrinterWorkshop' | 'handle'>
  registry: PrinterRegistry
  network: Pick<TerminalNetwork, 'getPosList' | 'getCurrentPosId' | 'postToTerminal'>
  scanner: NetworkScanner
  usb: UsbBackend
  log: Logger
  /** The address whose /24 is scanned; this machine's first address by default. */
  scanBase?: () => string
}

/**
 * A scanned device already checked and shaped as a printer row. The name is kept apart on update,
 * because it is only used when the row is new.
 */
type Candidate = Record<string, unknown> & { type: 'usb' | 'network'; name: string }
type PrinterWithWorkshops = PrinterRow & { workshops: PrinterWorkshopRow[] }

export type PrinterDiscovery = ReturnType<typeof createPrinterDiscovery>

/**
 * Two paths lead into the registry. `getDevices` scans on a terminal and `storePrinterData` merges
 * that result, USB and network alike; `discoverPosPrinters` asks every terminal for its USB list
 * and passes each answer to `syncUsbPrintersForPos`. Both match devices against soft-deleted rows
 * too, so a returning printer keeps its id, and both refresh the registry's assignments after
 * writing.
 */
export function createPrinterDiscovery(deps: PrinterDiscoveryDeps) {
  const { models, registry, network, scanner, usb, log } = deps
  const { Printer, PrinterWorkshop } = models
  const scanBase = deps.scanBase ?? (() => getIpAddress())

  // A failed enumeration gives an empty list, so callers cannot tell it from no printer attached.
  // That is why an empty list must not delete anything further on.
  async function getUSBDevices(): Promise<ScannedUsbDevice[]> {
    try {
      return (await usb.list()).map((d) => ({
        type: 'USB',
        device: d.device,
        name: d.name || USB_PRINTER_NAME,
        vendor_id: d.vendor_id,
        product_id: d.product_id,
      }))
    } catch (err) {
      log.warn(`[printer] USB enumeration failed: ${errorMessage(err)}`)
      return []
    }
  }

  async function getNetworkDevices(): Promise<ScannedNetworkDevice[]> {
    try {
      const found = await scanner.scanForPrinters(ipRange(scanBase()))
      return found.map((d) => ({ ...d, type: 'network' }))
    } catch (err) {
      log.error({ err }, `Error in getNetworkDevices: ${errorMessage(err)}`)
      return []
    }
  }

  async function getDevices(): Promise<unknown[]> {
    try {
      // The two scans run side by side and each turns its own failure into an empty list, so a
      // broken USB back end does not cost the network printers, nor the other way round.
      const [usbDevices, networkDevices] = await Promise.all([getUSBDevices(), getNetworkDevices()])
      // the back end's raw record stays on this machine
      return [...usbDevices.map(({ device: _raw, ...d }) => d), ...networkDevices]
    } catch (err) {
      log.error({ err }, `Error in getDevices: ${errorMessage(err)}`)
      return []
    }
  }

  async function getLocalUsbDevices(): Promise<LocalUsbDevice[]> {
    return (await getUSBDevices()).map((d) => ({
      type: 'usb',
      name: d.name,
      vendor_id: d.vendor_id,
      product_id: d.product_id,
    }))
  }

  // Merges one terminal's scan: known devices are updated, new ones created, and those missing
  // from a scan that found something are soft-deleted. The answer lists all rows of the terminal,
  // newest first, soft-deleted ones included.
  async function storePrinterData(data: Record<string, unknown>) {
    if (!Array.isArray(data.printers)) throw new ValidationError('Invalid data: printers array is required')
    if (data.printers.length > MAX_DEVICES)
      throw new ValidationError(`printers must be at most ${MAX_DEVICES} devices`)
    const posId = posIdOf(data.pos_id)
    // All devices are checked before the transaction starts, so one malformed entry refuses the
    // whole request with nothing written.
    const candidates = data.printers.map(candidateOf(posId))
    models.handle.transaction(() => {
      // Soft-deleted rows take part in the matching; otherwise a printer that comes back would get
      // a new id and lose its name and assignments.
      const mine = Printer.findAll({ where: { pos_id: posId }, paranoid: false })
      const saved = new Set<number>()
      for (const candidate of candidates) {
        // A row can be taken by one candidate only. With two identical USB printers, both 1155:22,
        // the second finds the first row taken and uses another row or creates one.
        const match = mine.find((p) => !saved.has(p.id) && matches(p, candidate))
        if (match) {
          // The scanned name is dropped, so a name given by the user survives every scan.
          const { name: _name, ...fields } = candidate
          // an ARP that failed this time does not forget the MAC found before
          if (fields.type === 'network' && !fields.mac_address) delete fields.mac_address
          // The matched row may be soft-deleted at this point; it is restored only at the end of
          // the transaction.
          Printer.update(fields, { where: { id: match.id }, paranoid: false })
          saved.add(match.id)
        } else saved.add(Printer.create(candidate).id)
      }
      if (candidates.length > 0) {
        const stale = mine.filter((p) => !saved.has(p.id)).map((p) => p.id)
        // The assignments go for all terminals, not just the scanning one, since none of them
        // should print to a printer that is gone.
        if (stale.length) {
          Printer.destroy({ where: { id: stale } })
          PrinterWorkshop.destroy({ where: { printer_id: stale } })
        }
      }
      // only staleness soft-deletes assignments: a printer seen again gets every terminal's back
      const ids = [...saved]
      PrinterWorkshop.restore({ where: { printer_id: ids } })
      Printer.restore({ where: { id: ids } })
    })
    const rows = Printer.findAll({
      where: { pos_id: posId },
      paranoid: false,
      order: [desc(printers.created_at), desc(printers.id)],
      include: [{ as: 'workshops', where: { pos_id: posId }, paranoid: false }],
    }) as PrinterWithWorkshops[]
    // Runs after the transaction because the probes of network printers wait on connections, which
    // must not hold the transaction open.
    const answer = await Promise.all(
      rows.map(async (p) => ({ ...p, is_active: await isActive(p), trashed: false })),
    )
    registry.refreshPrinterWorkshops()
    return answer
  }

  // Brings the USB rows of one terminal in line with its list and returns the ids of the listed
  // printers. Network printers and other terminals' rows are not touched.
  function syncUsbPrintersForPos(posId: number, devices: readonly unknown[]): number[] {
    const kept: number[] = []
    models.handle.transaction(() => {
      for (const raw of devices) {
        const device = usbDeviceOf(raw)
        // An entry without two valid ids is skipped, so one bad device does not spoil the rest of
        // the list.
        if (!device) continue
        const key = {
          type: 'usb' as const,
          vendor_id: device.vendor_id,
          product_id: device.product_id,
          pos_id: posId,
        }
        // The terminal is part of the key: the same model at two terminals makes two rows. An
        // entry listed twice finds the same row again and only repeats its id in the result.
        const found = Printer.findOne({ where: key, paranoid: false })
        if (found?.deleted_at) Printer.restore({ where: { id: found.id } })
        const id =
          found?.id ??
          Printer.create({ ...key, name: device.name || USB_PRINTER_NAME, data: {}, print_receipt: false }).id
        kept.push(id)
      }
      // With nothing recognised, whether the list was empty or held only invalid entries, the
      // existing rows stay.
      if (kept.length === 0) return
      const gone = Printer.findAll({ where: { type: 'usb', pos_id: posId } }).filter(
        (p) => !kept.includes(p.id),
      )
      // Assignments are left as they are, unlike in `storePrinterData`, so restoring the printer
      // row alone brings a replugged printer back complete.
      if (gone.length) Printer.destroy({ where: { id: gone.map((p) => p.id) } })
    })
    return kept
  }

  async function discoverPosPrinters(data: Record<string, unknown>) {
    const timeout = timeoutOf(data.timeout)
    const poses = await network.getPosList()
    const current = await network.getCurrentPosId()
    // The terminal whose view is built: its receipt choices and its assignments. Without one in
    // the request, the current terminal is used.
    const requesting = posIdOf(data.pos_id) ?? posIdOf(current)
    // The answers keep the order of `poses`, and the code below pairs them by index. `askTerminal`
    // turns a failure into null, so one offline terminal does not fail the others, and the waits
    // overlap.
    const answers = await Promise.all(poses.map((pos) => askTerminal(pos, current, timeout)))
    for (const [i, pos] of poses.entries()) {
      const devices = answers[i]
      if (devices) syncUsbPrintersForPos(Number(pos.id), devices)
    }
    registry.refreshPrinterWorkshops()

    const rows = Printer.findAll({
      paranoid: false,
      order: [asc(printers.pos_id), desc(printers.created_at), desc(printers.id)],
      include: [{ as: 'workshops', where: requesting === null ? undefined : { pos_id: requesting } }],
    }) as PrinterWithWorkshops[]
    const prefs = registry.receiptPrefsForPos(requesting)
    // The check for a found index is needed: for a terminal not in the list, `answers[-1]` is
    // undefined, which differs from null and would read as online.
    const online = (posId: unknown) => {
      const at = poses.findIndex((p) => sameId(p.id, posId))
      return at >= 0 && answers[at] !== null
    }
    const printerList = await Promise.all(
      rows.map(async (p) => {
        const pos = poses.find((x) => sameId(x.id, p.pos_id))
        // A network printer is probed from this machine, so its terminal may be offline. A USB
        // printer is reachable only through its terminal, so it needs a live row and an online
        // terminal.
        const isActiveNow =
          p.type === 'network'
            ? p.ip_address
              ? await scanner.isPrinter(p.ip_address, 1000)
              : false
            : p.deleted_at === null && online(p.pos_id)
        return {
          ...p,
          print_receipt: registry.effectivePrintReceipt(p, prefs),
          print_receipt_global: p.print_receipt === true,
          is_active: isActiveNow,
          pos_online: online(p.pos_id),
          pos_name: pos?.name ?? null,
          is_main_pos: pos ? pos.is_main === true || pos.is_main === 1 : false,
          is_current_pos: sameId(p.pos_id, requesting),
        }
      }),
    )
    return {
      printers: printerList,
      poses: poses.map((pos, i) => ({
        id: pos.id,
        name: pos.name,
        is_main: pos.is_main === true || pos.is_main === 1,
        ip_address: pos.ip_address ?? null,
        online: answers[i] !== null,
      })),
    }
  }

  /** A terminal's USB list, or null when it is offline. */
  async function askTerminal(pos: PosRecord, current: unknown, timeout: number): Promise<unknown[] | null> {
    // The current terminal reads its own USB ports directly, so it needs no address and no request
    // to itself.
    if (current !== null && sameId(pos.id, current)) {
      try {
        return await getLocalUsbDevices()
      } catch (err) {
        log.warn(`[discoverPosPrinters] lokal USB oxunmadı: ${errorMessage(err)}`)
        return null
      }
    }
    if (!pos.ip_address) return null
    try {
      const reply = await network.postToTerminal(pos.ip_address, {
        action: 'printerController:getLocalUsbDevices',
        data: {},
        timeout,
      })
      // A reply that is not a list still proves the terminal is online, so it becomes an empty
      // list and not null. Longer lists are cut at the device limit.
      return Array.isArray(reply) ? reply.slice(0, MAX_DEVICES) : []
    } catch (err) {
      log.info(`[discoverPosPrinters] terminal ${pos.id} (${pos.name ?? ''}) offline: ${errorMessage(err)}`)
      return null
    }
  }

  // A USB printer needs no probe here, because the scan just stored has decided whether its row is
  // deleted.
  async function isActive(p: PrinterRow): Promise<boolean> {
    if (p.type === 'usb') return p.deleted_at === null
    return p.ip_address ? scanner.isPrinter(p.ip_address, 1000) : false
  }

  return {
    getUSBDevices,
    getNetworkDevices,
    getDevices,
    getLocalUsbDevices,
    storePrinterData,
    syncUsbPrintersForPos,
    discoverPosPrinters,
  }
}

/** One scanned device of a request as a printer row of terminal `posId`. */
function candidateOf(posId: number | null) {
  return (raw: unknown): Candidate => {
    if (!raw || typeof raw !== 'object') throw new ValidationError('printers must be a list of devices')
    const d = raw as Record<string, unknown>
    // A device without a type counts as USB. Upper case is accepted, so USB from a scan becomes
    // usb, and lan is stored as network.
    const type = typeof d.type === 'string' && d.type ? d.type.toLowerCase() : 'usb'
    const name = boundedName(d.name, 'Unknown Printer')
    if (type === 'usb') {
      return {
        type,
        name,
        data: {},
        pos_id: posId,
        vendor_id: usbId(d.vendor_id),
        product_id: usbId(d.product_id),
      }
    }
    if (type !== 'network' && type !== 'lan')
      throw new ValidationError('printer type must be "usb" or "network"')
    if (typeof d.ip_address !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(d.ip_address))
      throw new ValidationError('ip_address must be a dotted IPv4 address')
    // An unusable MAC does not refuse the device; it becomes null and the printer is then matched
    // by its address.
    const mac = typeof d.mac_address === 'string' && d.mac_address.length <= 32 ? d.mac_address : null
    return { type: 'network', name, data: {}, pos_id: posId, ip_address: d.ip_address, mac_address: mac }
  }
}

/** Scan identity: USB by its ids, a network printer by its MAC, or by its address when it has none. */
function matches(p: PrinterRow, c: Candidate): boolean {
  if (p.type !== c.type) return false
  if (c.type === 'usb')
    return (
      c.vendor_id !== null &&
      c.product_id !== null &&
      p.vendor_id === c.vendor_id &&
      p.product_id === c.product_id
    )
  // The MAC wins over the address, so a printer that moved from .21 to .40 keeps its row and gets
  // the new address. A row stored without a MAC is taken over by address and learns its MAC in the
  // update.
  if (c.mac_address)
    return sameMac(p.mac_address, c.mac_address) || (!p.mac_address && p.ip_address === c.ip_address)
  return p.ip_address === c.ip_address
}

function usbDeviceOf(raw: unknown): { vendor_id: number; product_id: number; name: string } | null {
  if (!raw || typeof raw !== 'object') return null
  const d = raw as Record<string, unknown>
  const vendor = usbId(d.vendor_id)
  const product = usbId(d.product_id)
  if (vendor === null || product === null) return null
  return { vendor_id: vendor, product_id: product, name: boundedName(d.name, USB_PRINTER_NAME) }
}

function usbId(value: unknown): number | null {
  const n = Number(value)
  // Null and empty text are excluded by hand because `Number` turns both into 0, a valid id. So
  // "1155" gives 1155, while 65536, 1.5 and undefined give null.
  return value !== null && value !== '' && Number.isInteger(n) && n >= 0 && n <= 0xffff ? n : null
}

function boundedName(value: unknown, fallback: string): string {
  // A name of spaces only counts as missing. Others are cut to the limit but not trimmed.
  return typeof value === 'string' && value.trim() ? value.slice(0, NAME_MAX) : fallback
}

function timeoutOf(value: unknown): number {
  const n = Number(value)
  // For example 2000 stays 2000 and 120000 is cut to 60000, while 0, a negative number or text
  // that is no number gives the default of 8000.
  return Number.isFinite(n) && n > 0 ? Math.min(n, 60_000) : DISCOVERY_TIMEOUT_MS
}
