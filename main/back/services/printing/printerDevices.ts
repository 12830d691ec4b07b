// The transports of the printers: a TCP connection to a network printer (port 9100) and a USB printer
// opened by vendor and product id through a USB back end. `createPrinterInstance` turns a registry
// record into a device and the command writer bound to it.
import net from 'node:net'
import { ValidationError } from '../../utils/errors.js'
import { isIPv4 } from '../../utils/network.js'
import { EscPosPrinter } from './escpos.js'

export const PRINTER_PORT = 9100
/** Vendor 0x1C8A: its USB printers take 42 columns; every other printer 48. */
export const NARROW_USB_VENDOR = 7306
export const NARROW_COLUMNS = 42
export const WIDE_COLUMNS = 48

/** A printer record as jobs carry it (the executing terminal reads no table). */
export interface PrinterRecord {
  id?: number | null
  name?: string | null
  type?: string | null
  vendor_id?: number | null
  product_id?: number | null
  ip_address?: string | null
  pos_id?: number | null
  [key: string]: unknown
}

/** An open device: the bytes go out with `write`; `close` ends it orderly, `destroy` at once. */
export interface DeviceConnection {
  write(bytes: Buffer): Promise<void>
  close(): Promise<void>
  destroy(): void
}

export interface PrinterDevice {
  /** The queue key: one job at a time per key. */
  key: string
  /** How messages name the device. */
  label: string
  columns: number
  /** Connects; `signal` aborts a connection still being made. */
  open(signal: AbortSignal): Promise<DeviceConnection>
}

export interface PrinterInstance {
  device: PrinterDevice
  printer: EscPosPrinter
}

/** A USB printer as the back end enumerates it. */
export interface UsbDeviceInfo {
  vendor_id: number
  product_id: number
  name: string
  /** The back end's own record of the device. */
  device?: unknown
}

export interface UsbBackend {
  list(): Promise<UsbDeviceInfo[]>
  /** Opens the first printer with these ids; rejects when none is attached. */
  open(vendorId: number, productId: number): Promise<DeviceConnection>
}

/** Opens a TCP socket (a test passes a connector that never connects). */
export type Connector = (options: { host: string; port: number }) => net.Socket

export interface DeviceLayer {
  usb: UsbBackend
  /** The port of network printers: 9100 unless a test points elsewhere. */
  networkPort?: number
  connect?: Connector
}

const MAC = /^[0-9a-f]{2}([:-][0-9a-f]{2}){5}$/i

export function isMacAddress(value: unknown): value is string {
  return typeof value === 'string' && MAC.test(value)
}

export function columnsFor(record: PrinterRecord): number {
  return record.type === 'usb' && Number(record.vendor_id) === NARROW_USB_VENDOR
    ? NARROW_COLUMNS
    : WIDE_COLUMNS
}

/** A job's printer record, checked before any device opens; throws naming the field. */
export function checkPrinterRecord(record: unknown): PrinterRecord {
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new ValidationError('printer must be a printer record')
  const r = record as PrinterRecord
  if (r.type === 'network') {
    if (!isIPv4(r.ip_address)) throw new ValidationError('ip_address must be a dotted IPv4 address')
  } else if (r.type === 'usb') {
    for (const field of ['vendor_id', 'product_id'] as const) {
      const raw = r[field]
      const id = raw === null || raw === undefined || (raw as unknown) === '' ? NaN : Number(raw)
      if (!Number.isInteger(id) || id < 0 || id > 0xffff)
        throw new ValidationError(`${field} must be a USB id (0 to 65535)`)
    }
  } else throw new ValidationError('type must be "usb" or "network"')
  if (r.name !== undefined && r.name !== null && typeof r.name !== 'string')
    throw new ValidationError('name must be a text')
  return r
}

/** The device and command writer for a "usb" or "network" record; nothing for any other type. */
export function createPrinterInstance(
  record: PrinterRecord,
  layer: DeviceLayer,
): PrinterInstance | undefined {
  const device = deviceFor(record, layer)
  return device ? { device, printer: new EscPosPrinter() } : undefined
}

function deviceFor(record: PrinterRecord, layer: DeviceLayer): PrinterDevice | undefined {
  if (record.type === 'network' && record.ip_address) {
    const host = record.ip_address
    const port = layer.networkPort ?? PRINTER_PORT
    const connect = layer.connect ?? ((o) => net.connect(o))
    return {
      key: `net:${host}:${port}`,
      label: `${host}:${port}`,
      columns: columnsFor(record),
      open: (signal) => openSocket(connect({ host, port }), signal),
    }
  }
  if (record.type === 'usb') {
    const vendorId = Number(record.vendor_id)
    const productId = Number(record.product_id)
    return {
      key: `usb:${vendorId}:${productId}`,
      label: `USB ${vendorId}:${productId}`,
      columns: columnsFor(record),
      open: () => layer.usb.open(vendorId, productId),
    }
  }
  return undefined
}

function openSocket(socket: net.Socket, signal: AbortSignal): Promise<DeviceConnection> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => {
      cleanup()
      socket.destroy()
      reject(err instanceof Error ? err : new Error(String(err)))
    }
    const onAbort = () => fail(signal.reason)
    const onConnect = () => {
      cleanup()
      resolve(socketConnection(socket))
    }
    const cleanup = () => {
      signal.removeEventListener('abort', onAbort)
      socket.off('connect', onConnect)
      socket.off('error', fail)
    }
    if (signal.aborted) return fail(signal.reason)
    signal.addEventListener('abort', onAbort)
    socket.once('connect', onConnect)
    socket.once('error', fail)
  })
}

function socketConnection(socket: net.Socket): DeviceConnection {
  let failure: Error | undefined
  let closing = false
  socket.on('error', (err) => (failure ??= err))
  // a printer that hangs up before the job is finished did not print all of it
  socket.on('end', () => {
    if (!closing) failure ??= new Error('the printer closed the connection before the job ended')
  })
  return {
    write: (bytes) =>
      new Promise((resolve, reject) => {
        if (failure) return reject(failure)
        socket.write(bytes, (err) => (err ? reject(err) : resolve()))
      }),
    close: () =>
      new Promise((resolve, reject) => {
        closing = true
        if (failure) return reject(failure)
        if (socket.destroyed) return resolve()
        socket.once('close', () => (failure ? reject(failure) : resolve()))
        socket.end()
      }),
    destroy: () => socket.destroy(),
  }
}
