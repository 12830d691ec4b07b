/*
 * Checks how writes queued in one turn share a transaction, with a second connection as witness of
 * what is committed. Each test gets a fresh database file with two small tables and an empty
 * `events` log; `write` builds a unit of work that inserts a row, registers after-commit work that
 * logs to `events`, and may then throw. The tests queue such units and compare the answers, the
 * log and the stored rows. The last one adds the receipt pushes to pin down the order of replies
 * and frames.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createReceiptPushes } from '../services/receiptPushes.js'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { silentLog } from '../utils/logger.js'
import type { RoomClient } from '../websocket/types.js'
import { createGroupCommit } from './groupCommit.js'

let t: TestDatabase
let events: string[]

const insert = (id: string) => t.sqlite.prepare('INSERT INTO item (id) VALUES (?)').run(id)
/**
 * Reads through the connection under test, so it would also show rows of a transaction still open
 * there; `committed` would not.
 */
const stored = () => (t.sqlite.prepare('SELECT id FROM item ORDER BY id').pluck().all() as string[]).join(',')
// what another connection sees: only committed rows
const committed = () => {
  const other = new Database(t.file, { readonly: true })
  try {
    return (other.prepare('SELECT id FROM item ORDER BY id').pluck().all() as string[]).join(',')
  } finally {
    other.close()
  }
}

// A write as the services make it: its own transaction (a savepoint inside the group) with an after-commit.
function write(id: string, fail?: string) {
  return () =>
    t.handle.transaction(
      () => {
        insert(id)
        // Registered before the possible throw, so a refused write has asked for after-commit work
        // too; that `after b` is missing from the log shows that the rollback of its savepoint
        // drops it.
        t.handle.afterCommit(() => events.push(`after ${id}`))
        if (fail) throw new Error(fail)
        return id
      },
      { behavior: 'immediate' },
    )
}

beforeEach(() => {
  t = createTestDatabase({ migrate: false })
  events = []
  t.sqlite.exec(`
    CREATE TABLE item (id TEXT PRIMARY KEY);
    CREATE TABLE link (id TEXT REFERENCES item (id) DEFERRABLE INITIALLY DEFERRED);`)
})

afterEach(() => t.cleanup())

describe('group commit', () => {
  it('runs the writes of one turn in one transaction; a failing one rolls back alone with its own error', async () => {
    const group = createGroupCommit(t.handle)
    const seen: string[] = []
    const answers = ['a', 'b', 'c'].map((id) =>
      group
        .run(write(id, id === 'b' ? 'b refused' : undefined))
        .then((value) => {
          // answered only once committed, and after the after-commit work of the whole group
          seen.push(`${value}: ${committed()} ${events.join('/')}`)
          return value
        })
        .catch((err: Error) => `error ${err.message}`),
    )
    // `run` only queues: no transaction is open before the turn ends.
    expect(t.sqlite.inTransaction).toBe(false)
    expect(await Promise.all(answers)).toEqual(['a', 'error b refused', 'c'])
    // Both answers see `a,c` because the COMMIT precedes the first resolve; if each write were
    // committed and answered singly, the first entry would read `a: a after a`.
    expect(seen).toEqual(['a: a,c after a/after c', 'c: a,c after a/after c'])
    expect(stored()).toBe('a,c')
  })

  it('writes of one group see each other, as closes one after another would', async () => {
    const group = createGroupCommit(t.handle)
    const answers = await Promise.allSettled([group.run(write('a')), group.run(write('a'))])
    expect(answers[0]).toEqual({ status: 'fulfilled', value: 'a' })
    // The second insert of `a` meets the first one's row inside the shared transaction and loses
    // only its own savepoint, so `a` is still committed.
    expect(answers[1]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } })
    expect(committed()).toBe('a')
  })

  it('a failed COMMIT fails every write of the group and runs none of their after-commit work', async () => {
    const group = createGroupCommit(t.handle)
    const answers = Promise.allSettled([
      group.run(write('a')),
      // a deferred foreign key breaks only at the COMMIT
      group.run(() => t.handle.transaction(() => t.sqlite.prepare("INSERT INTO link VALUES ('none')").run())),
      group.run(write('c', 'c refused')),
    ])
    const [a, link, c] = await answers
    expect(a).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } })
    expect(link).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } })
    // This write had already failed in its savepoint, so it keeps its own error rather than the
    // COMMIT's.
    expect(c).toMatchObject({ status: 'rejected', reason: { message: 'c refused' } })
    expect(events).toEqual([])
    expect(t.sqlite.inTransaction).toBe(false)
    expect(committed()).toBe('')
    // the next group starts afresh
    expect(await group.run(write('d'))).toBe('d')
    expect(committed()).toBe('d')
  })

  it('later turns make groups of their own', async () => {
    const group = createGroupCommit(t.handle)
    // Awaiting each answer before the next `run` puts the writes in separate groups; the refused
    // `b` between them leaves `a` and `c` alone.
    expect(await group.run(write('a'))).toBe('a')
    await expect(group.run(write('b', 'no'))).rejects.toThrow('no')
    expect(await group.run(write('c'))).toBe('c')
    expect(committed()).toBe('a,c')
  })

  it('the pushes its answers ask for leave in the turn of the COMMIT, after the replies, one frame per client', async () => {
    const group = createGroupCommit(t.handle)
    const seen: string[] = []
    const clients = ['a', 'b'].map((id) => ({ id, ws: {}, rooms: new Set(), user: null }) as RoomClient)
    const pushes = createReceiptPushes({
      readReceiptTree: (uuid) => ({ uuid, status: 'closed', created_at: '', receipt_products: [] }),
      readOpenReceipts: () => ({}),
      openReceiptUuids: () => [],
      members: () => clients,
      sendFrame: (client, frame) => {
        const changes = (JSON.parse(frame.text) as { changes: Array<{ uuid: string }> }).changes
        seen.push(`${client.id}: ${changes.map((c) => c.uuid).join(',')}`)
      },
      dataVersion: () => 0,
      log: silentLog,
    })
    // a close as the action runs it: its answer, then its push
    const close = async (id: string) => {
      await group.run(write(id))
      seen.push(`reply ${id}`)
      // queued in the turn of the COMMIT: it runs in the next one
      if (id === 'x') setImmediate(() => seen.push('next turn'))
      await pushes.push(id)
    }
    await Promise.all(['x', 'y', 'z'].map(close))
    // Two nested immediates outlast the one queued by `close('x')`, so `next turn` is in the list
    // before the comparison.
    await new Promise((resolve) => setImmediate(() => setImmediate(resolve)))
    // Three pushes shrink to one frame per client carrying x,y,z, and both frames come ahead of
    // `next turn`, hence within the turn of the COMMIT.
    expect(seen).toEqual(['reply x', 'reply y', 'reply z', 'a: x,y,z', 'b: x,y,z', 'next turn'])
  })
})
