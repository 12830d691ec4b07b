// The terminal's window: an installed Chromium-family browser in app (and kiosk) mode, driven over the
// DevTools protocol on its debugging pipe. The shell installs the page bridge as an init script, answers
// the bridge's binding only for the main frame of the loaded origin, and draws its own dialogs,
// notifications and progress over the page.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { errorMessage } from '../back/utils/errors.js'
import { getPreferredIPAddress } from '../back/utils/network.js'
import { bridgeScript, type BridgeCall } from '../../bridge/pageBridge.js'
import { renderOverlay, type OverlayDialog, type OverlayState } from '../../bridge/overlay.js'
import { CdpConnection, type CdpMessage } from './cdpPipe.js'
import { isTrustedCaller, type CallerContext } from './bridgeHost.js'
import { browserArgs } from './browserLocator.js'
import { childProcessIds } from './processes.js'
import {
  ShellBase,
  type InfoOptions,
  type QuestionOptions,
  type Shell,
  type ShellCommonOptions,
  type ShellWindow,
  type WindowOptions,
} from './shell.js'
import type { SystemDialogs } from './systemDialogs.js'

/**
 * The function name the browser adds to the page for calls to the shell. The bridge script, the
 * overlay and the event check must all use this same name, or calls are dropped.
 */
export const BINDING_NAME = '__tavrixBridge'
/**
 * The page global that receives answers; reply looks it up by name and does nothing when it is
 * missing.
 */
export const REPLY_NAME = '__tavrixBridgeReply'
const NOTICE_MS = 6000

export interface BrowserShellOptions extends ShellCommonOptions {
  executable: string
  /**
   * Shows questions, messages and notices while the browser has no usable page.
   */
  fallback: SystemDialogs
  /**
   * When left out, decided by whether this process runs with user id 0.
   */
  runningAsRoot?: boolean
  /** Extra browser switches (tests: --headless=new). */
  extraArgs?: string[]
  /** Address published to the page as its own; computed at each load. */
  preferredAddress?: () => string
  /** Hook for tests: the browser was started again after a crash. */
  onRestarted?: () => void
  /** Hook for tests: every refused bridge call. */
  onRefused?: (call: { origin: string; name: string }) => void
}

interface PageTarget {
  targetId: string
  sessionId: string
  /**
   * The id of the page's top frame. Until it is known, bridge calls are refused and dialogs go to
   * the fallback.
   */
  mainFrameId?: string
  /**
   * The page's live script contexts by execution context id. A binding call carries just that id,
   * so origin and frame are looked up here instead of being taken from the payload.
   */
  contexts: Map<number, CallerContext>
  scriptId?: string
  /** The last bridge install; installs run one after another so each replaces the one before. */
  bridgeInstall?: Promise<void>
}

export class BrowserShell extends ShellBase implements Shell {
  readonly kind = 'browser' as const

  private child?: ChildProcess
  private cdp?: CdpConnection
  /**
   * Resolves once the browser has exited and its pages and dialogs have been cleared away.
   */
  private exited?: Promise<void>
  /** Pages ready for use, by target id. */
  private readonly pages = new Map<string, PageTarget>()
  /** Every attached page, by session id, also while it is being prepared. */
  private readonly sessions = new Map<string, PageTarget>()
  private mainWindow?: BrowserWindow
  private allClosed: Array<() => void> = []
  /**
   * Set by close and never reset; tells an intended exit from a crash and rules out a restart.
   */
  private closing = false
  /**
   * The complete state of everything drawn over the page. Each drawing sends all of it, so a new
   * document can be brought up to date at any time.
   */
  private readonly overlay: OverlayState = { dialogs: [], notices: [], progress: null }
  private readonly dialogAnswers = new Map<number, { resolve(n: number): void; cancelId: number }>()
  /**
   * Shared by dialogs and notices, so an id is not used twice.
   */
  private seq = 0
  /**
   * Times of page crashes within the last minute; restarts holds the same for the whole browser.
   */
  private crashes: number[] = []
  private restarts: number[] = []
  /**
   * Set once the first page is there. An exit before that counts as a failed start and neither
   * restarts the browser nor reports the windows as closed.
   */
  private opened = false

