// Build modes: which cloud a build talks to. The mode is fixed for the life of the process; it comes
// from TAVRIX_CLOUD as set when the program is built or started, and any other name means production.

export const CLOUD_TARGETS = {
  prod: { domain: 'tavrix.az', companyDomain: 'tavrix.az', cloudPort: 8082 },
  // Development cloud, but companies keep their production back-ends.
  dev: { domain: 'dev.tavrix.az', companyDomain: 'tavrix.az', cloudPort: 8082 },
  local: { domain: 'tavrix.test', companyDomain: 'tavrix.test', cloudPort: 8443 },
} as const

export type CloudMode = keyof typeof CLOUD_TARGETS

export function cloudModeOf(name: unknown): CloudMode {
  return typeof name === 'string' && Object.hasOwn(CLOUD_TARGETS, name) ? (name as CloudMode) : 'prod'
}

export const CLOUD: CloudMode = cloudModeOf(process.env.TAVRIX_CLOUD)
/** Root domain of the mode: the front-end update manifest lives under it. */
export const APP_DOMAIN: string = CLOUD_TARGETS[CLOUD].domain
/** Domain under which each company's back-end is reached by its slug. */
export const COMPANY_DOMAIN: string = CLOUD_TARGETS[CLOUD].companyDomain
/** Port of the cloud REST pull and the cloud WebSocket. */
export const CLOUD_PORT: number = CLOUD_TARGETS[CLOUD].cloudPort
/** Port of this terminal's own HTTP and WebSocket server; every terminal and tablet relies on it. */
export const LOCAL_PORT = 8082
/** The distinct company domains of every mode, longest first. */
export const KNOWN_DOMAINS: readonly string[] = [
  ...new Set(Object.values(CLOUD_TARGETS).map((t) => t.companyDomain)),
].sort((a, b) => b.length - a.length)
/** The application update feed sits on the production root server in every mode. */
export const UPDATE_FEED_ROOT = `https://${CLOUD_TARGETS.prod.domain}`
