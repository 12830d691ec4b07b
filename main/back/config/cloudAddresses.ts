// Every address outside the venue that this program calls is built here, so one override moves all
// of them: TAVRIX_CLOUD_ORIGIN (loopback only) replaces scheme, host and port of each, for the
// simulator of the demo and the tests. TAVRIX_CLOUD_CA names a PEM file trusted beside the system's
// roots; certificate verification itself is never switched off.
import fs from 'node:fs'
import tls from 'node:tls'
import { APP_DOMAIN, CLOUD_PORT, UPDATE_FEED_ROOT } from './cloudTargets.js'
import { isLoopbackAddress } from '../utils/network.js'

export const CLOUD_ORIGIN_ENV = 'TAVRIX_CLOUD_ORIGIN'
export const CLOUD_CA_ENV = 'TAVRIX_CLOUD_CA'
export const ACTIVATION_ORIGIN_ENV = 'TAVRIX_ACTIVATION_ORIGIN'
/** The public connectivity check of the internet probe. */
export const PROBE_ORIGIN = 'https://www.gstatic.com'

export interface CloudAddressOptions {
  /** Replaces scheme, host and port of every address; must name a loopback host. */
  origin?: string
  /** The activation host the page posts to (the simulator's plain HTTP listener); loopback only. */
  activationOrigin?: string
  /** PEM text of extra trusted certificate authorities. */
  caPem?: string
  cloudPort?: number
  appDomain?: string
}

export interface CloudAddresses {
  /** The reference-data resources: https, the host, the cloud port, "/api". */
  restBase(host: string): string
  /** The company record (standard HTTPS port). */
  companyUrl(host: string): string
  /** `ApiClient2`'s base for the receipt deletion: https, the host, "/api/". */
  apiBase(host: string): string
  /** `ApiClient2`'s base for the back-office login: https, the host, "/". */
  rootBase(host: string): string
  /** A picture named by a record: https, the host, the path. */
  imageUrl(host: string, imagePath: string): string
  /** The customer directory of the front end: the host, port 8082, "/api/". */
  clientsBase(host: string): string
  /** The receipt print's lookup of one customer (standard HTTPS port). */
  clientUrl(host: string, id: string | number): string
  /** The cloud WebSocket. */
  socketUrl(host: string): string
  /** The front-end update tree. */
  updateBase(): string
  /** The application update feed of a platform ("/application/<platform>_<arch>"). */
  appUpdateFeed(feedPath: string): string
  /** The internet probe. */
  probeUrl(): string
  /** Where the page posts the activation login, when overridden. */
  activationOrigin(): string | undefined
  /** The trusted roots of every HTTPS call: the system's, plus the configured CA. */
  ca(): string[] | undefined
  readonly overridden: boolean
}

/** A loopback origin, or an error naming the setting. */
export function loopbackOrigin(value: string, name: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (!/^(https?|wss?):$/.test(url.protocol) || !(host === 'localhost' || isLoopbackAddress(host)))
    throw new Error(`${name} must be a loopback http(s) origin: ${value}`)
  return url
}

export function createCloudAddresses(options: CloudAddressOptions = {}): CloudAddresses {
  const cloudPort = options.cloudPort ?? CLOUD_PORT
  const override = options.origin ? loopbackOrigin(options.origin, CLOUD_ORIGIN_ENV) : undefined
  const activation = options.activationOrigin
    ? loopbackOrigin(options.activationOrigin, ACTIVATION_ORIGIN_ENV).origin
    : undefined
  const roots = options.caPem ? [...tls.rootCertificates, options.caPem] : undefined

  // scheme "https" or "wss"; port undefined is the scheme's standard port
  function at(scheme: 'https' | 'wss', host: string, port: number | undefined, rest: string): string {
    if (override) {
      const secure = override.protocol === 'https:' || override.protocol === 'wss:'
      const s = scheme === 'wss' ? (secure ? 'wss' : 'ws') : secure ? 'https' : 'http'
      return `${s}://${override.host}${rest}`
    }
    return `${scheme}://${host}${port === undefined ? '' : `:${port}`}${rest}`
  }

  return {
    restBase: (host) => at('https', host, cloudPort, '/api'),
    companyUrl: (host) => at('https', host, undefined, '/api/company'),
    apiBase: (host) => at('https', host, undefined, '/api/'),
    rootBase: (host) => at('https', host, undefined, '/'),
    imageUrl: (host, imagePath) =>
      at('https', host, undefined, imagePath.startsWith('/') ? imagePath : `/${imagePath}`),
    clientsBase: (host) => at('https', host, 8082, '/api/'),
    clientUrl: (host, id) => at('https', host, undefined, `/api/clients/${encodeURIComponent(String(id))}`),
    socketUrl: (host) => at('wss', host, cloudPort, '/'),
    updateBase: () => at('https', options.appDomain ?? APP_DOMAIN, undefined, '/desktop-renderer'),
    appUpdateFeed: (feedPath) =>
      override ? `${override.origin}${feedPath}` : `${UPDATE_FEED_ROOT}${feedPath}`,
    probeUrl: () => (override ? `${override.origin}/generate_204` : `${PROBE_ORIGIN}/generate_204`),
    activationOrigin: () => activation,
    ca: () => roots,
    overridden: override !== undefined,
  }
}

/** The addresses as the environment sets them (the CA file is read once, here). */
export function cloudAddressesFromEnv(env: NodeJS.ProcessEnv = process.env): CloudAddresses {
  const caFile = env[CLOUD_CA_ENV]
  return createCloudAddresses({
    origin: env[CLOUD_ORIGIN_ENV] || undefined,
    activationOrigin: env[ACTIVATION_ORIGIN_ENV] || undefined,
    caPem: caFile ? fs.readFileSync(caFile, 'utf8') : undefined,
  })
}
