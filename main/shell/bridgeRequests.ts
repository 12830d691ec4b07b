// The requests the terminal's window may send over the page bridge, and their answers.
import fs from 'node:fs'
import os from 'node:os'
import type { Logger } from '../back/utils/logger.js'
import { isTrue } from '../back/core/companySettings.js'
import type { BridgeHost } from './bridgeHost.js'
import type { ShellWindow } from './shell.js'
import { processUsage } from './processes.js'

export interface SystemInfo {
  dbSize: number
  totalMem: number
  freeMem: number
  /**
   * In bytes, for the file system that holds the root directory; undefined on Windows or when it
   * cannot be read.
   */
  diskSpace: { total: number; used: number; free: number } | undefined
  /**
   * Memory is in bytes. The processor share is a percentage of one core with one decimal, so
   * several busy processes can add up to more than 100.
   */
  appUsage: { memory: number; cpu: number }
}

export interface CloudStatus {
  isOnline: boolean
  /**
   * True only when the internet check succeeded as well, since a socket can go on reporting itself
   * open after the line has dropped.
   */
  isSocketConnected: boolean
  socketInfo: { host: string; port: number | undefined; path: string } | undefined
}

/** The cloud WebSocket connection as the bridge needs it. */
export interface CloudSocketView {
  isConnected(): boolean
  host: string
  port: number | undefined
  path: string
  disconnect(): void
}

/** What the cloud link offers the bridge; absent until the cloud link is there. */
export interface CloudLinkView {
  isInternetAccessible(): Promise<boolean>
  getCloudSocket(): CloudSocketView | undefined
  /** Forgets the current connection after it was disconnected. */
  forgetCloudSocket(): void
  /** Opens a new connection in the background; does nothing without a company host. */
  initCloudSocket(): void
}

export interface DatabaseMaintenance {
  optimizeDatabase(): Promise<unknown>
  /** Validates the month count itself: 0 or absent means 6, else a whole number from 1 to 120. */
  deleteOldReceipts(months?: unknown): Promise<unknown>
  findDuplicatePayments(): Promise<unknown[]>
  cleanupDuplicatePayments(): Promise<{ fixed: unknown; uuids: unknown }>
}

export interface BridgeRequestDeps {
  settings: { get<T = unknown>(key: string): T | undefined }
  log: Logger
  /**
   * Called at each system query, so a changed path is picked up without registering again.
   */
  databaseFile: () => string
  mainWindow: () => ShellWindow | undefined
  /** The shell's own processes (the browser tree), counted in the application's usage. */
  shellProcessIds: () => number[]
  markRendererHealthy: () => void
  maintenance?: DatabaseMaintenance
  cloud?: CloudLinkView
  hostname?: () => string
  /** The activation host of the page, when the cloud is overridden. */
  activationOrigin?: () => string | undefined
  platform?: NodeJS.Platform
}

/**
 * Registers every request once; a second call on the same bridge throws at the first repeated
 * name. The dependencies are consulted when a request arrives, so a window opened later is still
 * seen.
 */
