// The four maintenance requests of the optimisation panel, each run in a worker thread so VACUUM
// and large deletions never hold up timer ticks and pushes; only the duplicate repair's deletions run
// on the master's own connection, through the model layer, so the cloud hears of them. Only the master has the tables; on a
// slave the statements fail with the database's missing-table error, which reaches the requester.
import type { Logger } from '../../utils/logger.js'
import { ValidationError } from '../../utils/errors.js'
import { createLazyJobRunner } from '../../workers/workerClient.js'
import { repairDuplicatePayments, type DuplicateRepairDeps } from './duplicatePayments.js'
import {
  maintenanceJobs,
  retentionMonths,
  type DuplicateCleanupResult,
  type DuplicatePaymentRow,
} from './maintenanceJobs.js'

export type { DuplicateCleanupResult, DuplicatePaymentRow } from './maintenanceJobs.js'

export interface MaintenanceDeps {
  /** The venue's database file. */
  dbPath: string
  log: Logger
  /** The compiled worker module; defaults to the one next to this module. */
  workerFile?: URL | string
  /** The master's own connection and model layer, which the duplicate repair writes through. */
  database: DuplicateRepairDeps['database']
  models: DuplicateRepairDeps['models']
}

export interface MaintenanceService {
  findDuplicatePayments(): Promise<DuplicatePaymentRow[]>
  cleanupDuplicatePayments(): Promise<DuplicateCleanupResult>
  optimizeDatabase(): Promise<void>
  /** `months`: 0 or absent means 6; otherwise a whole number from 1 to 120. */
  deleteOldReceipts(months?: unknown): Promise<void>
  close(): Promise<void>
}

export function createMaintenanceService({
  dbPath,
  log,
  workerFile,
  database,
  models,
}: MaintenanceDeps): MaintenanceService {
  const runner = createLazyJobRunner({
    name: '[maintenance]',
    workerFile: workerFile ?? new URL('./maintenanceWorker.js', import.meta.url),
    fromSources: import.meta.url.endsWith('.ts'),
    jobs: maintenanceJobs,
    dbPath,
    readonly: false,
    log,
  })
  const run = <T>(job: keyof typeof maintenanceJobs, args?: unknown) => runner.run<T>(job, args)

  return {
    findDuplicatePayments: () => run<DuplicatePaymentRow[]>('findDuplicatePayments'),
    async cleanupDuplicatePayments() {
      const found = await run<DuplicatePaymentRow[]>('findDuplicatePayments')
      return repairDuplicatePayments({ database, models, log }, found)
    },
    async optimizeDatabase() {
      await run('optimizeDatabase')
    },
    async deleteOldReceipts(months?: unknown) {
      let checked: number
      try {
        checked = retentionMonths(months)
      } catch (err) {
        throw new ValidationError((err as Error).message)
      }
      await run('deleteOldReceipts', { months: checked })
    },
    close: () => runner.close(),
  }
}
