// What the local server needs of the cloud link, and the rules of the automatic terminal choice.
import type { PosRecord } from '../core/companySettings.js'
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

/** Free: no address, or one of this machine's; only another machine's address makes it busy. */
export function isPosFree(pos: PosRecord | null | undefined, ownIps: string[] = ownIpAddresses()): boolean {
  return !pos?.ip_address || ownIps.includes(String(pos.ip_address))
}

/** The list's only terminal; else the only free one (no address, or one of ours); else none. */
export function resolveAutoPos(poses: unknown, ownIps: string[] = ownIpAddresses()): PosRecord | undefined {
  if (!Array.isArray(poses)) return undefined
  const list = poses as PosRecord[]
  if (list.length === 1) return list[0]
  const free = list.filter((p) => isPosFree(p, ownIps))
  return free.length === 1 ? free[0] : undefined
}
