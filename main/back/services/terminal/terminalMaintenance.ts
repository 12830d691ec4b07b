// The terminal's own maintenance actions, wired over the cloud link, the application updater and the
// shell: where no shell is given (tests, a bare container), dialogs answer "no" and windows stay shut.
import type { CloudAddresses } from '../../config/cloudAddresses.js'
import type { CompanySettings } from '../../core/companySettings.js'
import type { Logger } from '../../utils/logger.js'
import type { TerminalMaintenance } from '../../controllers/mainController.js'
import { ApiClient2 } from '../cloud/apiClient.js'
import { createAnyDesk, type AnyDeskDeps } from './anyDesk.js'
import { createBackOfficeLogin, type BackOfficeLoginDeps } from './backOfficeLogin.js'
import { createTerminalUpdate, type TerminalUpdateDeps } from './terminalUpdate.js'

/** What the shell and the updater lend to the maintenance actions. */
export interface TerminalShellParts {
  ui?: TerminalUpdateDeps['ui']
  updater?: TerminalUpdateDeps['updater']
  openWindow?: BackOfficeLoginDeps['openWindow']
  /** Platform, folders, environment and programs of the AnyDesk actions (tests fake them). */
  anyDesk?: Partial<Omit<AnyDeskDeps, 'settings' | 'refreshCompany' | 'log'>>
}

export interface TerminalMaintenanceDeps {
  cloudLink: { logout(): void; reconnectCloudSocket(): void; refreshCompany(): Promise<unknown> }
  settings: AnyDeskDeps['settings']
  getCompanySettings(): Promise<CompanySettings>
  token(): string | undefined
  addresses: CloudAddresses
  shell?: TerminalShellParts
  log: Logger
}

export function createTerminalMaintenance(deps: TerminalMaintenanceDeps) {
  const { log, addresses, shell = {} } = deps
  const noShell: TerminalUpdateDeps['ui'] = {
    showQuestion: async (o) => o.cancelId ?? 1,
    showInfo: async (o) => log.info(`[shell] ${o.title}: ${o.message}`),
    notify: (title, body) => log.info(`[shell] ${title}: ${body}`),
  }
  const terminal: TerminalMaintenance = {
    logout: () => deps.cloudLink.logout(),
    reconnectCloudSocket: () => deps.cloudLink.reconnectCloudSocket(),
    update: createTerminalUpdate({
      ui: shell.ui ?? noShell,
      updater: shell.updater ?? { hasUpdate: () => false, downloadUpdate: async () => undefined },
      log,
    }).update,
    anyDesk: createAnyDesk({
      ...shell.anyDesk,
      settings: deps.settings,
      refreshCompany: () => deps.cloudLink.refreshCompany(),
      log,
    }),
  }
  const backOffice = createBackOfficeLogin({
    getCompanySettings: deps.getCompanySettings,
    post: (host, endpoint, body) =>
      new ApiClient2(addresses.rootBase(host), deps.token() ?? '', { log, ca: addresses.ca() }).request(
        endpoint,
        { method: 'POST', body: JSON.stringify(body) },
      ),
    rootBase: addresses.rootBase,
    openWindow:
      shell.openWindow ?? (async () => log.warn('[terminal-login] no window can open on this terminal')),
    log,
  })
  return { terminal, backOffice }
}
