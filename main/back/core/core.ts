// Core: the one shared service every part of the main process reaches for its configuration.
// It keeps no state of its own: the company record is rebuilt from the settings store on each call.
import fs from 'node:fs'
import path from 'node:path'
import type { Logger } from '../utils/logger.js'
import { log as defaultLog } from '../utils/logger.js'
import { ValidationError } from '../utils/errors.js'
import { getPreferredIPAddress } from '../utils/network.js'
import { LOCAL_PORT } from '../config/cloudTargets.js'
import type { SettingsStore } from './settingsStore.js'
import {
  buildCompanySettings,
  companyAutoTax,
  frontCompanySettings,
  isTrue,
  type CompanyRecord,
  type CompanySettings,
  type UpdateInfo,
} from './companySettings.js'

export interface DatabaseConfig {
  dialect: 'sqlite'
  storage: string
  logging: false
}

/** The database steps of `initMainTerminalServer`, built by the migration runner and the model layer. */
export interface DatabaseSetup {
  initMigrationsTable(): unknown
  runMigrations(): unknown
  initRelations(): unknown
}

/** Checks the application update feed; resolves with the outcome, rejects with the updater's error. */
export interface UpdateChecker {
  checkForUpdates(): Promise<{ available: boolean; info: Record<string, unknown> }>
}

export interface CoreOptions {
  settings: SettingsStore
  dataDir: string
  /** The application's own read-only `resources` folder. */
  appResourcesDir: string
  version: string
  log?: Logger
  database?: DatabaseSetup
  updater?: UpdateChecker
}

export interface Core {
  getCompanySettings(): Promise<CompanySettings>
  /** The company settings' `auto_tax`, read as `getCompanySettings` reads it but without copying the record. */
  companyAutoTax(): boolean
  getFrontCompanySettings(): Promise<CompanySettings>
  getDatabaseConfig(): DatabaseConfig
  asset(relative?: string): string
  getResources(relative?: string): string
  initMainTerminalServer(): Promise<void>
  checkUpdate(): Promise<UpdateInfo>
  /** Gives `checkUpdate` its updater (the entry point builds it before the program loads). */
  setUpdater(updater: UpdateChecker): void
  readonly dataDir: string
  readonly version: string
}

const NOT_CHECKED: UpdateInfo = { available: false, not_checked: true, info: {} }

/** The outcome of the last update check of this process. */
export let updateInfo: UpdateInfo = NOT_CHECKED

export function createCore(options: CoreOptions): Core {
  const { settings, dataDir, version } = options
  const log = options.log ?? defaultLog
  const resourcesRoot = unpackedResources(options.appResourcesDir)
  let updater = options.updater

  async function getCompanySettings(): Promise<CompanySettings> {
    // one read of the file per call, never a copy kept between calls
    const read = settings.getMany(['company', 'is_main', 'pos_id', 'main_ip', 'active_integration'])
    return buildCompanySettings({
      company: read.company as CompanyRecord | undefined,
      isMain: read.is_main,
      posId: read.pos_id,
      mainIp: read.main_ip,
      activeIntegration: read.active_integration,
      version,
      updateInfo,
    })
  }

  return {
    dataDir,
    version,
    companyAutoTax: () => settings.peek('company', companyAutoTax) ?? false,
    getCompanySettings,
    async getFrontCompanySettings() {
      return frontCompanySettings(await getCompanySettings())
    },
    getDatabaseConfig() {
      return {
        dialect: 'sqlite',
        storage: path.join(dataDir, 'resources', 'database', 'database.db'),
        logging: false,
      }
    },
    asset(relative = '') {
      const root = path.join(dataDir, 'resources')
      fs.mkdirSync(root, { recursive: true })
      return within(root, relative)
    },
    getResources(relative = '') {
      return within(resourcesRoot, relative)
    },
    setUpdater(next) {
      updater = next
    },
    async initMainTerminalServer() {
      const db = options.database
      if (!db) {
        log.warn('[core] no database set-up given; skipping migrations and associations')
        return
      }
      if (isTrue(settings.get('is_main'))) {
        await db.initMigrationsTable()
        await db.runMigrations()
      }
      await db.initRelations()
    },
    async checkUpdate() {
      if (!updater) throw new Error('Application updater is not configured')
      const { available, info } = await updater.checkForUpdates()
      updateInfo = { available, info: info ?? {} }
      return updateInfo
    },
  }
}

/** Resolves `relative` under `root`; a path that leaves the folder is refused. */
function within(root: string, relative: string): string {
  const full = path.resolve(root, relative)
  if (full !== root && !full.startsWith(root + path.sep)) {
    throw new ValidationError(`path leaves its folder: ${relative}`)
  }
  return full
}

// Read-only resources of a packed application archive are kept in its ".unpacked" companion.
function unpackedResources(dir: string): string {
  const resolved = path.resolve(dir)
  return resolved.replace(/\.asar(?=$|[\\/])/, '.asar.unpacked')
}

/** The address of `relative` on this terminal's own server, as other devices of the venue reach it. */
export function assetUrl(relative = '', address: string = getPreferredIPAddress()): string {
  return `http://${address}:${LOCAL_PORT}/${relative.replace(/^\/+/, '')}`
}

/** For tests: forget the outcome of an earlier update check. */
export function resetUpdateInfo(): void {
  updateInfo = NOT_CHECKED
}
