// What the local server needs of the cloud link, and the stand-in used until the link exists: it
// behaves as a terminal that cannot reach the cloud (no socket; the terminal choice is only stored).
import type { PosRecord } from '../core/companySettings.js'
import type { SettingsStore } from '../core/settingsStore.js'
import type { Logger } from '../utils/logger.js'
import { getIpAddress, getPreferredIPAddress } from '../utils/network.js'

export interface CloudLink {
  /** Opens the cloud WebSocket when there is none and a company host is known; returns at once. */
  initCloudSocket(): void
  /** The terminal that can be taken without asking, or none. */
  resolveAutoPos(poses: unknown, ownIps?: string[]): PosRecord | undefined
  /** Stores the terminal choice and completes start-up in place. */
  applyPosSelection(posId: number, isMain: boolean): Promise<void>
  /** This machine's preferred and first IPv4 addresses, without repeats. */
  ownIpAddresses(): string[]
}

export function ownIpAddresses(): string[] {
  return [...new Set([getPreferredIPAddress(), getIpAddress()])]
}

/** The list's only terminal; else the only free one (no address, or one of ours); else none. */
export function resolveAutoPos(poses: unknown, ownIps: string[] = ownIpAddresses()): PosRecord | undefined {
  if (!Array.isArray(poses)) return undefined
  const list = poses as PosRecord[]
  if (list.length === 1) return list[0]
  const free = list.filter((p) => !p?.ip_address || ownIps.includes(String(p.ip_address)))
  return free.length === 1 ? free[0] : undefined
}

export interface OfflineCloudLinkDeps {
  settings: Pick<SettingsStore, 'set'>
  log: Logger
  /** Runs after a choice is stored (the composition root re-sends the snapshot to connected clients). */
  afterSelection?: () => void
}

export function createOfflineCloudLink(deps: OfflineCloudLinkDeps): CloudLink {
  return {
    initCloudSocket() {
      deps.log.debug('[cloud-socket] cloud link not available; staying offline')
    },
    resolveAutoPos,
    async applyPosSelection(posId, isMain) {
      deps.settings.set('pos_id', posId)
      deps.settings.set('is_main', isMain)
      if (isMain) deps.settings.set('main_ip', getIpAddress())
      deps.log.info(`[pos] terminal ${posId} chosen${isMain ? ' as master' : ''}`)
      deps.afterSelection?.()
    },
    ownIpAddresses,
  }
}
