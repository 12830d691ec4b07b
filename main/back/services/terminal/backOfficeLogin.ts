// Opening a page of the cloud back office for a user of this terminal: a one-time hash from the
// cloud, a session for the user, then a window of its own on the module's page. The session id is
// a credential: it goes into the window's address and nowhere else (never into the log).
import { ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { CompanySettings } from '../../core/companySettings.js'

export const MODULE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,100}$/
export const BACK_OFFICE_WINDOW = { width: 1200, height: 800 } as const

export interface BackOfficeLoginDeps {
  getCompanySettings(): Promise<Pick<CompanySettings, 'host' | 'pos_id'>>
  /** `ApiClient2` over the company's root ("https://<host>/") with the cloud token. */
  post(host: string, endpoint: string, body: Record<string, unknown>): Promise<unknown>
  /** The company's root address ("https://<host>/"). */
  rootBase(host: string): string
  /** A window on a web address, isolated from the operating system and without the page bridge. */
  openWindow(o: { url: string; width: number; height: number }): Promise<void>
  log: Logger
}

export function checkModuleName(moduleName: unknown): string {
  if (typeof moduleName !== 'string' || !MODULE_NAME_PATTERN.test(moduleName))
    throw new ValidationError('moduleName must be letters, digits, "_" or "-"')
  return moduleName
}

export function createBackOfficeLogin(deps: BackOfficeLoginDeps) {
  async function login(username: string, moduleName: string): Promise<void> {
    const module = checkModuleName(moduleName)
    const { host, pos_id } = await deps.getCompanySettings()
    if (!host) throw new ValidationError('the terminal is bound to no company')
    const token = (await deps.post(host, 'generate-token', { pos_id })) as { hash?: unknown } | null
    const hash = token?.hash
    if (hash === undefined || hash === null || hash === '') {
      deps.log.warn('[terminal-login] the cloud gave no hash; nothing opened')
      return
    }
    const answer = (await deps.post(host, 'terminal-login', { pos_id, hash, username, module })) as {
      session_id?: unknown
    } | null
    const url = new URL(module, deps.rootBase(host))
    url.searchParams.set('session_id', String(answer?.session_id ?? ''))
    deps.log.info(`[terminal-login] opening the back office module ${module}`)
    await deps.openWindow({ url: url.href, ...BACK_OFFICE_WINDOW })
  }
  return { login }
}

export type BackOfficeLogin = ReturnType<typeof createBackOfficeLogin>
