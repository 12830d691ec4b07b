// reportController: the sales report's data and the deleted products for the report screens, and the
// printed sales report on the receipt printer of the asking terminal (the `report` permission). When
// that printer hangs on another terminal, the master sends it the whole print as a device job of its
// own ("reportController:printReport": the report, the printer row and the period text as plain fields).
import { and, desc, gte, lte } from 'drizzle-orm'
import { DateTime } from 'luxon'
import { periodBoundText, VENUE_ZONE } from '../models/datetime.js'
import type { ModelLayer } from '../models/registry.js'
import { receiptDeletedProducts } from '../models/schema.js'
import type { Printing } from '../services/printing/printing.js'
import { layoutSalesReport, type PrintedReport } from '../services/printing/reportTicket.js'
import type { ReportService } from '../services/report/reportService.js'
import { isReportType } from '../services/report/reportTypes.js'
import { DISPATCH_TIMEOUT_MS } from '../services/printing/terminalNetwork.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, CallContext, Controller } from './types.js'

export const PERIOD_REQUIRED_TEXT = 'Either cash_shift_uuid or both started_at and ended_at are required'
export const TYPES_REQUIRED_TEXT = 'types parameter is required and must be a non-empty array'
export const REPORT_PRINTED_TEXT = 'Report printed successfully'
/**
 * Caps the answer of `deletedProducts`; since rows are sorted newest first, the oldest of a long
 * period are the ones left out.
 */
export const DELETED_PRODUCTS_LIMIT = 200
/**
 * Takes the place of the closing time on the printed report while the shift has no `closed_at`.
 */
const SHIFT_OPEN_TEXT = 'Bağlanmayıb'

export interface ReportControllerDeps {
  reports: Pick<ReportService, 'generateReport'>
  models: Pick<ModelLayer, 'ReceiptDeletedProduct' | 'Shift'>
  printing: Pick<Printing, 'receipts' | 'network' | 'jobs'>
  log: Logger
  /**
   * Replaces the clock behind `generated_at` and the time handed to the ticket layout; the system
   * time is used when it is absent.
   */
  now?: () => Date
}

const REPORT = { permission: 'report' } as const

