// printerController: the printer registry and discovery on the master (the `printer` permission), and
// the device jobs a terminal runs for the master (its USB list, the test print).
import type { Printing } from '../services/printing/printing.js'
import { errorMessage, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, Controller } from './types.js'

export interface PrinterControllerDeps {
  printing: Printing
  log: Logger
}

/**
 * Access for the registry actions: the permission is the sole way in, with no terminal exemption.
 */
const PRINTER = { permission: 'printer' } as const
/** This terminal's own window, the master, or a signed-in employee with `printer`. */
const DEVICE_OR_PRINTER = { terminal: true, permission: 'printer' } as const

export function createPrinterController({ printing, log }: PrinterControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  const { registry, discovery } = printing
  // Wraps an action so that its failures are logged with the given line. `run` may return a value
  // or a promise.
  const logged =
    <T>(line: string, run: (data: Record<string, unknown>) => T) =>
    async (data: Record<string, unknown>) => {
      try {
        // The `await` matters: without it a rejected promise would leave the function past this
        // catch and go unlogged.
        return await run(data)
      } catch (err) {
        // A refused input is an expected outcome and gets an info line; other failures are logged
        // as errors with the error object.
        if (err instanceof ValidationError) log.info(`[printer] refused: ${err.message}`)
        else log.error({ err }, `${line} ${errorMessage(err)}`)
        // Rethrown so the caller still sees the failure; the wrapper logs and turns nothing into
        // an answer.
        throw err
      }
    }

  // Service functions handed to `logged` are passed detached, so they must not rely on `this`.
  const ops = {
    getDevices: () => discovery.getDevices(),
    getLocalUsbDevices: () => discovery.getLocalUsbDevices(),
    storePrinterData: logged('Error storing printer data:', discovery.storePrinterData),
    discoverPosPrinters: logged('Error discovering printers:', discovery.discoverPosPrinters),
    getPrinters: logged('Error getting printers:', registry.getPrinters),
    updatePrinter: logged('Error updating printer:', registry.updatePrinter),
    deletePrinter: logged('Error deleting printer:', registry.deletePrinter),
    savePrinterWorkshops: logged('Error saving printer workshops:', registry.savePrinterWorkshops),
    addNetworkPrinter: logged('Error adding network printer:', registry.addNetworkPrinter),
    printTest: (data: Record<string, unknown>) => printing.printTest(data),
    dispatchTestPrint: (data: Record<string, unknown>) => printing.dispatchTestPrint(data),
  } satisfies Controller
  // Keys must match those of `ops`: an action added there needs its access rule here.
  const access: AccessTable = {
    getDevices: DEVICE_OR_PRINTER,
    printTest: DEVICE_OR_PRINTER,
    getLocalUsbDevices: 'terminal',
    storePrinterData: PRINTER,
    discoverPosPrinters: PRINTER,
    getPrinters: PRINTER,
    updatePrinter: PRINTER,
    deletePrinter: PRINTER,
    savePrinterWorkshops: PRINTER,
    addNetworkPrinter: PRINTER,
    dispatchTestPrint: PRINTER,
  }
  return { ops, access }
}
