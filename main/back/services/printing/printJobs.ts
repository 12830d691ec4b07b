// Print jobs on the terminal that drives the printer. A printer takes one connection at a time, so
// every device (address and port, or vendor and product id) has its own queue: its jobs run one after
// another in order, and devices never wait for each other. A job connects within CONNECT_TIMEOUT_MS,
// lives at most JOB_LIFE_MS from the moment it was queued (below the 15 s of a dispatch), answers only
// once its bytes were written and the device closed, and closes the device on every path.
import { errorMessage, ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { EscPosPrinter } from './escpos.js'
import {
  checkPrinterRecord,
  createPrinterInstance,
  type DeviceConnection,
  type DeviceLayer,
  type PrinterRecord,
} from './printerDevices.js'

export const CONNECT_TIMEOUT_MS = 3_000
export const JOB_LIFE_MS = 12_000

export type PrintResult = { success: true } | { success: false; message: string }

/** Writes the job's commands; `columns` is the paper's width in characters. */
export type JobBody = (printer: EscPosPrinter, columns: number) => void | Promise<void>

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface PrintJobsDeps {
  layer: DeviceLayer
  log: Logger
  timers?: Timers
  connectTimeoutMs?: number
  jobLifeMs?: number
}

export type PrintJobs = ReturnType<typeof createPrintJobs>

class DeviceTimeout extends Error {}

export function createPrintJobs(deps: PrintJobsDeps) {
  const { layer, log } = deps
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  }
  const connectMs = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS
  const lifeMs = deps.jobLifeMs ?? JOB_LIFE_MS
  const tails = new Map<string, Promise<void>>()

  /** Runs one job on the record's printer; never raises. */
  async function runPrintJob(record: unknown, body: JobBody): Promise<PrintResult> {
    let printer: PrinterRecord | undefined
    try {
      printer = checkPrinterRecord(record)
      const instance = createPrinterInstance(printer, layer)
      if (!instance) throw new ValidationError('type must be "usb" or "network"')
      const { device, printer: writer } = instance
      writer.initialize()
      await body(writer, device.columns)
      const bytes = writer.bytes()
      await inQueue(device.key, (life) => deliver(device, bytes, life))
      return { success: true }
    } catch (err) {
      const message = `${printerName(printer ?? (record as PrinterRecord))}: ${errorMessage(err)}`
      log.warn(`[printer] job failed: ${message}`)
      return { success: false, message }
    }
  }

  /** Waits for the device's earlier jobs, then runs `work`; the whole bounded by the job's life. */
  function inQueue(key: string, work: (life: AbortSignal) => Promise<void>): Promise<void> {
    const life = new AbortController()
    const timer = timers.setTimeout(
      () => life.abort(new DeviceTimeout(`no answer within ${lifeMs / 1000} s`)),
      lifeMs,
    )
    const previous = tails.get(key) ?? Promise.resolve()
    const run = previous.then(() => {
      if (life.signal.aborted) throw life.signal.reason
      return work(life.signal)
    })
    const tail = run.then(
      () => undefined,
      () => undefined,
    )
    tails.set(key, tail)
    void tail.then(() => {
      timers.clearTimeout(timer)
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }

  async function deliver(
    device: { open(signal: AbortSignal): Promise<DeviceConnection> },
    bytes: Buffer,
    life: AbortSignal,
  ): Promise<void> {
    const connecting = new AbortController()
    const onLife = () => connecting.abort(life.reason)
    life.addEventListener('abort', onLife)
    const timer = timers.setTimeout(
      () => connecting.abort(new DeviceTimeout(`did not connect within ${connectMs / 1000} s`)),
      connectMs,
    )
    let connection: DeviceConnection
    try {
      const opening = device.open(connecting.signal)
      // a device that opens after the job gave up is closed at once
      opening.then(
        (late) => connecting.signal.aborted && late.destroy(),
        () => undefined,
      )
      connection = await abortable(opening, connecting.signal)
    } finally {
      timers.clearTimeout(timer)
      life.removeEventListener('abort', onLife)
    }
    try {
      await abortable(connection.write(bytes), life)
      await abortable(connection.close(), life)
    } catch (err) {
      connection.destroy()
      throw err
    }
  }

  return { runPrintJob }
}

/** Settles with `promise`, or rejects with the signal's reason once it aborts. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined)
    return Promise.reject(signal.reason as Error)
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error)
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

/** How a failure names the printer: its name and address. */
export function printerName(record: PrinterRecord | undefined): string {
  const name = typeof record?.name === 'string' && record.name ? record.name : 'Printer'
  if (record?.type === 'network' && record.ip_address) return `${name} (${record.ip_address})`
  if (record?.type === 'usb') return `${name} (USB ${record.vendor_id}:${record.product_id})`
  return name
}