export function createReportController(deps: ReportControllerDeps): { ops: Controller; access: AccessTable } {
  const { reports, models, printing, log } = deps
  const now = deps.now ?? (() => new Date())

  async function generateReport(data: Record<string, unknown>) {
    // A shift alone is enough, but dates count only as a pair. An empty string is treated as
    // absent, so a `started_at` with a blank `ended_at` is refused here.
    if (!given(data.cash_shift_uuid) && !(given(data.started_at) && given(data.ended_at)))
      return { success: false, error: PERIOD_REQUIRED_TEXT }
    const types = data.types
    if (!Array.isArray(types) || types.length === 0) return { success: false, error: TYPES_REQUIRED_TEXT }
    // One unknown type refuses the whole request, and the answer lists all the offending values;
    // nothing is silently skipped.
    const invalid = types.filter((t) => typeof t !== 'string' || !isReportType(t))
    if (invalid.length)
      return { success: false, error: `Invalid report types: ${invalid.map(String).join(', ')}` }
    try {
      // The arguments are built inside the `try`, so a date that `utcText` cannot read throws
      // before the service is called. It is logged, and the caller gets the general error text.
      const report = await reports.generateReport({
        cash_shift_uuid: given(data.cash_shift_uuid) ? String(data.cash_shift_uuid) : null,
        started_at: utcText(data.started_at),
        ended_at: utcText(data.ended_at),
        get_opened_receipts: data.get_opened_receipts as boolean | null | undefined,
        types: types as string[],
      })
      return { success: true, data: report, generated_at: now().toISOString() }
    } catch (err) {
      log.error({ err }, `[report] generateReport failed: ${errorMessage(err)}`)
      return { success: false, error: 'Internal server error' }
    }
  }

  function deletedProducts(data: Record<string, unknown>) {
    const t = receiptDeletedProducts
    // Each bound is optional. `and` ignores undefined conditions, so one date gives a half-open
    // period and no dates at all give simply the newest rows.
    const bounds = [
      given(data.started_at)
        ? gte(t.created_at, periodBoundText(String(data.started_at), 'start'))
        : undefined,
      given(data.ended_at) ? lte(t.created_at, periodBoundText(String(data.ended_at), 'end')) : undefined,
    ]
    const rows = models.ReceiptDeletedProduct.findAll({
      where: and(...bounds),
      order: [desc(t.created_at)],
      limit: DELETED_PRODUCTS_LIMIT,
    })
    return { success: true, data: rows }
  }

  async function report(data: Record<string, unknown>, ctx: CallContext) {
    try {
      const posIp = typeof data.pos_ip_address === 'string' ? data.pos_ip_address : null
      // Finds the printer for the asking terminal and the address of the terminal that drives it.
      // The last argument tells whether the request came over the remote transport, which is taken
      // from the context and not from the body.
      const route = await printing.receipts.resolveReceiptPrinter(
        data.pos_id,
        posIp,
        ctx.transport === 'remote',
      )
      // The throws in this block serve as early exits: the `catch` below turns each into a failed
      // answer carrying its message, so the caller never sees a rejected promise from them.
      if (!route.printer) throw new Error('Printer not found')
      if (!route.targetIp)
        throw new Error(
          `Printer #${route.printer.id} terminalının IP-si tapılmadı (pos_id=${route.printer.pos_id})`,
        )
      // All that the printing terminal needs travels in the job. The period text is built here, so
      // `printReport` does no shift lookup, and the JSON round trip reduces the printer row to
      // plain fields that can be sent.
      const job = {
        data: data.data,
        printerInfo: JSON.parse(JSON.stringify(route.printer)) as unknown,
        shiftText: buildShiftText(data),
      }
      log.info(
        `[report] printing on printer #${route.printer.id} of terminal ${route.printer.pos_id} at ${route.targetIp}`,
      )
      // `printReport` is passed as a function and also named as an action with the same `job`, so
      // both ways of running it must keep accepting the same fields.
      return await printing.network.dispatchToTerminal(
        { posId: route.printer.pos_id, ip: route.targetIp },
        printReport,
        { action: 'reportController:printReport', data: job, timeout: DISPATCH_TIMEOUT_MS },
      )
    } catch (err) {
      log.warn(`Print error: ${errorMessage(err)}`)
      return { success: false, error: errorMessage(err) || 'Failed to print report' }
    }
  }

  /** The device job: the report on this terminal's printer, answered once the printer closed. */
  async function printReport(data: Record<string, unknown>) {
    // The job may have arrived from another machine, so its shape is checked again: a report that
    // is not an object becomes an empty one, and a period that is not text becomes an empty
    // string.
    const report = (data.data && typeof data.data === 'object' ? data.data : {}) as PrintedReport
    const shiftText = typeof data.shiftText === 'string' ? data.shiftText : ''
    // `runPrintJob` supplies the printer and its column count to the callback, which only lays out
    // the ticket. Failure is read from `result.success`.
    const result = await printing.jobs.runPrintJob(data.printerInfo, (printer, columns) =>
      layoutSalesReport(printer, report, shiftText, columns, now()),
    )
    if (result.success) return { success: true, message: REPORT_PRINTED_TEXT }
    log.warn(`Print error: ${result.message}`)
    return { success: false, error: result.message || 'Failed to print report' }
  }

  /** The period: the shift's opening and closing, or the two dates in the venue's time. */
  function buildShiftText(data: Record<string, unknown>): string {
    // The shift wins when both a shift and dates are given. An unknown shift throws, which
    // `report` answers as a failure before anything is sent to a printer.
    if (given(data.cash_shift_uuid)) {
      const shift = models.Shift.findByPk(String(data.cash_shift_uuid))
      if (!shift) throw new Error(`Shift ${String(data.cash_shift_uuid)} not found`)
      // Stored times are UTC text without a zone. "2024-05-01 10:00:00" becomes
      // "2024-05-01T10:00:00Z", since without the "Z" it would be read as local time.
      const local = (v: unknown) => new Date(`${String(v).replace(' ', 'T')}Z`).toLocaleString('az-AZ')
      return `${local(shift.opened_at)} - ${shift.closed_at ? local(shift.closed_at) : SHIFT_OPEN_TEXT}`
    }
    // A date that is absent or unreadable leaves its side of the dash empty instead of throwing,
    // unlike `utcText`.
    const venue = (v: unknown) => parse(v)?.setZone(VENUE_ZONE).toFormat('yyyy-MM-dd HH:mm:ss') ?? ''
    return `${venue(data.started_at)} - ${venue(data.ended_at)}`
  }

  const ops = { generateReport, deletedProducts, report, printReport } satisfies Controller
  const access: AccessTable = {
    generateReport: REPORT,
    deletedProducts: REPORT,
    report: REPORT,
    printReport: 'terminal',
  }
  return { ops, access }
}

/**
 * Only undefined, null and the empty string count as absent; 0 and false are treated as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function parse(value: unknown): DateTime | null {
  if (!given(value)) return null
  const text = String(value)
  // The first format that gives a valid date wins. "2024-05-01T10:00:00" is read as ISO,
  // "2024-05-01 10:00:00" fails there and is read as SQL, and anything else is left to the
  // JavaScript `Date` parser.
  for (const d of [DateTime.fromISO(text), DateTime.fromSQL(text), DateTime.fromJSDate(new Date(text))])
    if (d.isValid) return d
  return null
}

/** "YYYY-MM-DD HH:mm:ss+00:00"; an absent date stays empty. */
function utcText(value: unknown): string | null {
  const d = parse(value)
  // Separates a missing date, which gives null, from an unreadable one, which must not pass as "no
  // bound". For example, "2024-05-01T10:00:00+04:00" comes out as "2024-05-01 06:00:00+00:00".
  if (given(value) && !d) throw new Error(`not a date: ${String(value)}`)
  return d ? d.toUTC().toFormat('yyyy-MM-dd HH:mm:ssZZ') : null
}
