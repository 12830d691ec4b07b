// Which shell this start uses: the browser window when a Chromium-family browser and a display are
// there, else (or when asked with --headless / TAVRIX_HEADLESS=1) the headless shell.
import { hasDisplay, locateBrowser } from './browserLocator.js'
import { HeadlessShell } from './headlessShell.js'
import type { Shell, ShellCommonOptions } from './shell.js'
import type { SystemDialogs } from './systemDialogs.js'

export interface ChooseShellOptions extends ShellCommonOptions {
  wantHeadless: boolean
  settings: { get<T = unknown>(key: string): T | undefined }
  port: number
  systemDialogs: SystemDialogs
}

/** The browser shell's modules are loaded only when a window is to open. */
export async function chooseShell(o: ChooseShellOptions): Promise<Shell> {
  const common: ShellCommonOptions = {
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
  const { BrowserShell } = await import('./browserShell.js')
  return new BrowserShell({ ...common, executable, fallback: o.systemDialogs })
}
