// A shell for tests: records what was asked of it and answers dialogs from a script.
import { silentLog } from '../back/utils/logger.js'
import { BridgeHost } from './bridgeHost.js'
import type {
  InfoOptions,
  PageWindowOptions,
  QuestionOptions,
  Shell,
  ShellWindow,
  WindowOptions,
} from './shell.js'

/**
 * One record per call, told apart by type. A load carries its url, while reload and show leave it
 * out.
 */
export type FakeEvent =
  | { type: 'createWindow'; options: WindowOptions }
  | { type: 'pageWindow'; options: PageWindowOptions }
  | { type: 'load' | 'reload' | 'show'; url?: string }
  | { type: 'question'; options: QuestionOptions }
  | { type: 'info'; options: InfoOptions }
  | { type: 'notify'; title: string; body: string }
  | { type: 'progress'; fraction: number }
  | { type: 'fullscreen' | 'kiosk'; on: boolean }
  | { type: 'close' }

/**
 * Nothing is displayed: calls are answered from memory. The shell and its windows write to the
 * same events array, so a test can check the order of calls across both.
 */
export class FakeShell implements Shell {
  readonly kind = 'fake' as const
  readonly bridge = new BridgeHost(silentLog)
  readonly events: FakeEvent[] = []
  /**
   * Destroyed windows stay in this list, so a test can still inspect them; windows() filters them
   * out.
   */
  readonly windowList: FakeWindow[] = []
  /** Answers for the next questions, in order; the default button when empty. */
  answers: number[] = []
  private closedListeners: Array<() => void> = []

  constructor(
    readonly dataDir = '/tmp/tavrix-fake',
    readonly version = '1.0.0',
    readonly isPackaged = false,
    readonly resourcesDir = '/tmp/tavrix-fake/resources',
  ) {}

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    this.events.push({ type: 'createWindow', options })
    const window = new FakeWindow(this, options)
    this.windowList.push(window)
    return window
  }

  async openPageWindow(options: PageWindowOptions): Promise<void> {
    this.events.push({ type: 'pageWindow', options })
  }

  windows(): ShellWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed())
  }

  async showQuestion(options: QuestionOptions): Promise<number> {
    this.events.push({ type: 'question', options })
    // Scripted answers are used up from the front. With answers [0] and defaultId 1, the first
    // question gives 0 and the second gives 1. The ?? matters: || would skip a scripted 0, which
    // is a valid button index.
    return this.answers.shift() ?? options.defaultId ?? 0
  }

  async showInfo(options: InfoOptions): Promise<void> {
    this.events.push({ type: 'info', options })
  }

  notify(title: string, body: string): void {
    this.events.push({ type: 'notify', title, body })
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener)
  }

  /** Closes every window as a person would. */
  closeAll(): void {
    // Every window is marked before the first listener runs, so a listener that calls windows()
    // gets an empty list.
    for (const w of this.windowList) w.destroyed = true
    // splice(0) empties the list as it hands over the listeners, so each registration fires once,
    // and one added during the loop waits for the next closeAll.
    for (const l of this.closedListeners.splice(0)) l()
  }

  processIds(): number[] {
    return []
  }

  async close(): Promise<void> {
    // Only records the call: windows keep their state and the listeners for closed windows are not
    // run.
    this.events.push({ type: 'close' })
  }
}

export class FakeWindow implements ShellWindow {
  destroyed = false
  kiosk: boolean
  fullScreen: boolean

  constructor(
    private readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {
    this.kiosk = options.kiosk
    // A window created in kiosk mode also reports full screen from the start.
    this.fullScreen = options.kiosk
  }

  async load(url: string): Promise<void> {
    this.shell.events.push({ type: 'load', url })
  }
  async reload(): Promise<void> {
    this.shell.events.push({ type: 'reload' })
  }
  async show(): Promise<void> {
    this.shell.events.push({ type: 'show' })
  }
  async isKiosk(): Promise<boolean> {
    return this.kiosk
  }
  async setKiosk(on: boolean): Promise<void> {
    this.kiosk = on
    // Kiosk carries full screen with it, but not the other way round: setKiosk(true) followed by
    // setFullScreen(false) leaves kiosk true and fullScreen false. Only a kiosk event is recorded
    // here.
    this.fullScreen = on
    this.shell.events.push({ type: 'kiosk', on })
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on
    this.shell.events.push({ type: 'fullscreen', on })
  }
  setProgress(fraction: number): void {
    this.shell.events.push({ type: 'progress', fraction })
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}
