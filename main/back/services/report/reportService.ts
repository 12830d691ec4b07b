// ReportService: the sales report's data, computed in a worker thread with a connection of its own,
// so no timer tick or push waits on it. The worker also writes the totals of closed business days it
// finds missing or stale before it answers (see dayTotals.ts).
import type { Logger } from '../../utils/logger.js'
import { ValidationError } from '../../utils/errors.js'
import { periodBoundText } from '../../models/datetime.js'
import { createLazyJobRunner } from '../../workers/workerClient.js'
import { reportJobs, type ReportJob, type ReportRequest, type SalesReport } from './salesReport.js'
import type { BusinessHours } from './businessDays.js'

export type { ReportRequest, SalesReport } from './salesReport.js'

export interface ReportServiceDeps {
  /** The venue's database file. */
  dbPath: string
  log: Logger
  /** The compiled worker module; defaults to the one next to this module. */
  workerFile?: URL | string
  /** The venue's opening and closing times ("HH:mm"), where its business days begin and end. */
  businessHours?: () => BusinessHours | Promise<BusinessHours>
  now?: () => number
}

export interface ReportService {
  generateReport(request: ReportRequest): Promise<SalesReport>
  close(): Promise<void>
}

export function createReportService({
  dbPath,
  log,
  workerFile,
  businessHours,
  now = Date.now,
}: ReportServiceDeps): ReportService {
  const runner = createLazyJobRunner({
    name: '[ReportService]',
    workerFile: workerFile ?? new URL('./reportWorker.js', import.meta.url),
    fromSources: import.meta.url.endsWith('.ts'),
    jobs: reportJobs,
    dbPath,
    readonly: false,
    log,
  })

  return {
    async generateReport(request) {
      const job: ReportJob = { request: normalizeReportRequest(request), now: now() }
      try {
        job.hours = (await businessHours?.()) ?? {}
      } catch (err) {
        log.warn({ err }, '[ReportService] opening hours unreadable; the day runs from midnight')
      }
      return runner.run<SalesReport>('generateReport', job)
    },
    close: () => runner.close(),
  }
}

/**
 * Checks the request's shape and brings its dates into the stored form, UTC
 * "YYYY-MM-DD HH:MM:SS.SSS", so text comparison in SQL is time comparison. An end given to the
 * second covers that whole second.
 */
export function normalizeReportRequest(request: ReportRequest): ReportRequest {
  if (!request || typeof request !== 'object') throw new ValidationError('report request must be an object')
  if (!Array.isArray(request.types)) throw new ValidationError('types must be a list')
  const types = request.types.filter((type): type is string => typeof type === 'string')
  const shift = request.cash_shift_uuid
  if (shift !== undefined && shift !== null && typeof shift !== 'string')
    throw new ValidationError('cash_shift_uuid must be a text')
  const opened = request.get_opened_receipts
  return {
    cash_shift_uuid: shift ?? null,
    started_at: request.started_at ? storedDateTime(request.started_at, 'started_at', 'start') : null,
    ended_at: request.ended_at ? storedDateTime(request.ended_at, 'ended_at', 'end') : null,
    ...(opened === undefined ? {} : { get_opened_receipts: opened === true }),
    types,
  }
}

function storedDateTime(value: unknown, field: string, edge: 'start' | 'end'): string {
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a date-time text`)
  try {
    return periodBoundText(value, edge)
  } catch {
    throw new ValidationError(`${field} is not a valid date-time`)
  }
}
