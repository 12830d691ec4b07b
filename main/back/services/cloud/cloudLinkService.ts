// The cloud link of a terminal: the company session and check, the activation and the terminal
// choice with the start-up they complete in place, the reference-data pull and master discovery,
// the cloud WebSocket, wired over one set of outside addresses.
import { COMPANY_DOMAIN } from '../../config/cloudTargets.js'
import type { CloudAddresses } from '../../config/cloudAddresses.js'
import { companyHost } from '../../core/companyHost.js'
import {
  isTrue,
  type CompanyRecord,
  type CompanySettings,
  type PosRecord,
} from '../../core/companySettings.js'
import type { SettingsStore } from '../../core/settingsStore.js'
import type { DatabaseHandle } from '../../models/database.js'
import type { AnyModel } from '../../models/model.js'
import { errorMessage, ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { getIpAddress, getPreferredIPAddress } from '../../utils/network.js'
import type { CloudLink } from '../cloudLink.js'
import { ownIpAddresses, resolveAutoPos } from '../cloudLink.js'
import { ApiClient } from './apiClient.js'
import { createCloudSocketLink, type CloudSocketLinkDeps } from './cloudSocketLink.js'
import { createCompanySession, identityOf, isSameCompany, storableRecord } from './companySession.js'
import { createDiscovery, type DiscoveryDeps } from './discovery.js'
import { createImageCache } from './imageCache.js'
import { createSyncRunner, Sync, type Reporter } from './syncService.js'

export const LANGUAGES = ['az', 'en', 'ru'] as const
export const CLOUD_TOKEN_KEY = 'cloud_api_token'
export const LOGOUT_RELOAD_DELAY_MS = 300

/** What the link needs of the shell; the entry point fills it once the window exists. */
export interface CloudLinkHooks {
  reloadMainWindow(): Promise<void>
  relaunch(): Promise<void>
}

export interface CloudLinkDeps {
  settings: SettingsStore
  core: {
    getCompanySettings(): Promise<CompanySettings>
    initMainTerminalServer(): Promise<void>
    readonly version: string
  }
  handle: DatabaseHandle
  model: (name: string) => AnyModel | undefined
  addresses: CloudAddresses
  cacheDir: string
  backupDir: string
  log: Logger
  /** The pull's progress toasts to every front end. */
  toast: Reporter
  /** Every front end of the room `clients` gets its snapshot anew. */
  initAllClients: () => void
  startTimerService: () => Promise<unknown>
  deletionPeriod: (record: CompanySettings, days: number) => Promise<unknown> | unknown
  hooks?: Partial<CloudLinkHooks>
  discovery?: Omit<DiscoveryDeps, 'settings' | 'log'>
  /** How long each pull's write held the loop. */
  onPullWrite?: (ms: number) => void
  /** What rides on the cloud socket: the outbox and the web sessions. */
  socket?: Pick<
    CloudSocketLinkDeps,
    | 'onOpen'
    | 'onRemoteRequest'
    | 'onRemoteClose'
    | 'onShutdown'
    | 'timers'
    | 'reconnectDelay'
    | 'pingInterval'
  >
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The host of a record's `url` as the build mode reaches it, or why it may not be used. */
export function allowedCompanyHost(url: unknown, overrideHost?: string): string {
  if (typeof url !== 'string' || url.trim() === '') throw new ValidationError('company url is required')
  const host = String(companyHost(url)).toLowerCase()
  if (!/^[a-z0-9.-]+$/.test(host)) throw new ValidationError('company url is not a host name')
  if (host.endsWith(`.${COMPANY_DOMAIN}`) || (overrideHost !== undefined && host === overrideHost))
    return host
  throw new ValidationError(`company host must lie under ${COMPANY_DOMAIN}`)
}

export function createCloudLink(deps: CloudLinkDeps) {
  const { settings, log, addresses } = deps
  const hooks: CloudLinkHooks = {
    reloadMainWindow: async () => undefined,
    relaunch: async () => log.warn('[pos] a relaunch was asked for, but no shell can relaunch'),
    ...deps.hooks,
  }
  // leaving the company: the own window loads afresh, every other front end is sent to activation
  async function reloadAllFrontEnds(): Promise<void> {
    deps.initAllClients()
    await hooks.reloadMainWindow()
  }
  const images = createImageCache({
    cacheDir: deps.cacheDir,
    host: async () => (await deps.core.getCompanySettings()).host,
    imageUrl: addresses.imageUrl,
    ca: addresses.ca,
    log,
  })
  const discovery = createDiscovery({ settings, log, ...deps.discovery })
  const session = createCompanySession({
    settings,
    getCompanySettings: deps.core.getCompanySettings,
    companyUrl: addresses.companyUrl,
    ca: addresses.ca,
    handle: () => deps.handle,
    backupDir: deps.backupDir,
    preferredIp: () => getPreferredIPAddress(),
    probeMaster: (ip) => discovery.probeMaster(ip),
    downloadImage: images.downloadAndSaveImage,
    shutdownCloudSocket,
    reloadMainWindow: reloadAllFrontEnds,
    relaunch: () => hooks.relaunch(),
    log,
  })
  const runner = createSyncRunner({
    async makeSync() {
      const company = await deps.core.getCompanySettings()
      if (!company.host) return undefined
      // no pull before a terminal is chosen, and none on a slave, which holds no tables
      if (!hasValue(company.pos_id) || !company.is_main_pos) return undefined
      const token = settings.get<string>(CLOUD_TOKEN_KEY) ?? ''
      const api = new ApiClient(addresses.restBase(company.host), token, { log, ca: addresses.ca() })
      return new Sync(api, {
        handle: deps.handle,
        model: deps.model,
        downloadImage: (imagePath) => images.downloadAndSaveImage(imagePath, company.host),
        log,
        onWrite: deps.onPullWrite,
      })
    },
    report: deps.toast,
    initAllClients: deps.initAllClients,
    log,
  })

  const socketLink = createCloudSocketLink({
    getCompanySettings: deps.core.getCompanySettings,
    token: () => settings.get<string>(CLOUD_TOKEN_KEY),
    addresses,
    refreshCompany: () => session.refreshCompany(),
    pushCompany: deps.initAllClients,
    log,
    debug: process.env.DEBUG_WS === '1',
    ...deps.socket,
  })

  function shutdownCloudSocket(): void {
    socketLink.shutdownCloudSocket()
  }

  /**
   * Signing out of the company from the terminal: the company keys go, the socket of the old
   * company's room closes, and the window reloads a moment later onto the activation screen, so
   * the caller's answer leaves first. The database stays for the next activation to decide.
   */
  function logout(): void {
    session.clearCompanySession()
    shutdownCloudSocket()
    log.warn('[company-session] the terminal left its company; back to activation')
    setTimeout(() => {
      reloadAllFrontEnds().catch((err: unknown) => log.error({ err }, '[company-session] reload failed'))
    }, LOGOUT_RELOAD_DELAY_MS).unref()
  }

  /** Drops the current cloud socket, if any, and opens a new one. */
  function reconnectCloudSocket(): void {
    const socket = socketLink.getCloudSocket()
    if (socket) {
      socket.disconnect()
      socketLink.forgetCloudSocket()
    }
    socketLink.initCloudSocket()
  }

  const overrideHost = addresses.overridden ? new URL(addresses.companyUrl('x')).hostname : undefined

  /** Activation: the page's login answer, confirmed by the cloud at the company's own host. */
  async function companyLogin(record: unknown): Promise<{ success: true; data: CompanyRecord }> {
    if (!record || typeof record !== 'object' || Array.isArray(record))
      throw new ValidationError('company record is required')
    const given = record as CompanyRecord
    const identity = identityOf(given)
    if (!identity) throw new ValidationError('company record has no id')
    const host = allowedCompanyHost(given.url, overrideHost)
    let fresh: CompanyRecord
    try {
      fresh = await session.readCompany(host)
    } catch (err) {
      log.warn(`[pos] activation not confirmed by the cloud: ${errorMessage(err)}`)
      throw new ValidationError('the cloud did not confirm the company')
    }
    if (!isSameCompany(identity, identityOf(fresh)))
      throw new ValidationError('the cloud answered for another company')
    if (typeof fresh.url !== 'string' || String(companyHost(fresh.url)).toLowerCase() !== host)
      fresh = { ...fresh, url: given.url }
    try {
      session.prepareCompanyData(fresh)
    } catch (err) {
      log.error({ err }, `[company-session] the database could not be emptied: ${errorMessage(err)}`)
      throw new ValidationError('the local data of the previous company could not be cleared')
    }
    const token = (given as { api_token?: unknown }).api_token
    if (typeof token === 'string' && token !== '') settings.set(CLOUD_TOKEN_KEY, token)
    const stored = storableRecord(fresh)
    settings.set('company', stored)
    const poses = (stored.poses ?? []) as PosRecord[]
    for (const pos of poses)
      if (isTrue(pos.is_main) && hasValue(pos.ip_address)) settings.set('main_ip', pos.ip_address)
    const auto = resolveAutoPos(poses, ownIpAddresses())
    if (auto) await applyPosSelection(Number(auto.id))
    log.info(`[pos] company ${String(stored.slug)} activated`)
    return { success: true, data: stored }
  }

  function storedPoses(): PosRecord[] {
    const poses = settings.get<CompanyRecord>('company')?.poses
    return Array.isArray(poses) ? poses : []
  }

  /** Stores the choice (the master flag from the stored terminal) and completes start-up in the background. */
  async function applyPosSelection(posId: number): Promise<void> {
    const poses = storedPoses()
    const pos = poses.find((p) => Number(p?.id) === Number(posId))
    if (!Number.isSafeInteger(posId) || !pos)
      throw new ValidationError('pos_id names no terminal of this company')
    const isMain = isTrue(pos.is_main) || poses.length === 1
    settings.set('pos_id', Number(pos.id))
    settings.set('is_main', isMain)
    if (isMain) settings.set('main_ip', getIpAddress())
    session.stampLogoutHandled(pos.id)
    session.setSelectionStampPending(true)
    log.info(`[pos] terminal ${String(pos.id)} chosen${isMain ? ' as master' : ''}`)
    // after the caller's answer has gone out: the bootstrap reloads the window that asked
    setImmediate(() => {
      bootstrapAfterPosSelection().catch((err: unknown) => {
        log.error({ err }, `[pos] дозапуск после выбора терминала не удался: ${errorMessage(err)}`)
        hooks.reloadMainWindow().catch((e: unknown) => log.error({ err: e }, '[pos] reload failed'))
      })
    })
  }

  async function bootstrapAfterPosSelection(): Promise<void> {
    await deps.core.initMainTerminalServer()
    await hooks.reloadMainWindow()
    const first = await deps.core.getCompanySettings()
    await session.checkCompany(first, first.pos_id)
    const record = await deps.core.getCompanySettings()
    if (record.is_main_pos) {
      deps
        .startTimerService()
        .catch((err: unknown) => log.error({ err }, `[pos] startTimerService: ${errorMessage(err)}`))
      if ((record.deletion_period ?? 0) > 0) {
        try {
          await deps.deletionPeriod(record, record.deletion_period as number)
        } catch (err) {
          log.error({ err }, `[pos] deletionPeriod: ${errorMessage(err)}`)
        }
      }
    }
    runner.syncRun().catch((err: unknown) => log.warn(`[pos] первичная синхронизация: ${errorMessage(err)}`))
    deps.initAllClients()
  }

  async function getPoses() {
    const company = await deps.core.getCompanySettings()
    return { error: false, data: company.poses ?? [], own_ips: ownIpAddresses() }
  }

  async function setLang(lang: unknown) {
    if (typeof lang !== 'string' || !(LANGUAGES as readonly string[]).includes(lang))
      throw new ValidationError('lang must be one of az, en, ru')
    settings.set('lang', lang)
    log.info(`[pos] language ${lang}; relaunching`)
    // the answer goes out first; the relaunch may cut it all the same
    setImmediate(() => {
      hooks.relaunch().catch((err: unknown) => log.error({ err }, '[pos] relaunch failed'))
    })
    return { error: false }
  }

  const link: CloudLink = {
    initCloudSocket: () => socketLink.initCloudSocket(),
    resolveAutoPos,
    applyPosSelection: (posId) => applyPosSelection(posId),
    ownIpAddresses,
  }

  return {
    ...link,
    session,
    discovery,
    images,
    setHooks(next: Partial<CloudLinkHooks>) {
      Object.assign(hooks, next)
    },
    companyLogin,
    getPoses,
    selectPos: (posId: unknown) => applyPosSelection(Number(posId)),
    setLang,
    bootstrapAfterPosSelection,
    shutdownCloudSocket,
    logout,
    reconnectCloudSocket,
    getCloudSocket: socketLink.getCloudSocket,
    forgetCloudSocket: socketLink.forgetCloudSocket,
    refreshCompanyFromCloud: socketLink.refreshCompanyFromCloud,
    syncRun: (keys?: readonly string[]) => runner.syncRun(keys),
    isPulling: runner.isRunning,
    checkCompany: (record: CompanySettings, posId: unknown) => session.checkCompany(record, posId),
    refreshCompany: () => session.refreshCompany(),
    startMasterAnnouncer: () => discovery.startMasterAnnouncer(),
    ensureMainIp: () => discovery.ensureMainIp(),
    startMasterWatch: (onChange: () => unknown) => discovery.startMasterWatch(onChange),
    whoami: () => discovery.whoami(),
    stop: () => {
      socketLink.close()
      discovery.stop()
    },
  }
}

export type CloudLinkService = ReturnType<typeof createCloudLink>
