// The terminal without a window: for servers, venues that work from tablets only, and CI. It serves the
// whole terminal and says where; dialogs and notifications go to the system's tools or the log.
import type { Logger } from '../back/utils/logger.js'
import { getPreferredIPAddress } from '../back/utils/network.js'
import {
  ShellBase,
  type InfoOptions,
  type QuestionOptions,
  type Shell,
  type ShellCommonOptions,
  type PageWindowOptions,
  type ShellWindow,
  type WindowOptions,
} from './shell.js'
import type { SystemDialogs } from './systemDialogs.js'

export interface HeadlessShellOptions extends ShellCommonOptions {
  dialogs: SystemDialogs
  /** Where the "serving at" line goes; stdout by default. */
  print?: (line: string) => void
  port: number
}

export class HeadlessShell extends ShellBase implements Shell {
  readonly kind = 'headless' as const
  private window?: HeadlessWindow

  constructor(private readonly o: HeadlessShellOptions) {
    super(o)
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const print = this.o.print ?? ((line: string) => process.stdout.write(line + '\n'))
    print(servingLine(this.o.port, options.url))
    this.window = new HeadlessWindow(this.o.log)
    return this.window
  }

  /** A headless terminal has no screen to show a page on. */
  async openPageWindow(options: PageWindowOptions): Promise<void> {
    this.o.log.warn(`[shell] no window can open on a headless terminal: ${new URL(options.url).pathname}`)
  }

  windows(): ShellWindow[] {
    return this.window ? [this.window] : []
  }

  showQuestion(o: QuestionOptions): Promise<number> {
    return this.o.dialogs.question(o)
  }

  showInfo(o: InfoOptions): Promise<void> {
    return this.o.dialogs.info(o)
  }

  notify(title: string, body: string): void {
    this.o.dialogs.notify(title, body)
  }

  onAllWindowsClosed(): void {
    // a headless terminal has no window to close
  }

  processIds(): number[] {
    return []
  }

  async close(): Promise<void> {}
}

export function servingLine(port: number, url?: string): string {
  const lan = `http://${getPreferredIPAddress()}:${port}/`
  return `Tavrix is serving at http://127.0.0.1:${port}/ (on the local network: ${lan})${url ? `; front end: ${url}` : ''}`
}

class HeadlessWindow implements ShellWindow {
  private progressShown = -1
  constructor(private readonly log: Logger) {}
  async load(url: string): Promise<void> {
    this.log.info(`[shell] headless: front end at ${url}`)
  }
  async reload(): Promise<void> {}
  async show(): Promise<void> {
    this.log.info('[shell] headless: no window to show')
  }
  async isKiosk(): Promise<boolean> {
    return false
  }
  async setKiosk(): Promise<void> {}
  async isFullScreen(): Promise<boolean> {
    return false
  }
  async setFullScreen(): Promise<void> {}
  setProgress(fraction: number): void {
    // log at whole tens of percent so a download does not flood the log
    const step = fraction < 0 ? -1 : Math.floor(fraction * 10)
    if (step === this.progressShown) return
    this.progressShown = step
    if (step >= 0) this.log.info(`[update] ${step * 10}%`)
  }
  isDestroyed(): boolean {
    return false
  }
}
