/*
 * Goes through a start-up in a temporary data folder, once empty and once filled with loosely
 * permitted files, and then compares the modes on disk. The lock, the log file and the container
 * all work on that one folder, and the modes are read while they are still running.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireInstanceLock } from '../../shell/singleInstance.js'
import { createContainer } from '../app/container.js'
import { attachLogFile, silentLog } from './logger.js'

/**
 * The mask drops the file-type bits: a regular file's 0o100600 gives "600".
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)

let parent: string | undefined
afterEach(() => {
  if (parent) fs.rmSync(parent, { recursive: true, force: true })
  parent = undefined
})

// What an older install or a loose umask may have left behind.
function looseInstall(dataDir: string): void {
  const dbDir = path.join(dataDir, 'resources', 'database')
  fs.mkdirSync(dbDir, { recursive: true, mode: 0o755 })
  // The umask can trim a mode given at creation, so chmod sets the loose modes for certain.
  fs.chmodSync(dataDir, 0o755)
  for (const name of ['database.db', 'database.db-wal', 'database.db-shm']) {
    fs.writeFileSync(path.join(dbDir, name), '')
    fs.chmodSync(path.join(dbDir, name), 0o644)
  }
  fs.mkdirSync(path.join(dataDir, 'logs'), { mode: 0o755 })
  fs.writeFileSync(path.join(dataDir, 'logs', 'tavrix.1.log'), '')
  fs.chmodSync(path.join(dataDir, 'logs', 'tavrix.1.log'), 0o644)
}

describe.skipIf(process.platform === 'win32')('file modes of the data folder', () => {
  it.each([
    ['a fresh start', (_dir: string) => undefined],
    ['a start over an older install', looseInstall],
  ])('%s: only this user reads the folder, the database files and the logs', async (_name, before) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-modes-'))
    parent = root
    const dataDir = path.join(root, 'Tavrix')
    before(dataDir)
    // the start-up's own order: the lock, the log file, then the program with its database
    const lock = await acquireInstanceLock(dataDir, silentLog)
    const transport = attachLogFile(dataDir)
    // Once the stream is ready its file exists, so the listing below can find it.
    await new Promise((resolve) => transport.once('ready', resolve))
    const container = createContainer({ dataDir, log: silentLog, rendererDir: root })
    try {
      container.settings.set('is_main', true)
      await container.core.initMainTerminalServer()
      const db = path.join(dataDir, 'resources', 'database', 'database.db')
      const logs = path.join(dataDir, 'logs')
      await expect
        .poll(() => fs.readdirSync(logs).filter((f) => f.startsWith('tavrix')).length)
        .toBeGreaterThan(0)
      // The -wal and -shm files belong to an open database, so they are checked before the
      // container closes; statSync throws if one is missing.
      const files = [db, `${db}-wal`, `${db}-shm`, path.join(dataDir, 'settings.json')]
      // The left-over tavrix.1.log is included. Opening an existing file doesn't change its mode,
      // so its 600 has to come from restrictFiles.
      for (const name of fs.readdirSync(logs)) files.push(path.join(logs, name))
      const modes = (paths: string[]) =>
        Object.fromEntries(paths.map((f) => [path.relative(root, f), mode(f)]))
      // Keyed by relative path, so a mismatch names its file.
      expect(modes(files)).toEqual(Object.fromEntries(files.map((f) => [path.relative(root, f), '600'])))
      const dirs = [dataDir, path.dirname(db), logs]
      expect(modes(dirs)).toEqual(Object.fromEntries(dirs.map((d) => [path.relative(root, d), '700'])))
    } finally {
      await container.close()
      transport.end()
      await lock?.release()
    }
  })
})
