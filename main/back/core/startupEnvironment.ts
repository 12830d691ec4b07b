// What the process sets up while its units load, before the start-up sequence: the crash reporter,
// the HTTP client's defaults and the venue's time zone.
import type { Logger } from '../utils/logger.js'
import { errorMessage } from '../utils/errors.js'
import { VENUE_ZONE } from '../models/datetime.js'

export const CRASH_REPORT_ENV = 'TAVRIX_CRASH_REPORT_URL'
/** No endpoint is built in: crash reports leave the machine only when one is configured. */
export const DEFAULT_CRASH_REPORT_URL = ''
export const HTTP_TIMEOUT_MS = 60_000

/** Starts the hosted error tracker when an endpoint is configured and the tracker is installed. */
export async function startCrashReporter(
  env: NodeJS.ProcessEnv,
  release: string,
  log: Logger,
): Promise<boolean> {
  const dsn = env[CRASH_REPORT_ENV] || DEFAULT_CRASH_REPORT_URL
  if (!dsn) return false
  try {
    const name = '@sentry/node'
    const sentry = (await import(name)) as { init(o: Record<string, unknown>): void }
    sentry.init({ dsn, release })
    return true
  } catch (err) {
    log.warn(`[pos] crash reporter not started: ${errorMessage(err)}`)
    return false
  }
}

/**
 * Every request gets a 60 s time-out unless it brings its own signal, and certificates are always
 * verified: a switch that turns verification off for the whole process is removed.
 */
export function installHttpDefaults(log: Logger, timeoutMs = HTTP_TIMEOUT_MS): void {
  if (process.env.NODE_TLS_REJECT_UNAUTHORIZED === '0') {
    log.warn('[pos] NODE_TLS_REJECT_UNAUTHORIZED=0 ignored: certificates are always verified')
    delete process.env.NODE_TLS_REJECT_UNAUTHORIZED
  }
  const original = globalThis.fetch as typeof fetch & { withDefaults?: true }
  if (original.withDefaults) return
  const wrapped = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    original(
      input,
      init?.signal ? init : { ...init, signal: AbortSignal.timeout(timeoutMs) },
    )) as typeof fetch & {
    withDefaults?: true
  }
  wrapped.withDefaults = true
  globalThis.fetch = wrapped
}

export async function setVenueZone(): Promise<void> {
  const { Settings } = await import('luxon')
  Settings.defaultZone = VENUE_ZONE
}
