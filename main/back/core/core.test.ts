/*
 * Exercises the core object against a real settings file in a temporary folder: the company record
 * and its masked copy, database start-up, folders and the update check. The setup hook gives each
 * test its own folder and store, and the teardown deletes the folder. Most tests write to the
 * store and then read through a core built on it, so they also show that values are looked up at
 * call time. Database steps and the updater are replaced by small fakes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { createSettingsStore, type SettingsStore } from './settingsStore.js'
import { assetUrl, createCore, resetUpdateInfo, type DatabaseSetup } from './core.js'
import type { CompanyRecord } from './companySettings.js'

let dir: string
let settings: SettingsStore

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-core-'))
  settings = createSettingsStore(path.join(dir, 'settings.json'))
  // The last update outcome is held outside the core instances, so without this reset the outcome
  // stored by the checkUpdate test could show up in another test's updateInfo.
  resetUpdateInfo()
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Reads dir and settings when called, so it must run inside a test, after the setup hook has
 * assigned them.
 */
function core(database?: DatabaseSetup) {
  return createCore({
    settings,
    dataDir: dir,
    appResourcesDir: path.join(dir, 'app'),
    version: '1.2.3',
    log: silentLog,
    database,
  })
}

/**
 * The fixture plants the awkward cases: spaces around the url, tokens in both the settings and an
 * integration, and an empty password. Overrides replace top-level fields whole, so passing
 * settings with only auto_tax also drops tax_checked and the token. The it.each table calls this
 * before any setup hook has run, so it must not use dir or settings.
 */
function company(overrides: Partial<CompanyRecord> = {}): CompanyRecord {
  return {
    id: 7,
    slug: 'demo',
    name: 'Demo Cafe',
    url: ' demo.tavrix.test ',
    schema: 'demo_schema',
    settings: { tax_checked: true, fast_food_mode: true, cloud_api_token: 'secret-cloud' },
    integrations: {
      omnitech: { host: '10.0.0.9', username: 'kassa', password: 'p@ss', access_token: 'tok' },
      azsmart: { host: '10.0.0.8', username: 'a', password: '' },
    },
    deletion_period: 30,
    poses: [{ id: 1, name: 'Kassa 1', is_main: true, ip_address: '10.0.0.2' }],
    ...overrides,
  }
}

describe('companyAutoTax', () => {
  it.each([
    ['no company yet', undefined, false],
    ['a company without settings', company({ settings: undefined }), false],
    ['settings without the flag', company(), false],
    ['the flag off', company({ settings: { auto_tax: false } }), false],
    ['the flag on', company({ settings: { auto_tax: true } }), true],
  ])('%s: as getCompanySettings reads it, following the file', async (_name, record, expected) => {
    const c = core()
    if (record) settings.set('company', record)
    expect(c.companyAutoTax()).toBe(expected)
    expect(c.companyAutoTax()).toBe((await c.getCompanySettings()).auto_tax)
    // Flips the flag under the same core instance, so an answer remembered from the first read
    // would fail here.
    settings.set('company', company({ settings: { auto_tax: !expected } }))
    expect(c.companyAutoTax()).toBe(!expected)
  })
})

describe('getCompanySettings', () => {
  it('before activation has no company fields, an empty settings object and false flags', async () => {
    const record = await core().getCompanySettings()
    // toEqual treats a key holding undefined like an absent one, so this fixes the values but not
    // the presence of the undefined fields.
    expect(record).toEqual({
      company_id: undefined,
      slug: undefined,
      company_name: undefined,
      tax_checked: false,
      auto_tax: false,
      settings: {},
      version: '1.2.3',
      schema: undefined,
      integrations: undefined,
      deletion_period: undefined,
      active_integration: undefined,
      updateInfo: { available: false, not_checked: true, info: {} },
      fast_food_mode: false,
      pos_id: undefined,
      main_ip: undefined,
      is_main_pos: false,
      host: undefined,
      poses: undefined,
    })
  })

  it('follows the store without a restart and re-bases the host', async () => {
    const c = core()
    settings.set('company', company())
    settings.set('pos_id', 1)
    settings.set('is_main', true)
    settings.set('main_ip', '10.0.0.2')
    let record = await c.getCompanySettings()
    // The host is trimmed to demo.tavrix.test, loses the 11 characters of tavrix.test and gains
    // tavrix.az. This expectation holds only while the default build mode is production.
    expect(record).toMatchObject({
      company_id: 7,
      host: 'demo.tavrix.az',
      is_main_pos: true,
      tax_checked: true,
      auto_tax: false,
      fast_food_mode: true,
      deletion_period: 30,
    })
    settings.set('is_main', false)
    record = await c.getCompanySettings()
    expect(record.is_main_pos).toBe(false)
    expect(record.integrations?.omnitech.password).toBe('p@ss')
  })

  it('reads the settings file once per call', async () => {
    settings.set('company', company())
    settings.set('is_main', true)
    // Spying starts after the store has been filled, so reads made by the set calls don't count,
    // while reads made in creating the core do.
    const reads = vi.spyOn(fs, 'readFileSync')
    try {
      await core().getCompanySettings()
      const ofSettings = reads.mock.calls.filter(([f]) => f === path.join(dir, 'settings.json'))
      expect(ofSettings).toHaveLength(1)
    } finally {
      // Restored even when the assertion fails, so the spy can't leak into later tests.
      reads.mockRestore()
    }
  })
})

