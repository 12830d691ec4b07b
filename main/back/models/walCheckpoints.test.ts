import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, recordingLog, type TestDatabase } from '../testing/testDatabase.js'
import type { JobRunner } from '../workers/workerClient.js'
import { openFileSyncs, openWalIndex, startWalCheckpoints, type WalCheckpointDeps } from './walCheckpoints.js'

let t: TestDatabase
// the index files close after the database: closing one drops the connection's locks on it
const afterClose: Array<() => void> = []
afterEach(() => {
  t.cleanup()
  for (const close of afterClose.splice(0)) close()
})
function walIndex(file = t.file) {
  const index = openWalIndex(file)
  afterClose.push(() => index.close())
  return index.read()
}
function start(deps: WalCheckpointDeps) {
  const checkpoints = startWalCheckpoints(deps)
  afterClose.push(() => checkpoints.release())
  return checkpoints
}

const autocheckpoint = () => t.sqlite.pragma('wal_autocheckpoint', { simple: true })
// each row fills a page, and each write (a commit of its own) logs two or three
function writePages(n: number) {
  t.sqlite.exec('CREATE TABLE IF NOT EXISTS filler (body BLOB)')
  const insert = t.sqlite.prepare('INSERT INTO filler (body) VALUES (randomblob(3000))')
  for (let i = 0; i < n; i++) insert.run()
}
const pending = () => {
  const wal = walIndex()
  return wal.frames - wal.copied
}
/**
 * A worker whose copy ends `behind` rows behind: a reader's snapshot taken at the copy's start keeps
 * it to the pages written before, as the writes that come in meanwhile do under a stream of them.
 */
function laggingRunner(behind: number): JobRunner {
  const other = new Database(t.file)
  const reader = new Database(t.file)
  return {
    run: <T>() => {
      reader.exec('BEGIN')
      reader.prepare('SELECT count(*) FROM filler').get()
      writePages(behind)
      other.pragma('wal_checkpoint(PASSIVE)')
      reader.exec('COMMIT')
      return Promise.resolve(undefined as T)
    },
    close: () => Promise.resolve(void (other.close(), reader.close())),
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await sleep(10)
}

describe('WAL checkpoints off the main connection', () => {
  it('reads the pages not yet copied back from the WAL index', async () => {
    t = createTestDatabase({ migrate: false })
    t.sqlite.pragma('wal_autocheckpoint = 0')
    writePages(40)
    const before = walIndex(t.file)
    const [report] = t.sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{
      log: number
      checkpointed: number
    }>
    expect(before).toEqual({ frames: report.log, copied: 0 })
    expect(report.checkpointed).toBe(report.log)
    expect(walIndex(t.file)).toEqual({ frames: report.log, copied: report.log })
    expect(walIndex(`${t.file}.missing`)).toEqual({ frames: 0, copied: 0 })
  })

  it('keeps the lock SQLite holds on the WAL index while it reads it', () => {
    t = createTestDatabase({ migrate: false })
    t.sqlite.pragma('wal_autocheckpoint = 0')
    writePages(20)
    t.sqlite.pragma('wal_checkpoint(PASSIVE)')
    const index = openWalIndex(t.file)
    afterClose.push(() => index.close())
    const copied = index.read()
    expect(copied.copied).toBe(copied.frames)
    expect(walIndex()).toEqual(copied)
    // another process that found the index unused would build it anew, and with it the count of
    // pages copied back; the master's own mapping of it would be cut short under it meanwhile
    const other = `new (require('better-sqlite3'))(process.argv[1]).prepare('SELECT count(*) FROM filler').get()`
    execFileSync(process.execPath, ['-e', other, t.file])
    expect(index.read()).toEqual(copied)
  })

  it('leaves the log to a connection of its own past the threshold, and gives the automatic checkpoint back', async () => {
    t = createTestDatabase({ migrate: false })
    const checkpoints = start({
      handle: t.handle,
      log: recordingLog(),
      everyMs: 10,
      pages: 200,
    })
    expect(autocheckpoint()).toBe(0)
    writePages(20)
    await sleep(50)
    // below the threshold nothing is copied
    expect(pending()).toBeGreaterThanOrEqual(40)
    writePages(100)
    await until(() => pending() === 0)
    expect(pending()).toBe(0)
    // the writes go on and start the log over
    writePages(5)
    expect(walIndex(t.file).frames).toBeLessThan(20)
    expect(t.sqlite.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(125)
    await checkpoints.stop()
    expect(autocheckpoint()).toBe(1000)
  })

  // the worker's copy ends behind the writes that came in meanwhile: a few pages, or more than the
  // main connection copies at once, which it does only once the log has grown long
  it.each([
    { behind: 4, bound: 400 },
    { behind: 20, bound: 800 },
  ])(
    'copies the last pages itself, $behind rows behind, so that a stream of writes starts the log over',
    async ({ behind, bound }) => {
      t = createTestDatabase({ migrate: false })
      const checkpoints = start({
        handle: t.handle,
        log: recordingLog(),
        runner: laggingRunner(behind),
        // the writing out before the copy is the next test's; here it would race the writes with
        // the disk's time, which a busy machine stretches
        files: { sync: () => Promise.resolve(), close: () => undefined },
        everyMs: 5,
        pages: 100,
        finishPages: 20,
        longLogPages: 300,
      })
      let longest = 0
      for (let i = 0; i < 60; i++) {
        writePages(10)
        longest = Math.max(longest, walIndex(t.file).frames)
        await sleep(5)
      }
      await checkpoints.stop()
      // some 1500 pages were written by the loop alone
      expect(longest).toBeLessThan(bound)
    },
  )

  it('writes the file and the log out off the loop before the main connection copies the last pages', async () => {
    t = createTestDatabase({ migrate: false })
    const events: string[] = []
    const real = openFileSyncs(t.file)
    afterClose.push(() => real.close())
    const pragma = t.sqlite.pragma.bind(t.sqlite)
    t.sqlite.pragma = ((source: string, options?: { simple: boolean }) => {
      if (source.startsWith('wal_checkpoint')) events.push('main')
      return pragma(source, options)
    }) as typeof t.sqlite.pragma
    const checkpoints = start({
      handle: t.handle,
      log: recordingLog(),
      runner: laggingRunner(3),
      files: { sync: () => (events.push('sync'), real.sync()), close: () => undefined },
      everyMs: 10,
      pages: 50,
      finishPages: 20,
    })
    writePages(60)
    await until(() => events.includes('main') && pending() === 0)
    await checkpoints.stop()
    expect(pending()).toBe(0)
    expect(events.filter((e) => e === 'main').length).toBeGreaterThan(0)
    events.forEach((e, i) => e === 'main' && expect(events[i - 1]).toBe('sync'))
  })

  it('checkpoints on the main connection when the worker fails', async () => {
    t = createTestDatabase({ migrate: false })
    const log = recordingLog()
    const failing: JobRunner = {
      run: () => Promise.reject(new Error('worker gone')),
      close: () => Promise.resolve(),
    }
    const checkpoints = start({
      handle: t.handle,
      log,
      runner: failing,
      everyMs: 10,
      pages: 10,
      finishPages: 1,
    })
    writePages(30)
    await until(() => pending() === 0)
    await checkpoints.stop()
    expect(pending()).toBe(0)
    expect(log.lines).toContainEqual({
      level: 'warn',
      text: '[Database] WAL checkpoint in the worker failed; checkpointing on the main connection',
    })
  })
})
