// The benchmark's data folder: the sample venue written by the project's own script (settings and a
// migrated, seeded database), bound to a loopback company address, then the generated history.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { writeSampleVenue } from '../scripts/sampleVenue.js'
import { createSettingsStore } from '../main/back/core/settingsStore.js'
import { silentLog } from '../main/back/utils/logger.js'
import { generateHistory, type Generated, type HistorySize } from './history.js'

export interface BenchVenue {
  dataDir: string
  dbFile: string
  generated: Generated
}

/** Nothing listens here: whatever the master asks of "the cloud" is refused at once, on loopback. */
export const DEAD_LOOPBACK = '127.0.0.1:9'

export function prepareVenue(size: HistorySize): BenchVenue {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-'))
  const { database } = writeSampleVenue(dataDir)
  const settings = createSettingsStore(path.join(dataDir, 'settings.json'), silentLog)
  const company = settings.get<Record<string, unknown>>('company') ?? {}
  settings.set('company', { ...company, url: DEAD_LOOPBACK })
  const generated = generateHistory(database, size)
  fs.writeFileSync(path.join(dataDir, VENUE_FILE), JSON.stringify(generated))
  return { dataDir, dbFile: database, generated }
}

const VENUE_FILE = 'bench-venue.json'

/** A folder kept by an earlier run (`--keep`), for profiling one scenario again. */
export function reuseVenue(dataDir: string): BenchVenue {
  const generated = JSON.parse(fs.readFileSync(path.join(dataDir, VENUE_FILE), 'utf8')) as Generated
  return { dataDir, dbFile: path.join(dataDir, 'resources', 'database', 'database.db'), generated }
}

export function removeVenue(venue: BenchVenue | undefined): void {
  if (venue) fs.rmSync(venue.dataDir, { recursive: true, force: true })
}
