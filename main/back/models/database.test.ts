/*
 * Opens real connections, nearly all on files in fresh temporary folders, and checks the engine
 * settings, the sharing of a handle per path and the levels of a transaction. The helpers push
 * their undo steps onto the shared `cleanup` list as a test goes, and the hook after each test
 * runs and empties it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cacheSizeKib, getDatabase, openDatabase, type DatabaseHandle } from './database.js'
import { recordingLog } from '../testing/testDatabase.js'

let cleanup: Array<() => void> = []
afterEach(() => {
  // Last in, first out: `tempFile` registers the folder's removal before `track` registers the
  // close, so the connection is closed before its file is deleted.
  for (const c of cleanup.reverse()) c()
  cleanup = []
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-conn-'))
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  // The folders below the temporary one do not exist yet, so opening has to create them.
  return path.join(dir, 'resources', 'database', 'database.db')
}

function track(h: DatabaseHandle): DatabaseHandle {
  cleanup.push(() => h.close())
  return h
}

describe('cache size', () => {
  // 8589934592 bytes are 8388608 KiB, and a tenth, 838860.8, is floored. The second case gives
  // 52428 and is raised to the minimum; the third gives 3355443 and is cut to the maximum.
  it.each([
    [8589934592, 838860],
    [536870912, 64000],
    [34359738368, 2000000],
  ])('%d bytes of memory give %d KiB', (bytes, kib) => {
    expect(cacheSizeKib(bytes)).toBe(kib)
  })
})

describe('getDatabase', () => {
  it('creates the folders and the file, applies the six settings and logs the cache size', () => {
    const file = tempFile()
    const log = recordingLog()
    const h = track(getDatabase(file, { log, totalMemory: 8589934592 }))
    expect(fs.existsSync(file)).toBe(true)
    const p = (name: string) => h.sqlite.pragma(name, { simple: true })
    expect(p('journal_mode')).toBe('wal')
    expect(p('synchronous')).toBe(1)
    expect(p('cache_size')).toBe(-838860)
    expect(p('temp_store')).toBe(2)
    expect(p('foreign_keys')).toBe(1)
    expect(p('busy_timeout')).toBe(20000)
    // Comparing the whole log also proves that no setting was reported as failed or mismatched.
    expect(log.lines).toEqual([{ level: 'info', text: 'Database initialized with cache size: 838860 KB' }])
  })

  it('returns the same connection on a second call and issues no settings', () => {
    const file = tempFile()
    const log = recordingLog()
    const first = track(getDatabase(file, { log }))
    const second = getDatabase(file, { log })
    expect(second).toBe(first)
    // Each opening logs one info line, so a single line means the second call opened nothing.
    expect(log.lines).toHaveLength(1)
  })

  it('logs a setting that does not take instead of staying silent', () => {
    // An in-memory database cannot use WAL; the mismatch is reported.
    const log = recordingLog()
    track(openDatabase(':memory:', { log }))
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('journal_mode'))).toBe(true)
  })
})

describe('transactions', () => {
  it('runs after-commit work only once the outermost transaction commits, never after a rollback', () => {
    const h = track(openDatabase(tempFile(), { log: recordingLog() }))
    const ran: string[] = []
    h.db.transaction(() => {
      h.afterCommit(() => ran.push('outer'))
      try {
        h.db.transaction(() => {
          // This callback sits in the inner level's own list, which is dropped when the throw
          // unwinds that level.
          h.afterCommit(() => ran.push('inner-rolled-back'))
          throw new Error('inner')
        })
      } catch {
        // the savepoint rolled back; the outer transaction goes on
      }
      h.db.transaction((tx) => {
        // The callback climbs from the savepoint's list to its parent's and then to the outermost
        // one, landing after 'outer'.
        tx.transaction(() => h.afterCommit(() => ran.push('nested-savepoint')))
      })
      expect(ran).toEqual([])
    })
    expect(ran).toEqual(['outer', 'nested-savepoint'])
    expect(() =>
      h.transaction(() => {
        h.afterCommit(() => ran.push('rolled-back'))
        throw new Error('outer')
      }),
    ).toThrow('outer')
    expect(ran).toEqual(['outer', 'nested-savepoint'])
  })
})

describe('nested levels', () => {
  it('roll back alone, see the writes of the levels around them and work through the outer tx', () => {
    const h = track(openDatabase(tempFile(), { log: recordingLog() }))
    h.sqlite.exec('CREATE TABLE item (id TEXT PRIMARY KEY)')
    const insert = (id: string) => h.sqlite.prepare('INSERT INTO item (id) VALUES (?)').run(id)
    const ids = () =>
      (h.sqlite.prepare('SELECT id FROM item ORDER BY id').pluck().all() as string[]).join(',')
    const seen: string[] = []
    h.transaction(
      (outer) => {
        insert('a')
        h.transaction((inner) => {
          // One transaction object serves every level, so work done through the outer `tx` inside
          // a nested level belongs to that nested level.
          expect(inner).toBe(outer)
          insert('b')
          expect(() =>
            h.transaction(() => {
              insert('c')
              throw new Error('c refused')
            }),
          ).toThrow('c refused')
          seen.push(ids())
          // a key already written in this transaction fails its own level only
          expect(() => h.transaction(() => insert('a'))).toThrow(/UNIQUE/)
          h.transaction(() => insert('d'))
        })
        // better-sqlite3 throws when the function returns a promise. The insert of 'e' has already
        // run by then, and the savepoint's rollback undoes it.
        expect(() => h.transaction(() => Promise.resolve(insert('e')))).toThrow(/promise/)
      },
      { behavior: 'immediate' },
    )
    expect(seen).toEqual(['a,b'])
    expect(ids()).toBe('a,b,d')
    expect(h.sqlite.inTransaction).toBe(false)
  })
})
