// The company check against the cloud simulator, the logout marker and identity rules, and the wipe
// of another company's data on a real database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createCloudAddresses } from '../../config/cloudAddresses.js'
import { buildCompanySettings } from '../../core/companySettings.js'
import { createSettingsStore, type SettingsStore } from '../../core/settingsStore.js'
import { SAMPLE_COMPANY } from '../../sample/sampleVenue.js'
import { createTestDatabase, recordingLog, type TestDatabase } from '../../testing/testDatabase.js'
import { startCloudSimulator, type CloudSimulator } from '../../../../simulators/cloud/cloudSimulator.js'
import { createCompanySession, identityOf, isSameCompany, LOGOUT_MARKER_KEY } from './companySession.js'

let sim: CloudSimulator
let dir: string
let settings: SettingsStore
let t: TestDatabase
let effects: string[]
let probeAnswer: boolean

beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
})
afterAll(() => sim?.close())

beforeEach(() => {
  // Each test gets its own directory for the settings file and the backups, so a marker, a last
  // company or a database copy left by one test can't reach the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-session-'))
  settings = createSettingsStore(path.join(dir, 'settings.json'), recordingLog() as never)
  // No database exists before the first test, hence the optional call; afterwards the previous
  // test's database is released before `t` is replaced.
  t?.cleanup()
  t = createTestDatabase({ seed: true })
  effects = []
  probeAnswer = true
  // The simulator is started once for the file, so its switches are put back here. Otherwise a
  // test that declared the company gone would make later checks leave it too.
  sim.setCompanyGone(false)
  sim.setMasterAddress(null)
})

/**
 * Stores the settings of a chosen slave, terminal 2. `extra` is spread last and wins, so `{
 * is_main: true, pos_id: 1 }` turns it into the master. The marker is stored as null, not left
 * out, because an absent key makes the marker check stamp instead of compare.
 */
function bind(extra: Record<string, unknown> = {}): void {
  const values = {
    company: SAMPLE_COMPANY,
    pos_id: 2,
    is_main: false,
    main_ip: '127.0.0.1',
    [LOGOUT_MARKER_KEY]: null,
    ...extra,
  }
  for (const [key, value] of Object.entries(values)) settings.set(key, value)
}

/**
 * The injected side effects append to `effects` as they are called, so a test compares both which
 * ones ran and in what order.
 */
function session(timeoutMs?: number) {
  const addresses = createCloudAddresses({ origin: sim.origin, caPem: sim.caPem })
  return createCompanySession({
    settings,
    getCompanySettings: async () => current(),
    companyUrl: addresses.companyUrl,
    ca: addresses.ca,
    handle: () => t.handle,
    backupDir: path.join(dir, 'backups'),
    preferredIp: () => '127.0.0.1',
    // The comma expression records the probe and then yields `probeAnswer`, read at call time, so
    // a test may change it after the session exists.
    probeMaster: async (ip) => (effects.push(`probe ${ip}`), probeAnswer),
    downloadImage: async () => undefined,
    shutdownCloudSocket: () => effects.push('socket closed'),
    reloadMainWindow: async () => void effects.push('reload'),
    relaunch: async () => void effects.push('relaunch'),
    log: recordingLog() as never,
    checkTimeoutMs: timeoutMs,
  })
}

/**
 * The settings are read when the check is called, so a test can bind, change them and check again
 * without rebuilding anything by hand.
 */
const check = (s = session()) => s.checkCompany(current(), settings.get('pos_id'))
const current = () =>
  buildCompanySettings({
    company: settings.get('company'),
    isMain: settings.get('is_main'),
    posId: settings.get('pos_id'),
    mainIp: settings.get('main_ip'),
    activeIntegration: undefined,
    version: '9.9.9',
    updateInfo: { available: false, info: {} },
  })

