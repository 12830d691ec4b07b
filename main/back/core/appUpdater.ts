// The application self-updater: a generic HTTPS feed per platform and architecture, our own dialogs,
// and a download that is installed only after its SHA-256 digest and the publisher's Ed25519
// signature have been checked against the public key kept in the settings.
//
// Feed: <feed>/latest.json = { version, path, sha256, signature, size?, releaseDate?, releaseNotes? }
// where `signature` is the base64 Ed25519 signature of the text "tavrix-update:<version>:<sha256>".
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { EventEmitter } from 'node:events'
import type { Logger } from '../utils/logger.js'
import { errorMessage } from '../utils/errors.js'
import { UPDATE_FEED_ROOT } from '../config/cloudTargets.js'

export interface UpdateManifest {
  version: string
  path: string
  sha256: string
  signature: string
  size?: number
  releaseDate?: string
  releaseNotes?: string
  [key: string]: unknown
}

export interface UpdaterUi {
  showQuestion(o: {
    title: string
    message: string
    buttons: string[]
    defaultId?: number
    cancelId?: number
  }): Promise<number>
  showInfo(o: { title: string; message: string; buttons?: string[]; type?: 'info' | 'error' }): Promise<void>
  notify(title: string, body: string): void
  /** 0 to 1 shows the main window's progress; a negative value removes it. */
  setProgress(fraction: number): void
}

export interface AppUpdaterDeps {
  currentVersion: string
  log: Logger
  ui: UpdaterUi
  downloadDir: string
  /** Ed25519 public key, PEM or base64 of the raw 32 bytes; read when a download is checked. */
  publicKey: () => string | undefined
  /** Installs a verified download; answers false where this system cannot install it. */
  install?: (file: string, manifest: UpdateManifest) => Promise<boolean>
  /** Ends the application after an install was started. */
  quit: () => void
  feedUrl?: string
  platform?: NodeJS.Platform
  arch?: string
  fetch?: typeof fetch
  /** Delay before the question dialog. */
  questionDelayMs?: number
  timeoutMs?: number
}

export const UPDATE_TEXTS = {
  availableTitle: 'Yeni versiya mövcuddur!',
  availableMessage:
    'Proqramın yeni versiyası çıxıb. Bu yenilənmə ilə performans yaxşılaşır, xətalar aradan qaldırılır və yeni imkanlar əlavə olunur.' +
    '\n\nYeniləmə tövsiyə olunur. Davam etmək istəyirsiniz?',
  yes: 'Bəli, yenilə',
  later: 'Sonra',
  notifyTitle: 'Yenilənmə',
  notifyBody: 'Proqram yenilənir',
  downloadedTitle: 'Proqram yenilənməsi',
  downloadedMessage: 'Yeni versiya uğurla yükləndi quraşdırılma üçün proqram yenidən başlayacaq',
  // Cyrillic О and К, as the dialog has always shown it
  ok: '\u041E\u041A',
} as const

/**
 * The update server could not be reached (no network, no name, refused, timed out): an offline
 * terminal is normal, so this is no error, only no update check this time.
 */
export class UpdateServerUnreachableError extends Error {
  readonly code = 'UPDATE_SERVER_UNREACHABLE'
  constructor(cause: unknown) {
    super('the update server could not be reached; no update check this time', { cause })
    this.name = 'UpdateServerUnreachableError'
  }
}

// Node's fetch fails with "fetch failed" and the socket's or the resolver's error as its cause.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
])

function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return true
  const cause = err.cause as { code?: unknown; errors?: Array<{ code?: unknown }> } | undefined
  const codes = [(err as { code?: unknown }).code, cause?.code, ...(cause?.errors ?? []).map((e) => e?.code)]
  return codes.some((code) => typeof code === 'string' && UNREACHABLE_CODES.has(code))
}

/** "/application/<platform>_<arch>" of the feed. */
export function feedPath(platform: string = process.platform, arch: string = process.arch): string {
  const os =
    platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : platform === 'linux' ? 'linux' : platform
  // x64 and arm64 are Node's own names already
  return `/application/${os}_${arch}`
}

export function signedText(version: string, sha256: string): string {
  return `tavrix-update:${version}:${sha256.toLowerCase()}`
}