  constructor(private readonly o: BrowserShellOptions) {
    super(o)
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // A missing or closed connection means starting a browser; otherwise the running one is asked
    // for another window.
    if (!this.cdp || this.cdp.isClosed) {
      await this.launch(options)
    } else {
      await this.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })
    }
    const window = new BrowserWindow(this, options.url, options.kiosk)
    // Stored before the wait so that an exit during start-up can mark this window destroyed, and
    // so that its origin is known when the page first calls.
    this.mainWindow = window
    await this.waitForPage()
    this.opened = true
    await window.load(options.url)
    return window
  }

  windows(): ShellWindow[] {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? [this.mainWindow] : []
  }

  async showQuestion(o: QuestionOptions): Promise<number> {
    if (!this.hasPage()) return this.o.fallback.question(o)
    // Without a cancel button given, the last one counts as cancel: index 2 of three. The promise
    // settles when the page sends the chosen button, or with this index when the browser exits.
    const cancelId = o.cancelId ?? o.buttons.length - 1
    return new Promise<number>((resolve) => {
      const id = ++this.seq
      this.dialogAnswers.set(id, { resolve, cancelId })
      this.overlay.dialogs.push({
        id,
        type: 'question',
        title: o.title,
        message: o.message,
        buttons: o.buttons,
        defaultId: o.defaultId ?? 0,
      })
      this.renderOverlay()
    })
  }

  async showInfo(o: InfoOptions): Promise<void> {
    if (!this.hasPage()) return this.o.fallback.info(o)
    await new Promise<number>((resolve) => {
      const id = ++this.seq
      this.dialogAnswers.set(id, { resolve, cancelId: 0 })
      const dialog: OverlayDialog = {
        id,
        type: o.type ?? 'info',
        title: o.title,
        message: o.message,
        buttons: o.buttons ?? ['OK'],
        defaultId: 0,
      }
      this.overlay.dialogs.push(dialog)
      this.renderOverlay()
    })
  }

  notify(title: string, body: string): void {
    if (!this.hasPage()) return this.o.fallback.notify(title, body)
    const id = ++this.seq
    this.overlay.notices.push({ id, title, body })
    this.renderOverlay()
    // The notice is removed by id, since others may have come or gone meanwhile. The timer is
    // unreferenced so that it cannot keep the process alive.
    setTimeout(() => {
      this.overlay.notices = this.overlay.notices.filter((n) => n.id !== id)
      this.renderOverlay()
    }, NOTICE_MS).unref()
  }

  setProgress(fraction: number): void {
    // A negative fraction removes the bar and values above 1 are capped, so 1.4 shows as 1. The
    // value is kept even without a page and drawn with the next document.
    this.overlay.progress = fraction < 0 ? null : Math.min(1, fraction)
    this.renderOverlay()
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener)
  }

  processIds(): number[] {
    const pid = this.child?.pid
    return pid ? [pid, ...childProcessIds(pid)] : []
  }

  async close(): Promise<void> {
    this.closing = true
    // Nothing to wait for when the browser never started or has already ended; exit code and
    // signal are both null only while it runs.
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return
    const exited = this.exited
    // The browser may go before it answers, so a failed command is ignored. If it is still running
    // after five seconds it is killed, and the wait on exited ends either way.
    this.cdp?.send('Browser.close').catch(() => undefined)
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  // --- the browser process and its pages -------------------------------------------------------

  private async launch(options: WindowOptions): Promise<void> {
    const userDataDir = path.join(this.dataDir, 'browser')
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 })
    // the window opens blank: the page is loaded once, after the bridge is in place, so its
    // scripts never run twice nor ask the bridge from a document about to be replaced
    const args = browserArgs({
      url: 'about:blank',
      kiosk: options.kiosk,
      userDataDir,
      runningAsRoot: this.o.runningAsRoot ?? process.getuid?.() === 0,
      extra: this.o.extraArgs,
    })
    // The browser reads commands on descriptor 3 and writes answers on 4, as its debugging pipe
    // expects. Standard error is piped too, for the failure messages.
    const child = spawn(this.o.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] })
    this.child = child
    let stderrTail = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      // Keeps the last 2000 characters, so a talkative browser cannot fill memory over a long run.
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000)
    })
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (!this.closing) this.o.log.warn({ code, signal, stderr: stderrTail }, '[shell] browser exited')
        this.pages.clear()
        this.sessions.clear()
        // Without this, callers waiting for a dialog would never get an answer, since the page
        // that showed it is gone.
        this.resolveDialogsCancelled()
        resolve()
        // a browser that never showed its page failed to start: the caller falls back, nothing quits
        if (this.closing || !this.opened) return this.mainWindow?.markDestroyed()
        // a crash brings the window back; a window the user closed ends the application
        const crashed = signal !== null || (code !== null && code !== 0)
        // Exit code 0 without a signal is a user closing the window; a signal or another code is a
        // crash. A crash beyond the restart limit is treated like a closed window.
        if (crashed && this.mayRestart()) {
          this.restart(options).catch((err: unknown) => {
            this.o.log.error({ err }, '[shell] the browser could not be started again')
            this.windowsGone()
          })
          return
        }
        this.windowsGone()
      })
    })
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`browser could not start: ${err.message}`)))
      child.once('exit', (code) =>
        reject(new Error(`browser exited at start (code ${code}): ${stderrTail.trim()}`)),
      )
    })
    // The browser's ordinary exit much later rejects this promise too, and the empty handler keeps
    // that from counting as an unhandled rejection.
    failed.catch(() => undefined)
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
    this.cdp = cdp
    cdp.on('event', (message: CdpMessage) => this.onEvent(message))
    // New pages attach by themselves and stay paused until attach lets them run. The race reports
    // a browser that cannot start at once, with its error output.
    await Promise.race([
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      failed,
    ])
  }

  private windowsGone(): void {
    this.mainWindow?.markDestroyed()
    // The list is emptied as it is read, so each listener is called at most once.
    for (const listener of this.allClosed.splice(0)) listener()
  }

  private mayRestart(): boolean {
    const now = Date.now()
    // Counts this attempt along with those of the last minute. Crashes at 0, 10 and 20 seconds
    // restart the browser; one at 30 makes four and is refused.
    this.restarts = this.restarts.filter((t) => now - t < 60_000).concat(now)
    return this.restarts.length <= 3
  }

  private async restart(options: WindowOptions): Promise<void> {
    this.o.log.error('[shell] the browser crashed; starting it again')
    await this.launch(options)
    await this.waitForPage()
    // The existing window object is reused, so callers keep their reference and the last requested
    // address is loaded again.
    await this.mainWindow?.load(this.mainWindow.currentUrl)
    this.o.onRestarted?.()
  }

  private waitForPage(): Promise<void> {
    // Pages are added by attach from events, so the wait checks the map every 20 ms. It also ends,
    // with an error, when the connection closes first.
    if (this.pages.size > 0) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('browser opened no page')), 30_000)
      const check = setInterval(() => {
        if (this.pages.size > 0 || this.cdp?.isClosed) {
          clearInterval(check)
          clearTimeout(timer)
          if (this.pages.size > 0) resolve()
          else reject(new Error('browser closed before its page opened'))
        }
      }, 20)
    })
  }

  /** The main window's page target. */
  page(): PageTarget | undefined {
    // A map keeps insertion order, so this is the page that became ready first.
    return this.pages.values().next().value
  }

  /**
   * With a session id the command goes to that page, without one to the browser itself.
   */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (!this.cdp) return Promise.reject(new Error('browser not started'))
    return this.cdp.send<T>(method, params, sessionId)
  }

  warn(message: string): void {
    this.o.log.warn(message)
  }

  /** Resolves at the next load event of the page (or after 30 s, a load that never ends is not fatal). */
  waitForLoad(sessionId: string): Promise<void> {
    const cdp = this.cdp
    if (!cdp) return Promise.resolve()
    return new Promise((resolve) => {
      // Called by the load event, the timeout or a closed connection, whichever is first; it
      // removes both listeners so that repeated loads do not pile them up.
      const done = () => {
        clearTimeout(timer)
        cdp.off('event', onEvent)
        cdp.off('close', done)
        resolve()
      }
      const onEvent = (m: CdpMessage) => {
        if (m.method === 'Page.loadEventFired' && m.sessionId === sessionId) done()
      }
      const timer = setTimeout(done, 30_000)
      cdp.on('event', onEvent)
      cdp.once('close', done)
    })
  }

  private hasPage(): boolean {
    return this.page()?.mainFrameId !== undefined
  }

  private onEvent(message: CdpMessage): void {
    const p = message.params ?? {}
    switch (message.method) {
      case 'Target.attachedToTarget':
        this.attach(p.sessionId, p.targetInfo, p.waitingForDebugger).catch((err: unknown) =>
          this.o.log.error({ err }, '[shell] could not prepare the page'),
        )
        return
      case 'Target.detachedFromTarget':
        this.sessions.delete(p.sessionId)
        for (const [id, page] of this.pages) if (page.sessionId === p.sessionId) this.pages.delete(id)
        if (this.pages.size === 0 && !this.closing) this.mainWindow?.markDestroyed()
        return
    }
    // From here on the events belong to one page. The lookup uses sessions, not pages, because
    // contexts and frames are already reported while the page is being prepared.
    const page = message.sessionId ? this.sessions.get(message.sessionId) : undefined
    if (!page) return
    switch (message.method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context
        page.contexts.set(c.id, {
          origin: c.origin,
          frameId: c.auxData?.frameId,
          isDefault: c.auxData?.isDefault,
        })
        return
      }
      case 'Runtime.executionContextDestroyed':
        page.contexts.delete(p.executionContextId)
        return
      case 'Runtime.executionContextsCleared':
        page.contexts.clear()
        return
      case 'Page.frameNavigated':
        // Only the top frame has no parent; embedded frames must not replace the main frame id.
        if (!p.frame.parentId) page.mainFrameId = p.frame.id
        return
      case 'Page.domContentEventFired':
        // A new document starts without the overlay, so open dialogs, notices and progress are
        // drawn again.
        this.renderOverlay()
        return
      case 'Inspector.targetCrashed': {
        // a till must not sit on the browser's crash page, but a page that always crashes is left alone
        const now = Date.now()
        this.crashes = this.crashes.filter((t) => now - t < 60_000).concat(now)
        // Three crashes within a minute are each answered with a reload; the fourth is only
        // logged.
        if (this.crashes.length > 3) {
          this.o.log.error('[shell] the page keeps crashing; not reloading it again')
          return
        }
        this.o.log.error('[shell] the page crashed; reloading it')
        this.send('Page.reload', {}, page.sessionId).catch((err: unknown) =>
          this.o.log.error({ err: errorMessage(err) }, '[shell] reload after a crash failed'),
        )
        return
      }
      case 'Runtime.bindingCalled':
        if (p.name === BINDING_NAME) this.onBindingCall(page, p.executionContextId, p.payload)
        return
    }
  }

  private async attach(
    sessionId: string,
    info: { targetId: string; type: string },
    waiting: boolean,
  ): Promise<void> {
    if (info.type !== 'page') {
      // Workers and other targets are paused at start as well and would hang if not released.
      if (waiting) await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId)
      return
    }
    const page: PageTarget = { targetId: info.targetId, sessionId, contexts: new Map() }
    // Recorded before the commands below, because enabling Runtime makes the browser report
    // existing contexts, and onEvent drops events of unknown sessions.
    this.sessions.set(sessionId, page)
    await this.send('Page.enable', {}, sessionId)
    await this.send('Inspector.enable', {}, sessionId)
    await this.send('Runtime.enable', {}, sessionId)
    await this.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId)
    await this.installBridge(page)
    const tree = await this.send('Page.getFrameTree', {}, sessionId)
    // Keeps an id that a navigation event has already delivered during the preparation.
    page.mainFrameId ??= tree.frameTree.frame.id
    // only now is the page usable by the rest of the shell
    this.pages.set(info.targetId, page)
    // Released last, so the page's own scripts start with the binding and the bridge in place.
    if (waiting) await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId)
  }

  /**
   * (Re)installs the init script with this load's own address. A crash's reload and a
   * load can ask at once: each waits for the install before it, or both would remove the
   * same old script and leave one of theirs behind.
   */
  installBridge(page: PageTarget): Promise<void> {
    // A failed earlier install is swallowed here, so it does not block this one; its own caller
    // still gets the error.
    const install = (page.bridgeInstall ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.replaceBridge(page))
    page.bridgeInstall = install
    return install
  }

  private async replaceBridge(page: PageTarget): Promise<void> {
    const address = (this.o.preferredAddress ?? getPreferredIPAddress)()
    const source = bridgeScript({
      binding: BINDING_NAME,
      reply: REPLY_NAME,
      ipAddress: address,
      wifiIpAddress: (this.o.preferredAddress ?? getPreferredIPAddress)(),
    })
    const old = page.scriptId
    // The new script is added before the old one is removed. If adding fails, the old script and
    // its id stay in force.
    const added = await this.send('Page.addScriptToEvaluateOnNewDocument', { source }, page.sessionId)
    page.scriptId = added.identifier
    if (old) await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, page.sessionId)
  }

  private onBindingCall(page: PageTarget, contextId: number, payload: string): void {
    let call: BridgeCall
    try {
      call = JSON.parse(payload)
    } catch {
      return
    }
    // A context already destroyed is no longer in the map, and the call is then refused.
    const context = page.contexts.get(contextId)
    const origin = this.mainWindow?.origin ?? ''
    if (!isTrustedCaller(context, page.mainFrameId, origin)) {
      this.o.log.warn(
        { origin: context?.origin, name: call?.name },
        '[bridge] refused a call from outside the main page',
      )
      this.o.onRefused?.({ origin: context?.origin ?? '', name: String(call?.name) })
      // Only an invoke has a caller waiting in the page, so only that kind is told of the refusal.
      if (call?.kind === 'invoke' && typeof call.id === 'number')
        this.reply(page, contextId, call.id, false, 'Request refused')
      return
    }
    const args = Array.isArray(call.args) ? call.args : []
    if (call.kind === 'send') return this.bridge.notify(String(call.name), args)
    // A dialog answer carries the dialog's id and the button index as its first argument.
    if (call.kind === 'dialog') return this.answerDialog(Number(call.id), Number(args[0]))
    if (call.kind !== 'invoke' || typeof call.id !== 'number') return
    const id = call.id
    // Success and failure are handled in one step, so an error while replying is logged and never
    // sent as a second answer.
    this.bridge
      .invoke(String(call.name), args)
      .then(
        (value) => this.reply(page, contextId, id, true, value),
        (err: unknown) => this.reply(page, contextId, id, false, errorMessage(err)),
      )
      .catch((err: unknown) => this.o.log.error({ err }, '[bridge] answer failed'))
  }

  private reply(page: PageTarget, contextId: number, id: number, ok: boolean, value: unknown): void {
    let safe: { value?: unknown } = {}
    try {
      // A round trip through JSON leaves plain data, so a Date arrives as a string. An undefined
      // value is sent without a value, while circular data throws and becomes a failed answer.
      if (value !== undefined) safe = { value: JSON.parse(JSON.stringify(value) ?? 'null') }
    } catch (err) {
      this.o.log.error({ err }, '[bridge] answer cannot be sent to the page')
      ok = false
      safe = { value: 'Request failed' }
    }
    this.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration:
          'function (n, id, ok, v) { const f = globalThis[n]; if (typeof f === "function") f(id, ok, v) }',
        executionContextId: contextId,
        arguments: [{ value: REPLY_NAME }, { value: id }, { value: ok }, safe],
      },
      page.sessionId,
    ).catch((err: unknown) => this.o.log.warn({ err: errorMessage(err) }, '[bridge] reply not delivered'))
  }

  private answerDialog(id: number, button: number): void {
    const waiting = this.dialogAnswers.get(id)
    if (!waiting) return
    // Removed before resolving, so a second click on the same dialog finds nothing and is ignored.
    this.dialogAnswers.delete(id)
    this.overlay.dialogs = this.overlay.dialogs.filter((d) => d.id !== id)
    this.renderOverlay()
    // A button that is not a whole number counts as cancel.
    waiting.resolve(Number.isInteger(button) ? button : waiting.cancelId)
  }

  private resolveDialogsCancelled(): void {
    for (const [id, waiting] of this.dialogAnswers) {
      this.dialogAnswers.delete(id)
      waiting.resolve(waiting.cancelId)
    }
    this.overlay.dialogs = []
  }

  private renderOverlay(): void {
    const page = this.page()
    if (!page) return
    const context = [...page.contexts.entries()].find(
      ([, c]) => c.isDefault && c.frameId === page.mainFrameId,
    )?.[0]
    // Between two documents there is no context to draw in; the next DOMContentLoaded event draws
    // the state.
    if (context === undefined) return
    // The imported function is sent as source text and runs inside the page, so it must not use
    // anything outside its own body; the state and the binding name go in as arguments.
    this.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: renderOverlay.toString(),
        executionContextId: context,
        arguments: [{ value: this.overlay }, { value: BINDING_NAME }],
      },
      page.sessionId,
    ).catch((err: unknown) => this.o.log.warn({ err: errorMessage(err) }, '[shell] overlay not drawn'))
  }
}