export function registerIpcHandlers(bridge: BridgeHost, deps: BridgeRequestDeps): void {
  const { settings, log } = deps
  // One meter serves all system queries, so each reading covers the time since the previous query,
  // whoever sent it.
  const usage = createUsageMeter(deps.shellProcessIds)
  // Throws at request time, not at registration, so a terminal without maintenance still answers
  // the other requests.
  const maintenance = () => {
    if (!deps.maintenance) throw new Error('Database maintenance is not available on this terminal')
    return deps.maintenance
  }

  bridge.handle('MasterAddressQuery', () =>
    isTrue(settings.get('is_main')) ? '127.0.0.1' : settings.get('main_ip'),
  )
  bridge.handle('TerminalIdQuery', () => settings.get('pos_id'))
  // Falls back to az only when nothing is stored (null or undefined); other stored values are
  // returned as they are.
  bridge.handle('LanguageQuery', () => settings.get('lang') ?? 'az')
  bridge.handle('HostnameQuery', () => (deps.hostname ?? os.hostname)())
  bridge.handle('WindowCountQuery', () => 1)
  bridge.handle('ActivationOriginQuery', () => deps.activationOrigin?.())

  bridge.handle('SystemInfoQuery', () => {
    try {
      return systemInfo(deps, usage)
    } catch (err) {
      log.error({ err }, 'Error getting system info:')
      return undefined
    }
  })

  // Answers true even when the optimisation fails or maintenance is absent; the failure goes to
  // the log alone. The other maintenance requests let their errors reach the page.
  bridge.handle('DatabaseOptimizeRequest', async () => {
    try {
      await maintenance().optimizeDatabase()
    } catch (err) {
      log.error({ err }, '[maintenance] optimise failed')
    }
    return true
  })
  bridge.handle('OldReceiptsDeleteRequest', async (months?: unknown) => {
    await maintenance().deleteOldReceipts(months)
    return true
  })
  bridge.handle('DuplicatePaymentsQuery', () => maintenance().findDuplicatePayments())
  bridge.handle('DuplicatePaymentsCleanupRequest', () => maintenance().cleanupDuplicatePayments())

  bridge.handle('CloudStatusQuery', async (): Promise<CloudStatus> => {
    try {
      const isOnline = deps.cloud ? await deps.cloud.isInternetAccessible() : false
      // Fetched after the internet check has finished, so a connection replaced during the wait is
      // reported in its new state.
      const socket = deps.cloud?.getCloudSocket()
      if (!socket) return { isOnline, isSocketConnected: false, socketInfo: undefined }
      return {
        isOnline,
        isSocketConnected: isOnline && socket.isConnected(),
        socketInfo: { host: socket.host, port: socket.port, path: socket.path },
      }
    } catch (err) {
      log.error({ err }, 'Error checking cloud status:')
      return { isOnline: false, isSocketConnected: false, socketInfo: undefined }
    }
  })

  bridge.handle('CloudReconnectRequest', () => {
    try {
      const cloud = deps.cloud
      if (!cloud) throw new Error('the cloud link is not available')
      const socket = cloud.getCloudSocket()
      // The old connection is closed and forgotten before a new one is opened. The true below
      // means that opening was started, not that the cloud has answered.
      if (socket) {
        socket.disconnect()
        cloud.forgetCloudSocket()
      }
      cloud.initCloudSocket()
      return true
    } catch (err) {
      log.error({ err }, 'Error reconnecting cloud socket:')
      return false
    }
  })

  bridge.handle('FullscreenToggleRequest', async () => {
    const window = deps.mainWindow()
    if (!window || window.isDestroyed()) return false
    // Kiosk is tested before full screen because a kiosk window also reports full screen; the
    // other order would leave the kiosk flag set. The answer is the state after the toggle.
    if (await window.isKiosk()) {
      await window.setKiosk(false)
      return false
    }
    if (await window.isFullScreen()) {
      await window.setFullScreen(false)
      return false
    }
    await window.setFullScreen(true)
    return true
  })
  bridge.handle('FullscreenStateQuery', async () => {
    const window = deps.mainWindow()
    if (!window || window.isDestroyed()) return false
    return (await window.isFullScreen()) || (await window.isKiosk())
  })

  bridge.on('RendererReadyNotice', () => deps.markRendererHealthy())
}

function systemInfo(deps: BridgeRequestDeps, usage: () => { memory: number; cpu: number }): SystemInfo {
  let dbSize = 0
  try {
    dbSize = fs.statSync(deps.databaseFile()).size
  } catch (err) {
    // A database that does not exist yet counts as 0 bytes; other errors, such as a denied
    // permission, go up to the query, which logs them and answers undefined.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  return {
    dbSize,
    totalMem: os.totalmem(),
    freeMem: os.freemem(),
    diskSpace: diskSpace(deps),
    appUsage: usage(),
  }
}

function diskSpace(deps: BridgeRequestDeps): SystemInfo['diskSpace'] {
  if ((deps.platform ?? process.platform) === 'win32') return undefined
  try {
    // Used space counts from all free blocks, free space from those open to ordinary users, so the
    // two can sum to less than the total. With 1000 blocks of 4096 bytes, 300 free and 250
    // available, used is 2867200 and free is 1024000.
    const s = fs.statfsSync('/')
    // the system counts in its own block size; report bytes
    return { total: s.blocks * s.bsize, used: (s.blocks - s.bfree) * s.bsize, free: s.bavail * s.bsize }
  } catch (err) {
    deps.log.error({ err }, 'Error getting disk space:')
    return undefined
  }
}

/** Memory and processor share of this process and the shell's, the share measured since the last call. */
function createUsageMeter(shellPids: () => number[]): () => { memory: number; cpu: number } {
  let last: { at: number; cpuMs: Map<number | 'self', number> } | undefined
  return () => {
    const now = performance.now()
    const cpuMs = new Map<number | 'self', number>()
    const own = process.cpuUsage()
    // The process reports microseconds; the meter works in milliseconds.
    cpuMs.set('self', (own.user + own.system) / 1000)
    let memory = process.memoryUsage().rss
    for (const pid of shellPids()) {
      const u = processUsage(pid)
      // A process may have ended since its id was listed; it is left out.
      if (!u) continue
      memory += u.memory
      cpuMs.set(pid, u.cpuMs)
    }
    // The first call has no earlier reading and divides by the time since this process started.
    const elapsed = last ? now - last.at : now
    let used = 0
    // A process seen for the first time adds its whole processor time, and one that has gone adds
    // nothing. With 300 ms used over 2000 ms elapsed, the share is 15.
    for (const [key, ms] of cpuMs) used += ms - (last?.cpuMs.get(key) ?? 0)
    last = { at: now, cpuMs }
    const cpu = elapsed > 0 ? Math.max(0, (used / elapsed) * 100) : 0
    return { memory, cpu: Math.round(cpu * 10) / 10 }
  }
}
