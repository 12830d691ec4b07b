// The data version the connection caches share: read once inside a transaction of the handle, and
// never carried from one transaction to the next, nor across a transaction begun around the handle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { dataVersionOf } from './dataVersion.js'

let t: TestDatabase
let other: Database.Database
beforeEach(() => {
  t = createTestDatabase({ migrate: false })
  t.sqlite.exec('CREATE TABLE n (x)')
  // SQLite moves a connection's `data_version` only for commits made through other connections, so
  // a second one on the same file has to do the writing.
  other = new Database(t.file)
})
afterEach(() => {
  other.close()
  t.cleanup()
})

/**
 * Run outside a transaction, the insert commits by itself: one call is one commit.
 */
const otherCommits = () => void other.prepare('INSERT INTO n VALUES (1)').run()

describe('the data version of a connection', () => {
  it('moves with every commit of another connection between the transactions that read it', () => {
    const version = dataVersionOf(t.sqlite)
    const seen: number[] = []
    const steps: Array<[string, () => void]> = [
      ['outside a transaction', () => seen.push(version())],
      ['in a transaction of the handle', () => t.handle.transaction(() => void seen.push(version()))],
      [
        'in a savepoint of the next one',
        () => t.handle.transaction((tx) => tx.transaction(() => void seen.push(version()))),
      ],
      [
        'in a transaction begun around the handle',
        () => {
          // A raw BEGIN adds no level to the handle, so `transactionStamp` gives undefined and the
          // version is read from SQLite again.
          t.sqlite.exec('BEGIN')
          seen.push(version())
          t.sqlite.exec('COMMIT')
        },
      ],
      ['outside again', () => seen.push(version())],
    ]
    for (const [, read] of steps) {
      // A commit precedes each read, so a value carried over from an earlier step would repeat a
      // number and leave the set smaller than the five steps.
      otherCommits()
      read()
    }
    expect(new Set(seen).size).toBe(steps.length)
  })

  it('stands still inside a transaction of the handle, which keeps one snapshot', () => {
    const version = dataVersionOf(t.sqlite)
    let first = 0
    t.handle.transaction(() => {
      first = version()
      otherCommits()
      expect(version()).toBe(first)
      // Asking SQLite directly passes by the kept value and shows that the snapshot itself has not
      // moved.
      expect(t.sqlite.prepare('PRAGMA data_version').pluck().get()).toBe(first)
    })
    expect(version()).not.toBe(first)
  })
})
