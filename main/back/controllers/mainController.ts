// mainController: the terminal's machine-level actions. Activation and the terminal choice come from
// the terminal's own window, or from any device while the terminal is bound to no company; the
// language from the own window or an employee allowed to set up printers. The maintenance actions
// (sign-out of the company, updates, remote support, the cloud socket) are not part of this build.
import { ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { AccessTable, Controller } from './types.js'

export const NOT_AVAILABLE_TEXT = 'Not available yet'

export interface MainControllerDeps {
  cloud: {
    companyLogin(record: unknown): Promise<{ success: true; data: unknown }>
    getPoses(): Promise<unknown>
    selectPos(posId: unknown): Promise<void>
    setLang(lang: unknown): Promise<unknown>
  }
  log: Logger
}

export function createMainController({ cloud, log }: MainControllerDeps): {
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
    logout: notAvailable,
    update: notAvailable,
    openAnyDesk: notAvailable,
    getAnyDeskId: notAvailable,
    setAnyDeskPassword: notAvailable,
    reconnectCloudSocket: notAvailable,
  } satisfies Controller

  return {
    ops,
    access: {
      companyLogin: 'machine',
      getPoses: 'machine',
      selectPos: 'machine',
      setLang: { machine: true, permission: 'printer' },
      logout: 'machine',
      update: { machine: true, permission: 'printer' },
      openAnyDesk: 'machine',
      getAnyDeskId: 'machine',
      setAnyDeskPassword: 'machine',
      reconnectCloudSocket: 'machine',
    },
  }
}
