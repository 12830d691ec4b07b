import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, recordingLog, type TestDatabase } from '../testing/testDatabase.js'
import type { JobRunner } from '../workers/workerClient.js'
import { startWalCheckpoints, walPendingPages } from './walCheckpoints.js'

let t: TestDatabase
afterEach(() => t.cleanup())

const autocheckpoint = () => t.sqlite.pragma('wal_autocheckpoint', { simple: true })
// each row fills a page, and each write (a commit of its own) logs two or three
function writePages(n: number) {
  t.sqlite.exec('CREATE TABLE IF NOT EXISTS filler (body BLOB)')
  const insert = t.sqlite.prepare('INSERT INTO filler (body) VALUES (randomblob(3000))')
  for (let i = 0; i < n; i++) insert.run()
}
async function until(done: () => Promise<boolean>) {
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('WAL checkpoints off the main connection', () => {
  it('reads the pages not yet copied back from the WAL index', async () => {
    t = createTestDatabase({ migrate: false })
    t.sqlite.pragma('wal_autocheckpoint = 0')
    writePages(40)
    const pending = await walPendingPages(t.file)
    const [report] = t.sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{
      log: number
      checkpointed: number
    }>
    expect(pending).toBe(report.log)
    expect(report.checkpointed).toBe(report.log)
    expect(await walPendingPages(t.file)).toBe(0)
    expect(await walPendingPages(`${t.file}.missing`)).toBe(0)
  })

  it('leaves the log to a connection of its own past the threshold, and gives the automatic checkpoint back', async () => {
    t = createTestDatabase({ migrate: false })
    const checkpoints = startWalCheckpoints({
      handle: t.handle,
      log: recordingLog(),
      everyMs: 10,
      pages: 200,
    })
    expect(autocheckpoint()).toBe(0)
    writePages(20)
    await new Promise((r) => setTimeout(r, 50))
    // below the threshold nothing is copied
    expect(await walPendingPages(t.file)).toBeGreaterThanOrEqual(40)
    writePages(100)
    await until(async () => (await walPendingPages(t.file)) === 0)
    expect(await walPendingPages(t.file)).toBe(0)
    // the writes go on and start the log over
    writePages(5)
    expect(t.sqlite.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(125)
    await checkpoints.stop()
    expect(autocheckpoint()).toBe(1000)
  })

  it('checkpoints on the main connection when the worker fails', async () => {
    t = createTestDatabase({ migrate: false })
    const log = recordingLog()
    const failing: JobRunner = {
      run: () => Promise.reject(new Error('worker gone')),
      close: () => Promise.resolve(),
    }
    const checkpoints = startWalCheckpoints({
      handle: t.handle,
      log,
      runner: failing,
      everyMs: 10,
      pages: 10,
    })
    writePages(30)
    await until(async () => (await walPendingPages(t.file)) === 0)
    await checkpoints.stop()
    expect(await walPendingPages(t.file)).toBe(0)
    expect(log.lines).toContainEqual({
      level: 'warn',
      text: '[Database] WAL checkpoint in the worker failed; checkpointing on the main connection',
    })
  })
})
