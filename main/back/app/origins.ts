// Which page origins may call /api and open /ws: the origins this server itself serves (any of its
// addresses on its port, including the one the request arrived on), loopback (the terminal's own window,
// on any port for the development server) and the venue's stored terminals on the local port.
// Host names other than localhost are refused, so a rebound DNS name cannot pass for the terminal.
import { isLoopbackAddress, normalizeAddress } from '../utils/network.js'

export interface OriginPolicyDeps {
  port: number
  /** This machine's addresses (read on each check: interfaces come and go). */
  ownAddresses: () => string[]
  /** The venue's other terminals (the master's address and the stored terminal list). */
  terminalAddresses?: () => string[]
}

export interface ArrivalInfo {
  /** The local address the request arrived on. */
  localAddress?: string
}

export type OriginPolicy = (origin: string, arrival?: ArrivalInfo) => boolean

function parseOrigin(origin: string): { host: string; port: number } | undefined {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '')) return undefined
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
  return { host, port }
}

export function createOriginPolicy(deps: OriginPolicyDeps): OriginPolicy {
  return (origin, arrival) => {
    const parsed = parseOrigin(origin)
    if (!parsed) return false
    const { host, port } = parsed
    if (host === 'localhost' || isLoopbackAddress(host)) return true
    if (port !== deps.port) return false
    const address = normalizeAddress(host)
    if (arrival?.localAddress && normalizeAddress(arrival.localAddress) === address) return true
    if (deps.ownAddresses().includes(address)) return true
    return (deps.terminalAddresses?.() ?? []).some((a) => normalizeAddress(a) === address)
  }
}
