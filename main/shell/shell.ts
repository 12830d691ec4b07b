// The desktop shell as the start-up sequence and the bridge requests see it. Implementations: the
// Chromium-family browser window (browserShell.ts), the headless shell (headlessShell.ts) and a fake
// for tests (fakeShell.ts).
import type { Logger } from '../back/utils/logger.js'
import type { BridgeHost } from './bridgeHost.js'

export interface WindowOptions {
  url: string
  kiosk: boolean
}

export interface ShellWindow {
  load(url: string): Promise<void>
  reload(): Promise<void>
  /** Brings the window to the foreground (a second start asks for this). */
  show(): Promise<void>
  isKiosk(): Promise<boolean>
  setKiosk(on: boolean): Promise<void>
  isFullScreen(): Promise<boolean>
  setFullScreen(on: boolean): Promise<void>
  /** 0 to 1 shows the progress indicator; a negative value removes it. */
  setProgress(fraction: number): void
  isDestroyed(): boolean
}

export interface PageWindowOptions {
  url: string
  width: number
  height: number
}

export interface QuestionOptions {
  title: string
  message: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export interface InfoOptions {
  title: string
  message: string
  buttons?: string[]
  type?: 'info' | 'error'
}

export interface Shell {
  readonly kind: 'browser' | 'headless' | 'fake'
  readonly bridge: BridgeHost
  readonly dataDir: string
  readonly version: string
  readonly isPackaged: boolean
  readonly resourcesDir: string
  /** Creates a new window on every call and starts loading it. */
  createWindow(options: WindowOptions): Promise<ShellWindow>
  windows(): ShellWindow[]
  /**
   * Opens a further window on a web address, without the page bridge: the page gets nothing of the
   * operating system or of the terminal. Nothing is awaited beyond the window's creation.
   */
  openPageWindow(options: PageWindowOptions): Promise<void>
  /** The index of the button chosen. */
  showQuestion(options: QuestionOptions): Promise<number>
  showInfo(options: InfoOptions): Promise<void>
  notify(title: string, body: string): void
  /** Called once when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void
  /** Process ids of the shell's own processes (the browser and its children), for resource figures. */
  processIds(): number[]
  /** Closes every window and the browser. */
  close(): Promise<void>
}

/** What the browser and the headless shell are both started with. */
export interface ShellCommonOptions {
  dataDir: string
  version: string
  isPackaged: boolean
  resourcesDir: string
  log: Logger
  bridge: BridgeHost
}

/** The descriptive fields of a shell, taken from its start options. */
export abstract class ShellBase {
  readonly bridge: BridgeHost
  readonly dataDir: string
  readonly version: string
  readonly isPackaged: boolean
  readonly resourcesDir: string

  constructor(o: ShellCommonOptions) {
    this.bridge = o.bridge
    this.dataDir = o.dataDir
    this.version = o.version
    this.isPackaged = o.isPackaged
    this.resourcesDir = o.resourcesDir
  }
}
