// The activation login: the page itself posts the slug and the owner's password to the cloud's
// activation host. The host is a build setting; a page may be given another origin (a test's
// loopback stand-in), but the password never travels in the clear beyond this machine.
import { pageGlobals } from './pageGlobals'

/** Activation host by build mode (the cloud's root domain). */
export const ACTIVATION_HOSTS = { prod: 'tavrix.az', dev: 'dev.tavrix.az', local: 'tavrix.test' } as const
export const ACTIVATION_PATH = '/api/login'
export const ACTIVATION_TIMEOUT_MS = 20000

export interface PosRecord {
  id: number | string
  name?: string
  is_main?: boolean | number | null
  ip_address?: string | null
  [key: string]: unknown
}

export interface CompanyRecord {
  poses?: PosRecord[]
  [key: string]: unknown
}

export interface ActivationAnswer {
  success?: boolean
  data?: CompanyRecord
  [key: string]: unknown
}

export class ActivationError extends Error {
  readonly status?: number

  constructor(message: string, status?: number) {
    super(message)
    this.name = 'ActivationError'
    this.status = status
  }
}

type BuildEnv = { VITE_TAVRIX_CLOUD?: string; VITE_ACTIVATION_ORIGIN?: string }

function buildEnv(): BuildEnv {
  return ((import.meta as unknown as { env?: BuildEnv }).env ?? {}) as BuildEnv
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h)
}

/** An origin the password may go to: HTTPS anywhere, plain HTTP on loopback only. */
export function acceptableOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return undefined
  }
  if (url.username || url.password) return undefined
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    return url.origin
  return undefined
}

/** The origin of the activation host: the page's override, else the build's. */
export function activationOrigin(
  globals: { activation_origin?: unknown } = pageGlobals() as { activation_origin?: unknown },
  env: BuildEnv = buildEnv(),
): string {
  const given = acceptableOrigin(globals.activation_origin)
  if (given) return given
  const built = acceptableOrigin(env.VITE_ACTIVATION_ORIGIN)
  if (built) return built
  const mode = env.VITE_TAVRIX_CLOUD
  const host =
    mode && Object.hasOwn(ACTIVATION_HOSTS, mode)
      ? ACTIVATION_HOSTS[mode as keyof typeof ACTIVATION_HOSTS]
      : ACTIVATION_HOSTS.prod
  return `https://${host}`
}

/**
 * Sends the activation login. Resolves with the answer of a 2xx response (success or not);
 * rejects with an ActivationError carrying the HTTP status for any other status, or none for
 * no answer and the time-out.
 */
export async function requestActivation(
  slug: string,
  password: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ACTIVATION_TIMEOUT_MS,
): Promise<ActivationAnswer> {
  let res: Response
  try {
    res = await fetchImpl(`${activationOrigin()}${ACTIVATION_PATH}`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ slug, password }),
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch (err) {
    const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError')
    throw new ActivationError(timedOut ? `timeout of ${timeoutMs}ms exceeded` : 'Network Error')
  }
  if (res.status < 200 || res.status >= 300) {
    throw new ActivationError(`Request failed with status code ${res.status}`, res.status)
  }
  try {
    const body = (await res.json()) as unknown
    return body && typeof body === 'object' ? (body as ActivationAnswer) : {}
  } catch {
    return {}
  }
}
