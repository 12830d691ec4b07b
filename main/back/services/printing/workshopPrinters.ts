// Which printers print a workshop's ticket for the terminal where "Send to kitchen" was pressed, and at
// which terminal each job runs: the requester's own assignments, else the master's, else any other
// terminal's. A job always runs on the terminal that drives the printer.
import { asc } from 'drizzle-orm'
import type { ModelLayer } from '../../models/registry.js'
import { printerWorkshops, type PrinterRow, type PrinterWorkshopRow } from '../../models/schema.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { sameId, type TerminalNetwork } from './terminalNetwork.js'

/**
 * targetIp is the address of the terminal where the job must run, not an address of the printer
 * itself.
 */
export interface PrinterTarget {
  printer: PrinterRow
  targetIp: string
}

export interface WorkshopPrintersDeps {
  models: Pick<ModelLayer, 'PrinterWorkshop'>
  network: Pick<TerminalNetwork, 'getPosIpAddress' | 'getMainPos' | 'getMainPosIpAddress'>
  log: Logger
}

type Assignment = PrinterWorkshopRow & { printer: PrinterRow | null }

export function createWorkshopPrinters({ models, network, log }: WorkshopPrintersDeps) {
  // Rows come in order of assignment id. Those whose printer is gone or marked deleted are dropped
  // here, so the callers can use row.printer without a check.
  function assignments(where: Record<string, unknown>): Array<PrinterWorkshopRow & { printer: PrinterRow }> {
    const rows = models.PrinterWorkshop.findAll({
      where,
      include: ['printer'],
      order: [asc(printerWorkshops.id)],
    }) as Assignment[]
    return rows.filter(
      (r): r is PrinterWorkshopRow & { printer: PrinterRow } => !!r.printer && r.printer.deleted_at === null,
    )
  }

  /** The printers terminal `posId` assigned to the workshop, once each, by printer id; null on a store failure. */
  function getPrinterByWorkshop(workshopId: unknown, posId: unknown): PrinterRow[] | null {
    try {
      // Keyed by printer id, so two assignments of the same printer give one entry and one ticket.
      const seen = new Map<number, PrinterRow>()
      for (const row of assignments({ workshop_id: Number(workshopId), pos_id: Number(posId) }))
        seen.set(row.printer.id, row.printer)
      return [...seen.values()].sort((a, b) => a.id - b.id)
    } catch (err) {
      log.error({ err }, `Error finding printer for workshop ${String(workshopId)}: ${errorMessage(err)}`)
      // Callers replace null with an empty list, so a failed read acts like "no printers assigned"
      // and the search moves on to the next step.
      return null
    }
  }

  // Tries three sources in turn and returns the first that yields at least one printer with an
  // address; the sources are never mixed. An empty result means that none did.
  async function resolveWorkshopPrinters(
    workshopId: unknown,
    posId: unknown,
    posIpAddress: string | null,
    isRemote = false,
  ): Promise<PrinterTarget[]> {
    const hasPos = posId !== undefined && posId !== null && posId !== ''
    // a web session stands in for a terminal that is off: that terminal's printers cannot answer
    const reachable = (p: PrinterRow) => !(isRemote && sameId(p.pos_id, posId))

    const own: PrinterTarget[] = []
    for (const printer of (hasPos ? getPrinterByWorkshop(workshopId, posId) : null) ?? []) {
      if (!reachable(printer)) continue
      let ip = await network.getPosIpAddress(printer.pos_id)
      // For a terminal that is present, the address it sent is used when the address book has
      // none, then its own entry in the book. A remote session gets no such substitute, and the
      // printer is skipped.
      if (!ip && !isRemote) ip = posIpAddress || (await network.getPosIpAddress(posId))
      if (ip) own.push({ printer, targetIp: ip })
    }
    if (own.length) return own

    const main = await network.getMainPos()
    // When the requester is the master, its assignments were already tried in the first step.
    if (main && !sameId(main.id, posId)) {
      const targets: PrinterTarget[] = []
      for (const printer of getPrinterByWorkshop(workshopId, main.id) ?? []) {
        if (!reachable(printer)) continue
        // The printer's own terminal comes first, then the master's address, and last the address
        // passed in by the requester.
        const ip =
          (await network.getPosIpAddress(printer.pos_id)) ?? (await network.getMainPosIpAddress(posIpAddress))
        if (ip) targets.push({ printer, targetIp: ip })
      }
      if (targets.length) {
        log.info(
          `[printer] workshop ${String(workshopId)} for terminal ${String(posId)}: master ${String(main.id)}'s printers ${describe(targets)}`,
        )
        return targets
      }
    }

    // Printer ids already chosen. Several terminals may assign the same printer, and it must print
    // the ticket once.
    const taken = new Set<number>()
    const others: PrinterTarget[] = []
    for (const row of assignments({ workshop_id: Number(workshopId) })) {
      const printer = row.printer
      if (taken.has(printer.id)) continue
      // Skips assignments the earlier steps covered: with requester 2 and master 1, only rows of
      // terminals such as 3 or 4 remain. This compares the terminal that made the assignment,
      // while reachable looks at the terminal that drives the printer.
      if (sameId(row.pos_id, hasPos ? posId : 0) || (main && sameId(row.pos_id, main.id))) continue
      if (!reachable(printer)) continue
      const ip = await network.getPosIpAddress(printer.pos_id)
      if (!ip) {
        log.error(
          `[printer] no address for printer ${printer.id} "${printer.name}" (pos_id=${String(printer.pos_id)})`,
        )
        // One printer without an address does not stop the others. It is not marked as taken, so a
        // later assignment of the same printer is looked at again.
        continue
      }
      taken.add(printer.id)
      others.push({ printer, targetIp: ip })
    }
    if (others.length)
      log.info(`[printer] workshop ${String(workshopId)} for terminal ${String(posId)}: ${describe(others)}`)
    return others
  }

  return { resolveWorkshopPrinters, getPrinterByWorkshop }
}

function describe(targets: PrinterTarget[]): string {
  return targets.map((t) => `#${t.printer.id}@${t.targetIp}`).join(', ')
}
