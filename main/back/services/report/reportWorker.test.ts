// The compiled worker module runs in its own thread: bundle the entry as production would load it.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build } from 'rolldown'
import { createTestDatabase } from '../../testing/testDatabase.js'
import { createReportService } from './reportService.js'
import { silentLog } from '../../utils/logger.js'

/**
 * Resolved from this module's own location, so the paths below do not depend on the directory the
 * tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
// Inside node_modules so the bundle's bare imports (better-sqlite3, luxon) resolve.
const outDir = fs.mkdtempSync(path.join(here, '../../../../node_modules/.cache-report-worker-'))
const workerFile = path.join(outDir, 'reportWorker.mjs')
const db = createTestDatabase()

beforeAll(async () => {
  await build({
    input: path.join(here, 'reportWorker.ts'),
    platform: 'node',
    // Relative and absolute ids are bundled into the one output file, while bare package names
    // stay imports that Node resolves when the worker loads.
    external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
    output: { file: workerFile, format: 'esm' },
    logLevel: 'silent',
  })
  db.sqlite
    .prepare(
      "INSERT INTO receipts (uuid, receipt_number, status, total_cost) VALUES ('R1', '1', 'closed', 12.5)",
    )
    .run()
}, 60000)

afterAll(() => {
  db.cleanup()
  fs.rmSync(outDir, { recursive: true, force: true })
})

it('computes the report in a worker thread on its own connection', async () => {
  const reports = createReportService({ dbPath: db.file, log: silentLog, workerFile })
  try {
    // Both requests are in flight at once on one service, so each promise must settle with its own
    // answer.
    const [a, b] = await Promise.all([
      reports.generateReport({ types: ['total_cost'] }),
      reports.generateReport({ types: ['total_cost'], get_opened_receipts: false }),
    ])
    // The last three fields come back although total_cost alone was asked for; R1 has no lines, so
    // they are zero or empty.
    expect(a).toEqual({
      total_cost: 12.5,
      product_sum: 0,
      deleted_products: [],
      timer_products: { rows: [], grand_total_minutes: 0, grand_total_amount: 0 },
    })
    expect(b.total_cost).toBe(12.5)
  } finally {
    // Closed even when an expectation fails, and before afterAll removes the database and the
    // bundle the worker uses.
    await reports.close()
  }
})
