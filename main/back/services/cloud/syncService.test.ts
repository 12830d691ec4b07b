// The reference-data pull against the cloud simulator over HTTPS, into a real database.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SAMPLE_PINS, SAMPLE_VENUE } from '../../sample/sampleVenue.js'
import { startCloudRig, type CloudRig } from '../../testing/cloudRig.js'
import { postAction } from '../../testing/sampleMaster.js'
import { recordingLog } from '../../testing/testDatabase.js'
import { SYNC_TEXTS } from './syncService.js'

let rig: CloudRig
/**
 * One log is shared by the whole file, so the last test can search what all the earlier pulls
 * wrote.
 */
const log = recordingLog()

beforeAll(async () => {
  rig = await startCloudRig({ bound: true, log: log as never })
})
afterAll(() => rig?.close())

let toasts: Array<[string, string]>
// Starts each test with an empty list and replaces the broadcast to front ends, keeping only the
// type and text of toasts, in the order they were sent.
beforeEach(() => {
  toasts = []
  vi.spyOn(rig.container.push, 'toAll').mockImplementation(((type: string, payload: any) => {
    if (type === 'toastr') toasts.push([payload.data.type, payload.data.message])
  }) as never)
})

/**
 * A function rather than a constant, because the rig exists only once beforeAll has run.
 */
const sqlite = () => rig.container.database.sqlite
/**
 * Columns left out of the row comparison. Some are covered separately in the first test: the PIN
 * by a login, the password by a null count and the thumbnail by a cached file.
 */
const IGNORED = new Set([
  'created_at',
  'updated_at',
  'deleted_at',
  'thumbnail',
  'image',
  'pin',
  'id_card',
  'password',
])

/** The live rows of a table, by the columns the sample venue gives. */
function liveRows(table: string, columns: string[]) {
  return sqlite()
    .prepare(
      `select ${columns.map((c) => `"${c}"`).join(', ')} from "${table}" where deleted_at is null order by id`,
    )
    .all()
}

