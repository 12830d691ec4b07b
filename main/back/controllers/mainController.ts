// mainController: the terminal's machine-level actions. Activation and the terminal choice come from
// the terminal's own window, or from any device while the terminal is bound to no company; the
// language and the application update from the own window or an employee allowed to set up
// printers. Sign-out of the company, remote support and the cloud socket concern the machine in
// front of the person: its own window only; the remote-support password needs both.
import { errorMessage, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { checkAnyDeskPassword, type AnyDesk } from '../services/terminal/anyDesk.js'
import type { AccessTable, Controller } from './types.js'

export const NOT_AVAILABLE_TEXT = 'Not available yet'

/** The terminal's own maintenance: present where a shell and the cloud link exist. */
export interface TerminalMaintenance {
  logout(): void
  reconnectCloudSocket(): void
  /** Asks on this terminal and downloads the update; answers before the question is answered. */
  update(): void
  anyDesk: AnyDesk
}

export interface MainControllerDeps {
  cloud: {
    companyLogin(record: unknown): Promise<{ success: true; data: unknown }>
    getPoses(): Promise<unknown>
    selectPos(posId: unknown): Promise<void>
    setLang(lang: unknown): Promise<unknown>
  }
  terminal?: TerminalMaintenance
  log: Logger
}

export function createMainController({ cloud, terminal, log }: MainControllerDeps): {
  ops: Controller
  access: AccessTable
} {
  function refused(what: string) {
    return (err: unknown) => {
      if (!(err instanceof ValidationError)) throw err
      log.info(`[mainController.${what}] refused: ${err.message}`)
      return { success: false, error: err.message }
    }
  }
  const notAvailable = () => ({ success: false, error: NOT_AVAILABLE_TEXT })

  const ops = {
    companyLogin: (data: Record<string, unknown>) => cloud.companyLogin(data).catch(refused('companyLogin')),
    getPoses: () => cloud.getPoses(),
    async selectPos(data: Record<string, unknown>) {
      const posId = Number(data.pos_id)
      if (!Number.isSafeInteger(posId) || posId <= 0)
        return { success: false, error: 'pos_id must be a terminal id' }
      try {
        await cloud.selectPos(posId)
        return { success: true, data: { pos_id: posId } }
      } catch (err) {
        return refused('selectPos')(err)
      }
    },
    setLang: (data: Record<string, unknown>) => cloud.setLang(data.lang).catch(refused('setLang')),
    logout() {
      if (!terminal) return notAvailable()
      terminal.logout()
      return { success: true }
    },
    update() {
      if (!terminal) return notAvailable()
      terminal.update()
      return ''
    },
    openAnyDesk: () => terminal?.anyDesk.openAnyDesk() ?? notAvailable(),
    checkAnyDeskStatus: async () => (terminal ? await terminal.anyDesk.checkAnyDeskStatus() : false),
    getAnyDeskId: () => terminal?.anyDesk.getAnyDeskId() ?? notAvailable(),
    async setAnyDeskPassword(data: Record<string, unknown>) {
      if (!terminal) return notAvailable()
      let password: string
      try {
        password = checkAnyDeskPassword(data.password)
      } catch (err) {
        return refused('setAnyDeskPassword')(err)
      }
      return terminal.anyDesk.setAnyDeskPassword(password)
    },
    reconnectCloudSocket() {
      if (!terminal) return notAvailable()
      try {
        terminal.reconnectCloudSocket()
        return { success: true }
      } catch (err) {
        log.error({ err }, 'Error reconnecting cloud socket:')
        return { success: false, error: errorMessage(err) }
      }
    },
  } satisfies Controller

  return {
    ops,
    access: {
      companyLogin: 'machine',
      getPoses: 'machine',
      selectPos: 'machine',
      setLang: { machine: true, permission: 'printer' },
      logout: 'loopback',
      update: { machine: true, permission: 'printer' },
      openAnyDesk: 'loopback',
      checkAnyDeskStatus: 'loopback',
      getAnyDeskId: 'loopback',
      setAnyDeskPassword: { loopback: true, permission: 'printer' },
      reconnectCloudSocket: 'loopback',
    },
  }
}