export function compareVersions(a: string, b: string): number {
  const pa = a
    .split(/[.+-]/)
    .slice(0, 3)
    .map((n) => Number.parseInt(n, 10) || 0)
  const pb = b
    .split(/[.+-]/)
    .slice(0, 3)
    .map((n) => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return (pa[i] ?? 0) - (pb[i] ?? 0)
  return 0
}

export function parsePublicKey(text: string): crypto.KeyObject {
  const trimmed = text.trim()
  if (trimmed.startsWith('-----BEGIN')) return crypto.createPublicKey(trimmed)
  const raw = Buffer.from(trimmed, 'base64')
  if (raw.length !== 32) throw new Error('update public key must be 32 bytes of Ed25519')
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw])
  return crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' })
}

export class AppUpdater extends EventEmitter {
  // Set by the start-up sequence.
  autoDownload = false
  autoInstallOnAppQuit = true
  allowDowngrade = false

  private readonly feedUrl: string
  private latest?: UpdateManifest
  private downloaded?: { file: string; manifest: UpdateManifest }
  private downloading?: Promise<void>
  private handlersInstalled = false

  constructor(private readonly d: AppUpdaterDeps) {
    super()
    this.feedUrl = (
      d.feedUrl ??
      process.env.TAVRIX_UPDATE_FEED ??
      UPDATE_FEED_ROOT + feedPath(d.platform, d.arch)
    ).replace(/\/+$/, '')
  }

  /**
   * Checks the feed and installs the dialog handlers (once per process). An unreachable server
   * rejects with `UpdateServerUnreachableError` for the caller to note; other failures are errors.
   */
  async checkForUpdates(): Promise<{ available: boolean; info: Record<string, unknown> }> {
    this.installHandlers()
    let manifest: UpdateManifest
    try {
      manifest = await this.fetchManifest()
    } catch (err) {
      if (isUnreachable(err)) throw new UpdateServerUnreachableError(err)
      this.emit('error', err)
      throw err
    }
    const cmp = compareVersions(manifest.version, this.d.currentVersion)
    const available = cmp > 0 || (this.allowDowngrade && cmp < 0)
    const info = { ...manifest }
    if (available) {
      this.latest = manifest
      this.emit('update-available', info)
    } else {
      this.emit('update-not-available', info)
    }
    if (available && this.autoDownload) this.startDownload()
    return { available, info }
  }

  /** Whether the last check found a newer version to download. */
  hasUpdate(): boolean {
    return this.latest !== undefined
  }

  /** Downloads the announced update (after consent); resolves when it is verified or has failed. */
  downloadUpdate(): Promise<void> {
    if (!this.latest) return Promise.reject(new Error('no update is available'))
    this.downloading ??= this.download(this.latest).finally(() => {
      this.downloading = undefined
    })
    return this.downloading
  }

  /** Installs the verified download and quits; logs where this system cannot install. */
  async quitAndInstall(): Promise<void> {
    const ready = this.downloaded
    if (!ready) return
    // the file waited on disk since its check: check it again right before it runs
    if ((await sha256File(ready.file)) !== ready.manifest.sha256.toLowerCase()) {
      this.downloaded = undefined
      fs.rmSync(ready.file, { force: true })
      this.d.log.error('[update] the downloaded update changed on disk; not installing it')
      return
    }
    const install = this.d.install ?? installForSystem(this.d.log, this.d.platform ?? process.platform)
    if (await install(ready.file, ready.manifest)) this.d.quit()
  }

  private startDownload(): void {
    this.downloadUpdate().catch((err: unknown) => this.d.log.error({ err }, '[update] download failed'))
  }

