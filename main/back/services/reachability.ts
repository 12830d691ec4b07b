// Whether the internet can be reached: one small probe, cached for a few seconds, never two at once.
import { networkInterfaces } from 'node:os'

export const OK_TTL_MS = 5000
export const FAIL_TTL_MS = 15000
export const PROBE_TIMEOUT_MS = 3000
/** A public connectivity check that answers every request with an empty 204. */
export const DEFAULT_PROBE_URL = 'https://www.gstatic.com/generate_204'

export interface ReachabilityDeps {
  url?: string
  /** The system's own test of whether there is a network connection at all. */
  isOnline?: () => boolean
  now?: () => number
  fetch?: typeof fetch
}

export interface Reachability {
  isInternetAccessible(): Promise<boolean>
  checkInternetViaHTTP(timeout?: number): Promise<boolean>
}

/** True when the machine has any non-internal interface address. */
export function systemHasNetwork(): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((info) => !info.internal))
}

export function createReachability(deps: ReachabilityDeps = {}): Reachability {
  const url = deps.url ?? DEFAULT_PROBE_URL
  const isOnline = deps.isOnline ?? systemHasNetwork
  const now = deps.now ?? Date.now
  const doFetch = deps.fetch ?? fetch
  let cached: boolean | undefined
  let cachedAt = 0
  let inFlight: Promise<boolean> | undefined

  async function checkInternetViaHTTP(timeout = PROBE_TIMEOUT_MS): Promise<boolean> {
    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        controller.abort()
        resolve(false)
      }, timeout)
    })
    const request = doFetch(url, { redirect: 'follow', signal: controller.signal })
      .then(async (res) => {
        await res.body?.cancel().catch(() => undefined)
        return res.status >= 200 && res.status <= 299
      })
      .catch(() => false)
    try {
      return await Promise.race([request, timedOut])
    } finally {
      clearTimeout(timer)
    }
  }

  async function isInternetAccessible(): Promise<boolean> {
    let online = true
    try {
      online = isOnline()
    } catch {
      online = true
    }
    if (!online) {
      cached = false
      cachedAt = now()
      return false
    }
    const ttl = cached === true ? OK_TTL_MS : FAIL_TTL_MS
    if (cached !== undefined && now() - cachedAt < ttl) return cached
    if (inFlight) return inFlight
    const probe = checkInternetViaHTTP(PROBE_TIMEOUT_MS)
      .then((answer) => {
        cached = answer
        cachedAt = now()
        return answer
      })
      .catch(() => false)
      .finally(() => {
        inFlight = undefined
      })
    inFlight = probe
    return probe
  }

  return { isInternetAccessible, checkInternetViaHTTP }
}