describe('getFrontCompanySettings', () => {
  it('masks set passwords and the signing user names of azsmart and oneclick, and carries no tokens; the main record keeps them', async () => {
    const c = core()
    settings.set('company', company())
    const front = await c.getFrontCompanySettings()
    // kassa stays readable because omnitech isn't among the providers whose user name is a secret.
    // The empty azsmart password stays empty, as only set values are masked, and access_token is
    // dropped by its key.
    expect(front.integrations).toEqual({
      omnitech: { host: '10.0.0.9', username: 'kassa', password: '••••••••' },
      azsmart: { host: '10.0.0.8', username: '••••••••', password: '' },
    })
    // The quote after tok ties the pattern to the end of the planted value, so a key such as
    // access_token wouldn't trip it.
    expect(JSON.stringify(front)).not.toMatch(/secret-cloud|p@ss|tok"/)
    // Masking has to work on copies: the main process still needs the real credentials.
    expect((await c.getCompanySettings()).integrations?.omnitech.password).toBe('p@ss')
    expect((await c.getCompanySettings()).integrations?.azsmart.username).toBe('a')
  })
})

describe('initMainTerminalServer', () => {
  function recording(failAt?: string) {
    const calls: string[] = []
    const step = (name: string) => () => {
      // Recorded before the throw, so a failing step still appears in calls.
      calls.push(name)
      if (name === failAt) throw new Error(`${name} failed`)
    }
    return {
      calls,
      db: {
        initMigrationsTable: step('initMigrationsTable'),
        runMigrations: step('runMigrations'),
        initRelations: step('initRelations'),
      },
    }
  }

  it.each([
    [true, ['initMigrationsTable', 'runMigrations', 'initRelations']],
    [false, ['initRelations']],
  ])('with is_main %s runs %j', async (isMain, expected) => {
    settings.set('is_main', isMain)
    const { calls, db } = recording()
    await core(db).initMainTerminalServer()
    expect(calls).toEqual(expected)
  })

  it('fails before the associations when a migration fails', async () => {
    settings.set('is_main', true)
    const { calls, db } = recording('runMigrations')
    await expect(core(db).initMainTerminalServer()).rejects.toThrow('runMigrations failed')
    // The missing initRelations shows that the sequence stopped at the failure.
    expect(calls).toEqual(['initMigrationsTable', 'runMigrations'])
  })
})

describe('folders', () => {
  it('asset creates resources/ only and refuses paths that leave it', () => {
    const c = core()
    expect(c.asset('cache/a/logo.png')).toBe(path.join(dir, 'resources', 'cache', 'a', 'logo.png'))
    expect(fs.existsSync(path.join(dir, 'resources'))).toBe(true)
    expect(fs.existsSync(path.join(dir, 'resources', 'cache'))).toBe(false)
    // This path would resolve to the settings file itself, one level above resources.
    expect(() => c.asset('../settings.json')).toThrow(/leaves its folder/)
  })

  it('points at the database file and the unpacked companion of a packed archive', () => {
    expect(core().getDatabaseConfig()).toEqual({
      dialect: 'sqlite',
      storage: path.join(dir, 'resources', 'database', 'database.db'),
      logging: false,
    })
    const packed = createCore({
      settings,
      dataDir: dir,
      appResourcesDir: '/opt/tavrix/app.asar/resources',
      version: '1.0.0',
    })
    // Only the app.asar segment changes; the rest of the path is kept.
    expect(packed.getResources('migrations')).toBe('/opt/tavrix/app.asar.unpacked/resources/migrations')
  })

  it('assetUrl names this terminal on the local port', () => {
    expect(assetUrl('cache', '192.168.1.5')).toBe('http://192.168.1.5:8082/cache')
  })
})

describe('checkUpdate', () => {
  it('stores the outcome, and a failed check leaves it as it was', async () => {
    // The fake reads this flag on each call, which lets one core see a success followed by a
    // failure.
    let fail = false
    const updater = {
      async checkForUpdates() {
        if (fail) throw new Error('feed unreachable')
        return { available: true, info: { version: '2.0.0' } }
      },
    }
    const c = createCore({ settings, dataDir: dir, appResourcesDir: dir, version: '1.0.0', updater })
    await expect(c.checkUpdate()).resolves.toEqual({ available: true, info: { version: '2.0.0' } })
    fail = true
    await expect(c.checkUpdate()).rejects.toThrow('feed unreachable')
    expect((await c.getCompanySettings()).updateInfo).toEqual({ available: true, info: { version: '2.0.0' } })
  })
})