describe('the company check', () => {
  it('sends nothing before activation, and no pos_id before a terminal is chosen', async () => {
    // Counted first and compared afterwards, because the simulator is shared and may already have
    // seen requests from other tests.
    const before = sim.seen('/api/company').length
    expect(await check()).toBeUndefined()
    expect(sim.seen('/api/company').length).toBe(before)
    settings.set('company', SAMPLE_COMPANY)
    await check()
    // The whole query is compared, so a `pos_id` sent for a terminal that was not chosen would
    // fail here.
    expect(sim.seen('/api/company').at(-1)?.query).toEqual({ ip: '127.0.0.1', version: '9.9.9' })
  })

  it('leaves the company only for data null; the database stays', async () => {
    bind()
    sim.setCompanyGone(true)
    expect(await check()).toBeUndefined()
    expect(settings.get('company')).toBeUndefined()
    expect(settings.get('pos_id')).toBeUndefined()
    // The order matters as well as the set: the cloud socket is closed before the window reloads.
    expect(effects).toEqual(['socket closed', 'reload'])
    expect(t.sqlite.prepare('select count(*) n from products').get()).not.toEqual({ n: 0 })
  })

  // Each answer fails at a different point. The error status carries `data: null` on purpose: the
  // status is judged first, so a 500 can't be taken for a company that is gone.
  it.each([
    ['a portal page (200 HTML)', { html: '<html>Wi-Fi login</html>' }],
    ['an answer without data', { body: { message: 'ok' } }],
    ['an error status', { status: 500, body: { data: null } }],
    ['a time-out', { hang: true }],
    ['a record without terminals', { body: { data: { id: 101, schema: 'demo' } } }],
  ])('%s is a failed check that changes nothing', async (_name, answer) => {
    bind()
    const stored = JSON.stringify(settings.get('company'))
    sim.script('/api/company', answer)
    // The 300 ms limit ends the hanging case quickly; the default would hold the test for 15
    // seconds.
    expect(await check(session(300))).toBeUndefined()
    expect(JSON.stringify(settings.get('company'))).toBe(stored)
    expect(settings.get('pos_id')).toBe(2)
    expect(effects).toEqual([])
  })

  it('refuses a record of another company', async () => {
    // Both sides have an id, so the ids decide. The mismatch is raised before the fresh record is
    // stored and comes out of the check as undefined.
    bind({ company: { ...SAMPLE_COMPANY, id: 7, schema: 'other' } })
    expect(await check()).toBeUndefined()
    expect(settings.get('company')).toMatchObject({ id: 7 })
  })

  // The columns are the settings that differ from `bind`, the probe's answer, the `main_ip`
  // expected afterwards and the effects expected in order. The empty list of the master case shows
  // that it neither probes nor relaunches.
  it.each([
    [
      'a slave whose probe confirms the new address relaunches',
      { is_main: false },
      true,
      '127.0.0.9',
      ['probe 127.0.0.9', 'relaunch'],
    ],
    [
      'a slave whose probe fails keeps its address',
      { is_main: false },
      false,
      '127.0.0.1',
      ['probe 127.0.0.9'],
    ],
    [
      'the master stores the address it reported without relaunching',
      { is_main: true, pos_id: 1, main_ip: '127.0.0.5' },
      true,
      '127.0.0.1',
      [],
    ],
  ])('%s', async (_name, extra, probe, mainIp, seen) => {
    bind(extra)
    probeAnswer = probe
    sim.setMasterAddress('127.0.0.9')
    await check()
    expect(settings.get('main_ip')).toBe(mainIp)
    expect(effects).toEqual(seen)
  })
})

describe('the logout marker', () => {
  // The id matches the `pos_id` that `bind` stores; a list without that terminal would count as
  // having no marker.
  const poses = (marker: string | null) => [
    { id: 2, name: 'Bar', is_main: false, logout_requested_at: marker },
  ]
  // The columns are the stored marker, whether a selection is pending, the cloud's marker, whether
  // the terminal leaves, and the marker stored afterwards. With M0 stored and M1 sent it leaves
  // and keeps M1, so the same request can't log it out twice.
  it.each([
    ['key absent: stamped', 'absent', false, 'M1', false, 'M1'],
    ['selection pending: stamped', null, true, 'M1', false, 'M1'],
    ['marker null', null, false, null, false, null],
    ['stored equals the marker', 'M1', false, 'M1', false, 'M1'],
    ['stored null, marker present', null, false, 'M1', true, 'M1'],
    ['stored differs', 'M0', false, 'M1', true, 'M1'],
  ])('%s', (_name, stored, pending, marker, leaves, after) => {
    bind()
    // An absent key and a stored null are different states: the first only takes the marker over,
    // the second treats a marker as a new request.
    if (stored === 'absent') settings.unset(LOGOUT_MARKER_KEY)
    else settings.set(LOGOUT_MARKER_KEY, stored)
    const s = session()
    s.setSelectionStampPending(pending)
    expect(s.handlePosLogoutRequest(poses(marker) as never)).toBe(leaves)
    expect(settings.get(LOGOUT_MARKER_KEY) ?? null).toBe(after)
    expect(settings.get('company') === undefined).toBe(leaves)
  })
})

