// The venue's terminal address book (which terminal am I, which is the master, where is a terminal) and
// the carrier of device jobs: a job for this machine runs in process on a JSON copy of its data, any
// other is posted to the owning terminal's `/api`. Nothing is cached: every call reads the settings.
import { LOCAL_PORT } from '../../config/cloudTargets.js'
import type { SettingsReader } from '../../core/settingsStore.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { getIpAddress, getPreferredIPAddress } from '../../utils/network.js'
import { isEmpty } from '../../utils/values.js'

export interface PosRecord {
  id: number | string
  name?: string
  is_main?: unknown
  ip_address?: string | null
  [key: string]: unknown
}

export interface JobTarget {
  posId?: unknown
  ip?: string | null
}

export interface JobDescription {
  action: string
  data?: Record<string, unknown>
  timeout?: number
}

export type InProcessJob = (data: Record<string, unknown>) => unknown

export const DISPATCH_TIMEOUT_MS = 15_000

/** An HTTP error status of the other terminal's answer. */
export class DispatchHttpError extends Error {
  readonly status: number
  constructor(status: number, url: string) {
    super(`HTTP ${status} from ${url}`)
    this.status = status
  }
}

export interface TerminalNetworkDeps {
  settings: SettingsReader
  log: Logger
  /** Every terminal's local server port (8082; tests move it for all terminals alike). */
  port?: number
  /** This machine's preferred and first address. */
  preferredAddress?: () => string
  firstAddress?: () => string
}

export type TerminalNetwork = ReturnType<typeof createTerminalNetwork>

export function createTerminalNetwork(deps: TerminalNetworkDeps) {
  const { settings, log } = deps
  const port = deps.port ?? LOCAL_PORT
  const preferred = deps.preferredAddress ?? (() => getPreferredIPAddress())
  const first = deps.firstAddress ?? (() => getIpAddress())

  async function getPosList(): Promise<PosRecord[]> {
    try {
      const poses = settings.get<{ poses?: unknown }>('company')?.poses
      return Array.isArray(poses) ? (poses as PosRecord[]) : []
    } catch (err) {
      log.error({ err }, `[pos] getPosList error: ${errorMessage(err)}`)
      return []
    }
  }

  async function getMainPos(): Promise<PosRecord | null> {
    return (await getPosList()).find((p) => isSet(p.is_main)) ?? null
  }

  async function getCurrentPosId(): Promise<number | string | null> {
    try {
      const id = settings.get<number | string>('pos_id')
      return id === undefined || id === null || id === '' ? null : id
    } catch (err) {
      log.error({ err }, `[pos] getCurrentPosId error: ${errorMessage(err)}`)
      return null
    }
  }

  async function getPosIpAddress(posId: unknown, fallbackIp: string | null = null): Promise<string | null> {
    if (isEmpty(posId)) return fallbackIp
    const pos = (await getPosList()).find((p) => sameId(p.id, posId))
    return pos?.ip_address ? pos.ip_address : fallbackIp
  }

  async function getMainPosIpAddress(fallbackIp: string | null = null): Promise<string | null> {
    const main = await getMainPos()
    if (main?.ip_address) return main.ip_address
    try {
      const stored = settings.get<string>('main_ip')
      return stored ? stored : fallbackIp
    } catch (err) {
      log.error({ err }, `[pos] getMainPosIpAddress error: ${errorMessage(err)}`)
      return fallbackIp
    }
  }

  function ownIpAddresses(): string[] {
    return [...new Set([preferred(), first()])]
  }

  async function isLocalTerminal(posId: unknown, ip: string | null = null): Promise<boolean> {
    if (!isEmpty(posId) && sameId(posId, await getCurrentPosId())) return true
    if (!ip) return false
    return ip === '127.0.0.1' || ip === 'localhost' || ownIpAddresses().includes(ip)
  }

  async function dispatchToTerminal(target: JobTarget, job: InProcessJob, description: JobDescription) {
    if (await isLocalTerminal(target.posId, target.ip ?? null)) {
      // a local run sees exactly what a remote one would: plain records, dates as text
      return job(JSON.parse(JSON.stringify(description.data ?? {})) as Record<string, unknown>)
    }
    if (!target.ip) {
      const pos = isEmpty(target.posId) ? '—' : String(target.posId)
      throw new Error(`[dispatch] нет адреса терминала pos_id=${pos} для ${description.action}`)
    }
    return postToTerminal(target.ip, description)
  }

  /** POST {action, data} to another terminal's `/api`; the answer's body, parsed. */
  async function postToTerminal(ip: string, description: JobDescription): Promise<unknown> {
    const url = `http://${ip}:${port}/api`
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: description.action, data: description.data ?? {} }),
      signal: AbortSignal.timeout(description.timeout ?? DISPATCH_TIMEOUT_MS),
    })
    const text = await res.text()
    if (!res.ok) throw new DispatchHttpError(res.status, url)
    return text ? (JSON.parse(text) as unknown) : undefined
  }

  return {
    getPosList,
    getMainPos,
    getCurrentPosId,
    getPosIpAddress,
    getMainPosIpAddress,
    ownIpAddresses,
    isLocalTerminal,
    dispatchToTerminal,
    postToTerminal,
  }
}

function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** Terminal ids arrive as text or number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false
  return Number(a) === Number(b)
}
