// The checkpoint worker's one job: copy what the log holds back into the database file, waiting for
// no reader or writer. It answers SQLite's report: busy, the log's frames, the frames copied.
import type { JobTable } from '../workers/workerHost.js'

export const checkpointJobs: JobTable = {
  checkpoint: (db) => db.pragma('wal_checkpoint(PASSIVE)'),
}