class BrowserWindow implements ShellWindow {
  private destroyed = false
  get currentUrl(): string {
    return this.url
  }
  /**
   * Remembered here because the browser reports only fullscreen, which is the same for kiosk and
   * plain full screen.
   */
  private kiosk: boolean
  readonly origin: string

  constructor(
    private readonly shell: BrowserShell,
    private url: string,
    kiosk: boolean,
  ) {
    this.kiosk = kiosk
    this.origin = new URL(url).origin
  }

  markDestroyed(): void {
    this.destroyed = true
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  async load(url: string): Promise<void> {
    const page = this.requirePage()
    // the trusted origin stays the one the window was created on
    this.url = url
    // Init scripts take effect in documents created afterwards, so the install has to finish
    // before the navigation starts.
    await this.shell.installBridge(page)
    await this.navigate(page, () => this.shell.send('Page.navigate', { url }, page.sessionId))
  }

  async reload(): Promise<void> {
    const page = this.requirePage()
    await this.shell.installBridge(page)
    await this.navigate(page, () => this.shell.send('Page.reload', {}, page.sessionId))
  }

  async show(): Promise<void> {
    const page = this.requirePage()
    await this.shell.send('Page.bringToFront', {}, page.sessionId)
    const { windowId, bounds } = await this.window()
    // Bringing the page to the front does not change a minimised window state, so it is restored
    // separately, to full screen for a kiosk.
    if (bounds.windowState === 'minimized') {
      await this.shell.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: this.kiosk ? 'fullscreen' : 'normal' },
      })
    }
  }

  async isKiosk(): Promise<boolean> {
    return this.kiosk
  }

  async setKiosk(on: boolean): Promise<void> {
    this.kiosk = on
    await this.setFullScreen(on)
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.window()).bounds.windowState === 'fullscreen'
  }

  async setFullScreen(on: boolean): Promise<void> {
    const { windowId } = await this.window()
    await this.shell.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: on ? 'fullscreen' : 'normal' },
    })
  }

  setProgress(fraction: number): void {
    this.shell.setProgress(fraction)
  }

  private window(): Promise<{ windowId: number; bounds: { windowState: string } }> {
    // Asked anew each time, since the window's state can change without the shell.
    return this.shell.send('Browser.getWindowForTarget', { targetId: this.requirePage().targetId })
  }

  private requirePage() {
    const page = this.shell.page()
    if (!page || this.destroyed) throw new Error('the window is closed')
    return page
  }

  // Resolves when the new document has loaded (or failed to).
  private async navigate(page: { sessionId: string }, start: () => Promise<unknown>): Promise<void> {
    // The wait begins before the navigation, or a fast page could fire its load event unnoticed
    // and the caller would sit out the timeout.
    const loaded = this.shell.waitForLoad(page.sessionId)
    const result = await start()
    // A failed navigation is reported in the result instead of as an error; a reload returns no
    // such field and goes on to the wait.
    if (result && typeof result === 'object' && 'errorText' in result && result.errorText) {
      // the window stays and shows the browser's error page; a later reload may succeed
      this.shell.warn(`[shell] could not load ${this.url}: ${String(result.errorText)}`)
      return
    }
    await loaded
  }
}