describe('company identity', () => {
  // Ids are compared as text, so 7 equals '7', and different ids outweigh equal schemas.
  // `company_id` stands in for a missing `id`. A slug alone makes no identity, so even equal slugs
  // don't match.
  it.each([
    [{ id: 7 }, { id: '7' }, true],
    [{ schema: 'a' }, { schema: 'a' }, true],
    [{ id: 7, schema: 'a' }, { id: 8, schema: 'a' }, false],
    [{ company_id: 5 }, { id: 5 }, true],
    [{ slug: 'x' }, { slug: 'x' }, false],
  ])('%o and %o: %s', (a, b, same) => {
    expect(isSameCompany(identityOf(a), identityOf(b))).toBe(same)
  })

  it('keeps the database for the same company and on a first activation', () => {
    const s = session()
    // The first call finds no last company and only remembers id 7; the second compares '7' with
    // it and finds the same company.
    expect(s.prepareCompanyData({ ...SAMPLE_COMPANY, id: 7 })).toBe(false)
    expect(s.prepareCompanyData({ ...SAMPLE_COMPANY, id: '7' as never })).toBe(false)
    expect(t.sqlite.prepare('select count(*) n from products').get()).not.toEqual({ n: 0 })
  })
})

describe('the wipe for another company', () => {
  const counts = () =>
    Object.fromEntries(
      ['products', 'users', 'migrations', 'activity_logs'].map((n) => [
        n,
        (t.sqlite.prepare(`select count(*) n from "${n}"`).get() as { n: number }).n,
      ]),
    )

  it('empties every table but the migrations, copying the database first while the outbox holds records', () => {
    // This one outbox row is what causes the copy: with an empty `activity_logs` the wipe writes
    // no file.
    t.sqlite
      .prepare(`insert into activity_logs ("table", type, data) values ('receipts', 'create', '{}')`)
      .run()
    const s = session()
    s.rememberCompany({ id: 7, slug: 'old' })
    expect(s.prepareCompanyData({ ...SAMPLE_COMPANY, id: 8 })).toBe(true)
    expect(counts()).toMatchObject({ products: 0, users: 0, activity_logs: 0 })
    expect(counts().migrations).toBeGreaterThan(0)
    // The wipe creates the directory itself. The name carries the slug of the company being
    // removed, `old`, not that of the new one.
    const [copy] = fs.readdirSync(path.join(dir, 'backups'))
    expect(copy).toMatch(/^before-wipe-old-.*\.db$/)
  })

  it('changes nothing when one table cannot be emptied', () => {
    // The trigger aborts the delete on `users`, so tables emptied earlier in the same transaction
    // must get their rows back.
    t.sqlite.exec("create trigger keep_users before delete on users begin select raise(abort, 'locked'); end")
    const before = counts()
    const s = session()
    s.rememberCompany({ id: 7, slug: 'old' })
    expect(() => s.prepareCompanyData({ ...SAMPLE_COMPANY, id: 8 })).toThrow('locked')
    expect(counts()).toEqual(before)
    // The new company is remembered only after a successful wipe, so id 7 is still there and the
    // next activation attempts the wipe again.
    expect(s.getLastCompany()).toMatchObject({ id: 7 })
    // Foreign keys are switched off around the wipe; this shows they come back on after a failure
    // too.
    expect((t.sqlite.pragma('foreign_keys') as Array<{ foreign_keys: number }>)[0].foreign_keys).toBe(1)
  })
})
