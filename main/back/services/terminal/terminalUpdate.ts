// The application update asked for from the settings screen: a question on this terminal, then the
// download of the update the last check found. The caller is answered before the question is.
// With no newer version, or a failed download, the person is told so instead of a silent nothing.
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { UpdaterUi } from '../../core/appUpdater.js'

export const TERMINAL_UPDATE_TEXTS = {
  title: 'Proqram yenilənməsi',
  question: 'Proqram yeniləmək istədiyinizə əminsiniz?',
  yes: 'Hə',
  no: 'Yox',
  notifyTitle: 'Yenilənmə',
  notifyBody: 'Proqram yenilənir',
  noUpdate: 'Proqramın daha yeni versiyası yoxdur',
  failed: 'Yenilənmə yüklənə bilmədi: ',
} as const

export interface TerminalUpdateDeps {
  ui: Pick<UpdaterUi, 'showQuestion' | 'showInfo' | 'notify'>
  updater: { hasUpdate(): boolean; downloadUpdate(): Promise<void> }
  log: Logger
}

export function createTerminalUpdate({ ui, updater, log }: TerminalUpdateDeps) {
  const T = TERMINAL_UPDATE_TEXTS
  async function askAndUpdate(): Promise<void> {
    const button = await ui.showQuestion({
      title: T.title,
      message: T.question,
      buttons: [T.yes, T.no],
      defaultId: 0,
      cancelId: 1,
    })
    if (button !== 0) return
    if (!updater.hasUpdate()) {
      log.info('[update] asked for an update, but no newer version was found')
      await ui.showInfo({ title: T.title, message: T.noUpdate })
      return
    }
    ui.notify(T.notifyTitle, T.notifyBody)
    try {
      await updater.downloadUpdate()
    } catch (err) {
      log.error(`[update] the update download failed: ${errorMessage(err)}`)
      await ui.showInfo({ title: T.title, message: T.failed + errorMessage(err), type: 'error' })
    }
  }
  return {
    /** Starts the question and answers at once. */
    update(): void {
      askAndUpdate().catch((err: unknown) => log.error({ err }, '[update] the update question failed'))
    },
  }
}

export type TerminalUpdate = ReturnType<typeof createTerminalUpdate>