describe('a pull from the simulator', () => {
  it('fills every table as the sample venue has it; the PIN signs in; pictures are cached once', async () => {
    await rig.container.cloudLink.syncRun()
    for (const [table, rows] of Object.entries(SAMPLE_VENUE)) {
      // Sample rows may give different columns, so the query selects the union of them, while each
      // row is later compared only on the columns it gives itself.
      const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter((c) => !IGNORED.has(c))
      const actual = new Map(liveRows(table, columns).map((r: any) => [r.id, r]))
      // The loop below looks up expected rows only, so this size check is what catches surplus
      // ones.
      expect(actual.size, table).toBe(rows.length)
      for (const row of rows as readonly Record<string, unknown>[]) {
        const keys = Object.keys(row).filter((c) => !IGNORED.has(c))
        const got = actual.get(row.id) as Record<string, unknown>
        expect(
          Object.fromEntries(keys.map((k) => [k, normalise(got?.[k])])),
          `${table} ${String(row.id)}`,
        ).toEqual(Object.fromEntries(keys.map((k) => [k, normalise(row[k])])))
      }
    }
    expect(sqlite().prepare('select count(*) n from users where password is not null').get()).toEqual({
      n: 0,
    })
    // The manager's PIN must not be stored as plain text, yet the login below with that PIN still
    // has to succeed.
    expect(sqlite().prepare("select count(*) n from users where pin = '1111'").get()).toEqual({ n: 0 })
    const login = await postAction(rig.port, 'authController:login', { pin: SAMPLE_PINS.manager })
    expect(login.success).toBe(true)
    expect(login.data.user.permissions.length).toBeGreaterThan(10)
    expect(
      fs.existsSync(path.join(rig.dataDir, 'resources', 'cache', 'storage', 'products', 'dolma.png')),
    ).toBe(true)
    // A full pull has twelve steps but shows the start once, because syncAll stops repeating it
    // after the first success.
    expect(toasts).toEqual([
      ['info', SYNC_TEXTS.started],
      ['info', SYNC_TEXTS.done],
    ])

    // The second pull reads the same rows again, so an unchanged count shows that pictures already
    // cached are not requested anew.
    const pictures = rig.sim.seen('/storage/').length
    await rig.container.cloudLink.syncRun()
    expect(rig.sim.seen('/storage/').length).toBe(pictures)
  })

  it('soft-deletes what left the cloud and restores what came back, updated', async () => {
    const tables = rig.sim.rows('tables')
    rig.sim.setRows('tables', [])
    await rig.container.cloudLink.syncRun(['table'])
    expect(sqlite().prepare('select count(*) n from tables where deleted_at is null').get()).toEqual({ n: 0 })
    // All tables come back but only id 1 has a new name, so the one query below checks both the
    // restore and the update.
    rig.sim.setRows(
      'tables',
      tables.map((t) => (t.id === 1 ? { ...t, name: 'Masa Bir' } : t)),
    )
    await rig.container.cloudLink.syncRun(['table'])
    expect(sqlite().prepare('select name from tables where id = 1 and deleted_at is null').get()).toEqual({
      name: 'Masa Bir',
    })
    rig.sim.setRows('tables', tables)
  })

  it('leaves the other steps when one fails, and shows the start again until one succeeded', async () => {
    rig.sim.script('/api/table-types', { status: 500, body: { message: 'Server Error' } })
    rig.sim.script('/api/products', { html: '<html>portal</html>' })
    const before = sqlite().prepare('select count(*) n from products where deleted_at is null').get()
    await rig.container.cloudLink.syncRun(['tableType', 'table', 'product'])
    // The failure text ends with the error's own message, so only its fixed beginning is compared.
    const failed = (m: string) => (m.startsWith(SYNC_TEXTS.failed) ? 'failed' : m)
    // Traced by step: tableType shows the start and fails; table shows the start again and
    // succeeds; product then fails without a start, and the end is shown because one step
    // succeeded.
    expect(toasts.map(([type, m]) => `${type}:${failed(m)}`)).toEqual([
      `info:${SYNC_TEXTS.started}`,
      'error:failed',
      `info:${SYNC_TEXTS.started}`,
      'error:failed',
      `info:${SYNC_TEXTS.done}`,
    ])
    // The product step failed while reading, so its write never ran and no product was
    // soft-deleted as missing.
    expect(sqlite().prepare('select count(*) n from products where deleted_at is null').get()).toEqual(before)
  })

  it('runs a partial pull in the order given and writes a product without a thumbnail without a request', async () => {
    const seenBefore = rig.sim.requests.length
    const products = rig.sim.rows('products')
    rig.sim.setRows('products', [
      ...products,
      { id: 999, name: 'Yeni', price: 1, product_type_id: 1, unit_id: 1, thumbnail: '' },
    ])
    // These keys are in the reverse of their order in SYNC_STEPS, so the paths below prove that
    // the caller's order is kept. The whole request log is compared, so a picture request would
    // show up too.
    await rig.container.cloudLink.syncRun(['product', 'productCategory'])
    expect(rig.sim.requests.slice(seenBefore).map((r) => r.path)).toEqual([
      '/api/products',
      '/api/product-categories',
    ])
    rig.sim.setRows('products', products)
  })

  it('leaves exactly the permissions of the answer', async () => {
    rig.sim.setPermissions([{ id: 500, role_id: 1, module_id: 1, permission_id: 1 }])
    await rig.container.cloudLink.syncRun(['user'])
    expect(sqlite().prepare('select id from role_module_permission where deleted_at is null').all()).toEqual([
      { id: 500 },
    ])
    // Puts the full permissions back and pulls them, since the next test expects the manager to
    // have more than 10.
    rig.sim.setPermissions(SAMPLE_VENUE.role_module_permission as never)
    await rig.container.cloudLink.syncRun(['user'])
  })

  it('never runs two pulls at once: asks meanwhile join one more run, and sign-ins always find permissions', async () => {
    const users = rig.sim.seen('/api/users').length
    // The delay keeps each pull open long enough for sign-ins to happen during it, and it is
    // scripted twice because two runs are expected.
    rig.sim.script('/api/products', { delayMs: 150, body: { data: rig.sim.rows('products') }, times: 2 })
    // The first call starts a run, the second queues one more and the third joins that queued run,
    // so users are read twice, not three times.
    const runs = [
      rig.container.cloudLink.syncRun(),
      rig.container.cloudLink.syncRun(),
      rig.container.cloudLink.syncRun(),
    ]
    const logins: number[] = []
    while (rig.container.cloudLink.isPulling()) {
      const answer = await postAction(rig.port, 'authController:login', { pin: SAMPLE_PINS.manager })
      logins.push(answer.data.user.permissions.length)
    }
    await Promise.all(runs)
    expect(rig.sim.seen('/api/users').length - users).toBe(2)
    expect(logins.length).toBeGreaterThan(0)
    // Permissions are deleted and rewritten inside one transaction, so a sign-in finds either the
    // old set or the new one, never an empty table.
    expect(logins.every((n) => n > 10)).toBe(true)
  })

  it('never logs the token', () => {
    const text = JSON.stringify(log.lines ?? log)
    expect(text).not.toContain(rig.sim.apiToken)
  })
})

/**
 * Brings sample values and SQLite values to one form: true becomes 1, false becomes 0 and a
 * missing value becomes null.
 */
function normalise(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value === undefined) return null
  return value
}
