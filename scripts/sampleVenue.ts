// Writes a bound master with the sample venue into the data folder (TAVRIX_DATA_DIR or the usual
// application-data folder): settings.json with the company and the chosen master terminal, and the
// database migrated and seeded. Existing receipts stay; reference data is inserted or updated by id.
// Run as a script it prints a short summary; the details (every migration) go to a log file.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { pino } from 'pino'
import { createSettingsStore } from '../main/back/core/settingsStore.js'
import { userDataDir } from '../main/back/core/paths.js'
import { openDatabase } from '../main/back/models/database.js'
import { createModelLayer } from '../main/back/models/registry.js'
import { initMigrationsTable, runMigrations } from '../main/back/migrations/runner.js'
import { shippedMigrations } from '../resources/migrations/shipped.js'
import { createSecretHasher } from '../main/back/utils/secretHash.js'
import { log as processLog, type Logger } from '../main/back/utils/logger.js'
import { errorMessage } from '../main/back/utils/errors.js'
import { SAMPLE_COMPANY, SAMPLE_IDS, SAMPLE_VENUE, seedSampleVenue } from '../main/back/sample/sampleVenue.js'

export function writeSampleVenue(
  dataDir: string = userDataDir(),
  log: Logger = processLog,
): { dataDir: string; database: string } {
  const settings = createSettingsStore(path.join(dataDir, 'settings.json'), log)
  settings.set('company', SAMPLE_COMPANY)
  settings.set('pos_id', SAMPLE_IDS.masterPos)
  settings.set('is_main', true)
  settings.set('main_ip', '127.0.0.1')
  settings.set('last_company', {
    id: SAMPLE_COMPANY.id,
    schema: SAMPLE_COMPANY.schema,
    slug: SAMPLE_COMPANY.slug,
  })
  // The sample terminal counts its own logout marker as handled, so no start reads it as a request.
  settings.set('pos_logout_handled', null)

  const database = path.join(dataDir, 'resources', 'database', 'database.db')
  const handle = openDatabase(database, { log })
  try {
    initMigrationsTable(handle, log)
    runMigrations(handle, { migrations: shippedMigrations, log })
    const layer = createModelLayer(handle, { secrets: createSecretHasher(settings), log })
    layer.initRelations()
    seedSampleVenue(layer)
  } finally {
    handle.close()
  }
  return { dataDir, database }
}

/** What the script prints: the venue, where it went and how to sign in. */
export function sampleVenueSummary(dataDir: string, logFile?: string): string[] {
  const roles = Object.fromEntries(Object.entries(SAMPLE_IDS.role).map(([name, id]) => [id, name]))
  const employees = SAMPLE_VENUE.users.map((user) => {
    const card = user.id_card ? ` (or the card ${user.id_card})` : ''
    return `  ${user.name} (${roles[Number(user.role_id)]}): PIN ${user.pin}${card}`
  })
  return [
    `Sample venue "${SAMPLE_COMPANY.name}" written to ${dataDir}`,
    ...employees,
    ...(logFile ? [`Details: ${logFile}`] : []),
  ]
}

const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (isMain) {
  const dataDir = userDataDir()
  const logFile = path.join(dataDir, 'logs', 'sample-venue.log')
  try {
    const fileLog = pino({ base: undefined }, pino.destination({ dest: logFile, mkdir: true, sync: true }))
    writeSampleVenue(dataDir, fileLog)
    console.log(sampleVenueSummary(dataDir, logFile).join('\n'))
  } catch (err) {
    console.error(`Sample venue failed: ${errorMessage(err)} (details: ${logFile})`)
    process.exitCode = 1
  }
}
