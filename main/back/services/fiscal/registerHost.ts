// The register's address as the company record gives it: a host name or an IPv4 address with an
// optional port, nothing more. Anything else (a scheme, a path, credentials, a query) sends nothing.
import { isIPv4 } from '../../utils/network.js'

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i

export interface RegisterHost {
  hostname: string
  port: number | null
}

/** The parsed address, or null when `host` is not a plain host name or IPv4 address with a port 1–65535. */
export function parseRegisterHost(host: unknown): RegisterHost | null {
  if (typeof host !== 'string' || host.length === 0 || host.length > 260) return null
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(host)
  if (!match) return null
  const [, hostname, portText] = match
  let port: number | null = null
  if (portText !== undefined) {
    port = Number(portText)
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null
  }
  if (/^[\d.]+$/.test(hostname)) return isIPv4(hostname) ? { hostname, port } : null
  if (hostname.length > 253) return null
  const labels = hostname.split('.')
  if (!labels.every((label) => LABEL.test(label))) return null
  // a last label of digits only would be an address written wrongly, not a name
  if (/^\d+$/.test(labels[labels.length - 1])) return null
  return { hostname, port }
}

/** "http://" + host + base path + path, built with `URL`; null for an invalid host. */
export function registerUrl(host: unknown, basePath: string, path: string): URL | null {
  const parsed = parseRegisterHost(host)
  if (!parsed) return null
  const url = new URL(`http://${parsed.hostname}`)
  if (parsed.port !== null) url.port = String(parsed.port)
  url.pathname = `${basePath}${path}` || '/'
  return url
}
