// The printing parts of one terminal, built together: the address book and job carrier, the device
// layer with its per-device queues, the test print and, on the master, the registry and discovery.
import type { ModelLayer } from '../../models/registry.js'
import type { SettingsReader } from '../../core/settingsStore.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { ArpUtils, NetworkScanner, type CommandRunner } from './networkScan.js'
import { createPrintJobs, type PrintResult, type Timers } from './printJobs.js'
import type { Connector, UsbBackend } from './printerDevices.js'
import { createPrinterDiscovery } from './printerDiscovery.js'
import { createPrinterRegistry, PRINTER_NOT_FOUND_TEXT } from './printerRegistry.js'
import { createTerminalNetwork, DISPATCH_TIMEOUT_MS, sameId } from './terminalNetwork.js'
import { createUsbBackend } from './usbBackend.js'
import { createKitchenSend } from './kitchenSend.js'
import { KITCHEN_PRINTED_TEXT, layoutKitchenTicket, type KitchenTicketJob } from './kitchenTicket.js'
import { createWorkshopPrinters } from './workshopPrinters.js'
import type { ClientCache } from '../clientCache.js'
import type { ClientDirectory } from '../cloud/clientDirectory.js'
import { logoSource, prepareLogo } from './logo.js'
import { createReceiptPrint } from './receiptPrint.js'

export const TEST_PRINT_TEXT = 'Test Print'

export interface PrintingOptions {
  /** The USB back end; the `usb` package, loaded at first use, by default. */
  usb?: UsbBackend
  /** The port of network printers (9100). */
  printerPort?: number
  connect?: Connector
  timers?: Timers
  /** Every terminal's local server port (8082). */
  terminalPort?: number
  /** ping and arp; the system's programs by default. */
  runCommand?: CommandRunner
  /** The address whose /24 a network scan probes; this machine's first address by default. */
  scanBase?: () => string
}

export interface PrintingDeps extends PrintingOptions {
  models: ModelLayer
  settings: SettingsReader
  log: Logger
  /** The image cache, where the receipt logo is kept. */
  cacheDir?: string
  /** The customers last chosen on receipts. */
  clients?: ClientCache
  isInternetAccessible?: () => Promise<boolean>
  /** The company's customer directory, for the customer printed on a receipt. */
  directory?: Pick<ClientDirectory, 'forward'>
  /** Pushes a receipt to every front end. */
  sendAllReceipts?: (uuid: string) => Promise<void> | void
}

export type Printing = ReturnType<typeof createPrinting>

export function createPrinting(deps: PrintingDeps) {
  const { models, settings, log } = deps
  const usb = deps.usb ?? createUsbBackend(log)
  const network = createTerminalNetwork({ settings, log, port: deps.terminalPort })
  const jobs = createPrintJobs({
    layer: { usb, networkPort: deps.printerPort, connect: deps.connect },
    log,
    timers: deps.timers,
  })
  const registry = createPrinterRegistry({ models, log })
  const scanner = new NetworkScanner(new ArpUtils(deps.runCommand), log, deps.printerPort)
  const discovery = createPrinterDiscovery({
    models,
    registry,
    network,
    scanner,
    usb,
    log,
    scanBase: deps.scanBase,
  })

  /** Prints "Test Print" with a drawer kick and a cut; answers once the printer is closed again. */
  async function printTest(record: unknown): Promise<PrintResult> {
    const result = await jobs.runPrintJob(record, (printer) => {
      printer
        .font('a')
        .align('center')
        .style('boldUnderline')
        .size(1, 1)
        .text(TEST_PRINT_TEXT)
        .cashdraw()
        .cut()
    })
    if (!result.success) log.warn(`Error printing test: ${result.message}`)
    return result
  }

  /** The test of a registry printer, run by the terminal that drives it; never raises. */
  async function dispatchTestPrint(data: Record<string, unknown>): Promise<PrintResult> {
    try {
      const id = Number(data.printerId)
      const printer = Number.isInteger(id) ? models.Printer.findByPk(id, { paranoid: false }) : undefined
      if (!printer) return { success: false, message: PRINTER_NOT_FOUND_TEXT }
      const record = JSON.parse(JSON.stringify(printer)) as Record<string, unknown>
      if (sameId(printer.pos_id, await network.getCurrentPosId())) return await printTest(record)
      const ip = await network.getPosIpAddress(printer.pos_id)
      if (!ip) return { success: false, message: `Terminal IP not found (pos_id=${printer.pos_id})` }
      const answer = await network.postToTerminal(ip, {
        action: 'printerController:printTest',
        data: record,
        timeout: DISPATCH_TIMEOUT_MS,
      })
      return passedOn(answer)
    } catch (err) {
      log.error({ err }, `Error dispatching test print: ${errorMessage(err)}`)
      return { success: false, message: errorMessage(err) }
    }
  }

  /** The company settings record this terminal holds (its layouts, name and texts). */
  function companySettings(): Record<string, unknown> {
    const company = settings.get<{ settings?: unknown }>('company')
    return company?.settings && typeof company.settings === 'object'
      ? (company.settings as Record<string, unknown>)
      : {}
  }

  /** A kitchen ticket on this terminal's printer; answers once the printer took it and closed. */
  async function printKitchenReceipt(data: Record<string, unknown>) {
    const job = data as unknown as KitchenTicketJob
    const layout = companySettings().kitchen_printer_settings
    const result = await jobs.runPrintJob(job.printer, (printer, columns) =>
      layoutKitchenTicket(printer, job, layout, columns),
    )
    if (!result.success) return result
    const count = Array.isArray(job.items) ? job.items.length : 0
    return { success: true, message: KITCHEN_PRINTED_TEXT, items_count: count }
  }

  const workshopPrinters = createWorkshopPrinters({ models, network, log })
  const kitchen = createKitchenSend({
    handle: models.handle,
    models,
    network,
    resolveWorkshopPrinters: workshopPrinters.resolveWorkshopPrinters,
    printKitchenReceipt,
    log,
  })

  const receipts = createReceiptPrint({
    models,
    network,
    registry,
    jobs,
    clients: deps.clients,
    isInternetAccessible: deps.isInternetAccessible,
    directory: deps.directory,
    sendAllReceipts: deps.sendAllReceipts,
    log,
    layoutContext: async () => {
      const company = companySettings()
      const file = deps.cacheDir ? logoSource(deps.cacheDir, company.printer_logo) : undefined
      return {
        printerSettings: company.printer_settings,
        companyName: settings.get<{ name?: string }>('company')?.name ?? null,
        thanksMessage:
          typeof company.printer_thanks_message === 'string' ? company.printer_thanks_message : null,
        logo: file ? await prepareLogo(file) : null,
      }
    },
  })

  return {
    receipts,
    network,
    jobs,
    registry,
    discovery,
    usb,
    printTest,
    dispatchTestPrint,
    companySettings,
    workshopPrinters,
    kitchen,
    printKitchenReceipt,
  }
}

/** The owning terminal's answer as this terminal's result. */
function passedOn(answer: unknown): PrintResult {
  const a = (answer ?? {}) as { success?: unknown; message?: unknown; error?: unknown }
  if (a.success === true) return { success: true }
  const message = typeof a.message === 'string' ? a.message : typeof a.error === 'string' ? a.error : ''
  return { success: false, message: message || 'The terminal did not print the test' }
}