  private installHandlers(): void {
    if (this.handlersInstalled) return
    this.handlersInstalled = true
    const { ui, log } = this.d
    this.on('update-available', () => {
      setTimeout(() => {
        ui.showQuestion({
          title: UPDATE_TEXTS.availableTitle,
          message: UPDATE_TEXTS.availableMessage,
          buttons: [UPDATE_TEXTS.yes, UPDATE_TEXTS.later],
          defaultId: 0,
          cancelId: 1,
        })
          .then((button) => {
            if (button !== 0) return
            ui.notify(UPDATE_TEXTS.notifyTitle, UPDATE_TEXTS.notifyBody)
            this.startDownload()
          })
          .catch((err: unknown) => log.error({ err }, '[update] question failed'))
      }, this.d.questionDelayMs ?? 2000).unref()
    })
    this.on('error', (err: unknown) => log.error({ err: errorMessage(err) }, '[update] updater error'))
    this.on('download-progress', (percent: number) => ui.setProgress(percent === 100 ? -1 : percent / 100))
    this.on('update-cancelled', () => log.warn('[update] download cancelled'))
    this.on('update-downloaded', () => {
      ui.showInfo({
        title: UPDATE_TEXTS.downloadedTitle,
        message: UPDATE_TEXTS.downloadedMessage,
        buttons: [UPDATE_TEXTS.ok],
      })
        .then(() => this.quitAndInstall())
        .catch((err: unknown) => log.error({ err }, '[update] install failed'))
    })
  }

  private async fetchManifest(): Promise<UpdateManifest> {
    const res = await this.fetch(`${this.feedUrl}/latest.json`)
    if (!res.ok) throw new Error(`update feed answered ${res.status}`)
    const m = (await res.json()) as UpdateManifest
    if (
      !m ||
      typeof m.version !== 'string' ||
      typeof m.path !== 'string' ||
      !/^[0-9a-f]{64}$/i.test(String(m.sha256)) ||
      typeof m.signature !== 'string'
    ) {
      throw new Error('update feed is malformed')
    }
    return m
  }

  private fetch(url: string): Promise<Response> {
    return (this.d.fetch ?? fetch)(url, { signal: AbortSignal.timeout(this.d.timeoutMs ?? 60_000) })
  }

  private async download(manifest: UpdateManifest): Promise<void> {
    const name = path.basename(new URL(manifest.path, this.feedUrl + '/').pathname) || 'update.bin'
    fs.mkdirSync(this.d.downloadDir, { recursive: true })
    const final = path.join(this.d.downloadDir, name)
    const part = `${final}.part`
    try {
      // The key is read first: without one nothing is downloaded that could never be installed.
      const keyText = this.d.publicKey()
      if (!keyText) throw new Error('no update public key is configured; the update cannot be verified')
      const key = parsePublicKey(keyText)
      const signature = Buffer.from(manifest.signature, 'base64')
      if (!crypto.verify(null, Buffer.from(signedText(manifest.version, manifest.sha256)), key, signature)) {
        throw new Error('update signature does not match the publisher key')
      }
      const res = await (this.d.fetch ?? fetch)(new URL(manifest.path, this.feedUrl + '/'), {
        signal: AbortSignal.timeout(30 * 60_000),
      })
      if (!res.ok || !res.body) throw new Error(`update download answered ${res.status}`)
      const total = Number(res.headers.get('content-length')) || manifest.size || 0
      const hash = crypto.createHash('sha256')
      const out = fs.createWriteStream(part, { mode: 0o600 })
      let received = 0
      let lastPercent = -1
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk)
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
          received += chunk.length
          const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : 0
          if (total && percent !== lastPercent) {
            lastPercent = percent
            this.emit('download-progress', percent)
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        )
      }
      const digest = hash.digest('hex')
      if (digest !== manifest.sha256.toLowerCase())
        throw new Error('update download does not match its SHA-256 digest')
      fs.renameSync(part, final)
      this.downloaded = { file: final, manifest }
      this.emit('update-downloaded', { ...manifest, file: final })
    } catch (err) {
      fs.rmSync(part, { force: true })
      if ((err as Error).name === 'AbortError') this.emit('update-cancelled')
      this.emit('error', err)
      throw err
    }
  }
}

async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** The per-system install step. Only Windows installers are started; elsewhere it is logged. */
function installForSystem(log: Logger, platform: NodeJS.Platform) {
  return async (file: string): Promise<boolean> => {
    if (platform === 'win32' && file.toLowerCase().endsWith('.exe')) {
      const { spawn } = await import('node:child_process')
      spawn(file, ['/S', '--updated'], { detached: true, stdio: 'ignore' }).unref()
      return true
    }
    log.warn({ file }, '[update] this system cannot install the update by itself; the verified file is kept')
    return false
  }
}
