// Which shell this start uses: the browser window when a Chromium-family browser and a display are
// there, else (or when asked with --headless / TAVRIX_HEADLESS=1) the headless shell.
import type { Logger } from '../back/utils/logger.js'
import type { BridgeHost } from './bridgeHost.js'
import { BrowserShell } from './browserShell.js'
import { hasDisplay, locateBrowser } from './browserLocator.js'
import { HeadlessShell } from './headlessShell.js'
import type { Shell } from './shell.js'
import type { SystemDialogs } from './systemDialogs.js'

export interface ChooseShellOptions {
  wantHeadless: boolean
  settings: { get<T = unknown>(key: string): T | undefined }
  log: Logger
  bridge: BridgeHost
  dataDir: string
  version: string
  isPackaged: boolean
  resourcesDir: string
  port: number
  systemDialogs: SystemDialogs
}

export function chooseShell(o: ChooseShellOptions): Shell {
  const common = {
    dataDir: o.dataDir,
    version: o.version,
    isPackaged: o.isPackaged,
    resourcesDir: o.resourcesDir,
    log: o.log,
    bridge: o.bridge,
  }
  const headless = () => new HeadlessShell({ ...common, dialogs: o.systemDialogs, port: o.port })
  if (o.wantHeadless) return headless()
  const executable = locateBrowser({ setting: o.settings.get('browser_path') })
  if (!executable) {
    o.log.warn('[shell] no Chromium, Chrome or Edge found; running headless')
    return headless()
  }
  if (!hasDisplay()) {
    o.log.warn('[shell] no display; running headless')
    return headless()
  }
  return new BrowserShell({ ...common, executable, fallback: o.systemDialogs })
}
