// Where the front end comes from. The local half (`prepareRenderer`) alone decides, once at start,
// which directory is served: the built-in one or a downloaded build, applied only at a start and
// blacklisted when the start after it finds it never reported ready. The network half only
// downloads, verifies and marks a build pending. A manifest must carry the publisher's Ed25519
// signature over the build and every file's path, digest and size before anything is fetched; a
// file longer than its announced size is cut off and fails like a wrong digest.
import fs from 'node:fs'
import path from 'node:path'
import type crypto from 'node:crypto'
import { errorMessage } from '../utils/errors.js'
import { httpRequestOk, type HttpRequest } from '../utils/httpClient.js'
import type { Logger } from '../utils/logger.js'
import { parsePublicKey } from './appUpdater.js'
import type { RendererChooser } from './startupSeams.js'
import {
  compareVersions,
  isBuildNumber,
  isSafePath,
  MANIFEST_FILE,
  readVersionFile,
  sha256Hex,
  verifyManifest,
  VERSION_FILE,
  type RendererManifest,
  type RendererManifestFile,
} from './rendererManifest.js'

export const CHECK_DELAY = 60_000
/**
 * Six hours, or 21,600,000 ms, counted from the start of the watcher and not from the end of the
 * previous check.
 */
export const CHECK_INTERVAL = 6 * 60 * 60_000
export const DOWNLOAD_CONCURRENCY = 4
export const REQUEST_TIMEOUT = 30_000

/**
 * `pending` is downloaded but not yet applied. `verifying` equals `active` from a start until the
 * ready report. `failed` only grows here, so a blacklisted build stays refused and a repair needs
 * a higher number.
 */
export interface RendererState {
  active: number | null
  pending: number | null
  verifying: number | null
  failed: number[]
}

export type RendererUpdateReason =
  | 'busy'
  | 'bad_manifest'
  | 'bad_signature'
  | 'up_to_date'
  | 'blacklisted'
  | 'app_too_old'
  | 'unsafe_path'
  | 'no_index'
  | 'downloaded'
  | 'error'

/**
 * `ok` is true only for 'up_to_date' and 'downloaded'. With 'up_to_date', `build` is the highest
 * build already held, not the one offered; `error` is set only with the reason 'error'.
 */
export interface RendererUpdateResult {
  ok: boolean
  reason: RendererUpdateReason
  build?: number
  error?: string
}

export interface RendererSourceDeps {
  /** The user data folder; the update root is its `renderer` folder. */
  dataDir: string
  /** The front end shipped with the program (out/renderer). */
  builtInDir: string
  /** The development front-end address: when set, nothing is chosen or downloaded. */
  devUrl?: string
  /** The update tree's base (…/desktop-renderer); trailing slashes are removed. */
  base: string
  appVersion: string
  /** Ed25519 public key of the publisher (the application update's `update_public_key`). */
  publicKey: () => string | undefined
  /** Extra trusted roots of the HTTPS requests. */
  ca?: () => string[] | undefined
  log: Logger
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval }
  /**
   * A replacement should reject with the code ERR_TOO_LARGE when the body exceeds `maxBytes`;
   * `downloadFile` turns that code into its digest error.
   */
  request?: (url: string, options: HttpRequest) => Promise<{ body: Buffer }>
}

/**
 * Readers spread this and add a new `failed` array, because `prepareRenderer` pushes into that
 * list and a shared one would carry entries over to later reads.
 */
const EMPTY_STATE: RendererState = { active: null, pending: null, verifying: null, failed: [] }

export function createRendererSource(deps: RendererSourceDeps) {
  const { log } = deps
  const root = path.join(deps.dataDir, 'renderer')
  const stateFile = path.join(root, 'state.json')
  const builtIn = path.resolve(deps.builtInDir)
  const base = deps.base.replace(/\/+$/, '')
  const request = deps.request ?? httpRequestOk
  const timers = deps.timers ?? { setTimeout, setInterval }
  let fixedDir: string | undefined
  let checking = false
  let watching = false

  const buildDir = (build: number) => path.join(root, String(build))
  // Looking for index.html is enough, because a build gets its numbered folder only by a rename
  // after every file was verified.
  const isUsable = (dir: string) => fs.existsSync(path.join(dir, 'index.html'))

  // A failed removal is logged and not thrown, so a folder that cannot be deleted does not stop
  // the start; a missing folder is no error.
  function removeDir(dir: string): void {
    try {
      fs.rmSync(dir, { recursive: true, force: true })
    } catch (err) {
      log.error(`[renderer] ${dir} silinmədi: ${errorMessage(err)}`)
    }
  }

  // Does not throw: a missing or damaged file reads as the empty state. Each number is checked
  // separately because it becomes a folder name, so an `active` of 1.5 is dropped while valid
  // fields survive.
  function readState(): RendererState {
    let raw: Record<string, unknown>
    try {
      raw = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...EMPTY_STATE, failed: [] }
    } catch {
      return { ...EMPTY_STATE, failed: [] }
    }
    const build = (v: unknown) => (isBuildNumber(v) ? v : null)
    return {
      active: build(raw.active),
      pending: build(raw.pending),
      verifying: build(raw.verifying),
      failed: Array.isArray(raw.failed) ? raw.failed.filter(isBuildNumber) : [],
    }
  }

  function writeState(state: RendererState): void {
    try {
      fs.mkdirSync(root, { recursive: true })
      // The state is written beside the real file and then renamed over it, so an interruption
      // while writing leaves the previous state whole.
      const tmp = `${stateFile}.tmp`
      fs.writeFileSync(tmp, JSON.stringify(state, null, 4))
      fs.renameSync(tmp, stateFile)
    } catch (err) {
      log.error(`[renderer] state yazıla bilmədi: ${errorMessage(err)}`)
    }
  }

  // Removes build folders not listed in `keep`. Plain files such as state.json stay, and so do
  // `.tmp-` folders, which may belong to a running download. With keep [300, null] and folders
  // 200, 300 and .tmp-400, only 200 goes.
  function cleanupOldBuilds(keep: Array<number | null | undefined>): void {
    const kept = new Set(keep.filter((b) => b !== null && b !== undefined).map(String))
    let names: fs.Dirent[]
    try {
      names = fs.readdirSync(root, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of names)
      if (entry.isDirectory() && !kept.has(entry.name) && !entry.name.startsWith('.tmp-'))
        removeDir(path.join(root, entry.name))
  }

  const builtInBuild = () => readVersionFile(builtIn)?.build ?? 0

  // Call it once per start: a second call without a ready report in between would find `verifying`
  // set and blacklist the build being served. The steps depend on their order, since the failed
  // build must be listed before `pending` is considered, and the result is then compared with the
  // installed build.
  function prepareRenderer(): string {
    if (deps.devUrl) return (fixedDir = builtIn)
    const state = readState()
    const installed = builtInBuild()
    if (state.verifying !== null) {
      const failed = state.verifying
      log.error(`[renderer] build ${failed} did not report ready at its last start; blacklisted`)
      if (!state.failed.includes(failed)) state.failed.push(failed)
      removeDir(buildDir(failed))
      // The fallback is the installed front end unless a newer download waits: with active and
      // verifying 200 and pending 300, build 200 is dropped and 300 applied in the same start.
      if (state.active === failed) state.active = null
      state.verifying = null
    }
    if (
      state.pending !== null &&
      !state.failed.includes(state.pending) &&
      isUsable(buildDir(state.pending))
    ) {
      log.info(`[renderer] applying the downloaded build ${state.pending}`)
      state.active = state.pending
    }
    // Cleared whether or not it was applied, so a blacklisted or incomplete build is not tried
    // again at each start.
    state.pending = null
    if (state.active !== null && installed >= state.active) {
      log.info(`[renderer] the installed front end (${installed}) is not older than build ${state.active}`)
      removeDir(buildDir(state.active))
      state.active = null
    }
    // This build is not added to `failed`, so a later check may download it again.
    if (state.active !== null && !isUsable(buildDir(state.active))) {
      log.error(`[renderer] build ${state.active} has no index.html; using the installed front end`)
      state.active = null
    }
    // Recorded before the build is served, so a crash during loading is noticed at the next start.
    // With the installed front end this is null, which is why that one can't be blacklisted.
    state.verifying = state.active
    writeState(state)
    cleanupOldBuilds([state.active])
    fixedDir = state.active !== null ? buildDir(state.active) : builtIn
    log.info(
      state.active !== null
        ? `[renderer] front end: downloaded build ${state.active}`
        : `[renderer] front end: installed (build ${installed})`,
    )
    return fixedDir
  }

  // Falls back to the installed front end until `prepareRenderer` has run; afterwards the folder
  // stays fixed, whatever a download writes to the state.
  const getRendererDir = () => fixedDir ?? builtIn

  function markRendererHealthy(): void {
    // Read again from disk so that a `pending` build stored since the start is not lost by the
    // write below.
    const state = readState()
    if (state.verifying === null) return
    log.info(`[renderer] build ${state.verifying} reported ready`)
    state.verifying = null
    writeState(state)
  }

  function startRendererUpdateWatcher(): void {
    if (watching || deps.devUrl) return
    watching = true
    const run = () => {
      checkRendererUpdate().catch((err: unknown) => log.error({ err }, '[renderer] check failed'))
    }
    // `unref` keeps the timers from holding the process open; the optional call allows injected
    // timers whose result has no such method.
    timers.setTimeout(run, CHECK_DELAY).unref?.()
    timers.setInterval(run, CHECK_INTERVAL).unref?.()
  }

  function fail(reason: RendererUpdateReason, message: string, build?: number): RendererUpdateResult {
    log.warn(`[renderer] ${message}`)
    return { ok: false, reason, ...(build !== undefined ? { build } : {}) }
  }

  async function checkRendererUpdate(): Promise<RendererUpdateResult> {
    // Returns before the `try`, so a refused call does not reach the `finally` that would clear
    // the flag of the running check.
    if (checking) return { ok: false, reason: 'busy' }
    checking = true
    try {
      return await check()
    } catch (err) {
      log.error(`[renderer] update failed: ${errorMessage(err)}`)
      return { ok: false, reason: 'error', error: errorMessage(err) }
    } finally {
      checking = false
    }
  }

  async function check(): Promise<RendererUpdateResult> {
    const answer = await request(`${base}/${MANIFEST_FILE}`, {
      headers: { 'Cache-Control': 'no-cache' },
      timeoutMs: REQUEST_TIMEOUT,
      ca: deps.ca?.(),
    })
    let manifest: RendererManifest
    try {
      manifest = JSON.parse(answer.body.toString('utf8')) as RendererManifest
    } catch {
      return fail('bad_manifest', 'the manifest is not JSON')
    }
    if (!manifest || !isBuildNumber(manifest.build) || !Array.isArray(manifest.files))
      return fail('bad_manifest', `the manifest names no usable build (${String(manifest?.build)})`)
    const build = manifest.build
    let key: crypto.KeyObject | undefined
    try {
      const text = deps.publicKey()
      // An unreadable key is logged and leaves `key` undefined, so it ends like a missing one:
      // nothing is downloaded.
      key = text ? parsePublicKey(text) : undefined
    } catch (err) {
      log.error(`[renderer] the update public key is unusable: ${errorMessage(err)}`)
    }
    if (!key) return fail('bad_signature', 'no update public key is configured; nothing is downloaded', build)
    // A null file entry makes building the signed text throw; `verifyManifest` turns that into
    // false, so it ends here as well.
    if (!verifyManifest(manifest, key))
      return fail('bad_signature', `the manifest of build ${build} is not signed by the publisher`, build)

    const state = readState()
    // With installed 100, active 200 and pending 300 the result is 300, so an offered 250 counts
    // as up to date. Publishing a lower number therefore never takes terminals back.
    const current = Math.max(builtInBuild(), state.active ?? 0, state.pending ?? 0)
    if (build <= current) return { ok: true, reason: 'up_to_date', build: current }
    if (state.failed.includes(build)) return { ok: false, reason: 'blacklisted', build }
    if (manifest.min_app_version && compareVersions(deps.appVersion, manifest.min_app_version) < 0)
      return fail('app_too_old', `build ${build} needs the application ${manifest.min_app_version}`, build)
    const files = manifest.files
    // The digest must be lowercase hex because it is compared as text with the output of
    // `sha256Hex`. The size becomes the download limit, so it must be a whole number; 0 is
    // allowed. A bad digest or size is also reported as 'unsafe_path'.
    const wellFormed = (f: RendererManifestFile) =>
      isSafePath(f?.path) &&
      typeof f.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(f.sha256) &&
      Number.isSafeInteger(f.size) &&
      f.size >= 0
    if (!files.every(wellFormed)) return fail('unsafe_path', `build ${build} names an unsafe file`)
    if (!files.some((f) => f.path === 'index.html'))
      return fail('no_index', `build ${build} has no index.html`)

    await downloadBuild(build, files, manifest.version)
    // The download may take long, and a ready report may have cleared `verifying` meanwhile.
    // Writing back the earlier copy would restore it, and the next start would blacklist a working
    // build.
    const fresh = readState()
    fresh.pending = build
    writeState(fresh)
    // The active build may be in use and must stay. An older pending build goes: with active 200
    // and pending 300, a finished 400 removes the folder of 300.
    cleanupOldBuilds([fresh.active, fresh.pending])
    log.info(`[renderer] build ${build} downloaded; it applies at the next start`)
    return { ok: true, reason: 'downloaded', build }
  }

  async function downloadBuild(
    build: number,
    files: RendererManifestFile[],
    version: unknown,
  ): Promise<void> {
    const tmp = path.join(root, `.tmp-${build}`)
    removeDir(tmp)
    fs.mkdirSync(tmp, { recursive: true })
    try {
      const queue = [...files]
      const worker = async () => {
        // `shift` runs without an await in between, so two workers never take the same file; each
        // stops when the queue is empty.
        for (let file = queue.shift(); file; file = queue.shift()) await downloadFile(build, file, tmp)
      }
      await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, files.length) }, worker))
      // Written after the downloads, so it replaces any file of that name listed in the manifest
      // and the folder carries the signed build number.
      fs.writeFileSync(
        path.join(tmp, VERSION_FILE),
        JSON.stringify({ build, version: typeof version === 'string' ? version : null }),
      )
      const target = buildDir(build)
      // A rename onto a folder that still has content fails, so an earlier copy must go first.
      removeDir(target)
      fs.renameSync(tmp, target)
    } catch (err) {
      removeDir(tmp)
      throw err
    }
  }

  async function downloadFile(build: number, file: RendererManifestFile, tmp: string): Promise<void> {
    let bytes: Buffer
    try {
      const answer = await request(`${base}/${build}/${file.path}`, {
        timeoutMs: REQUEST_TIMEOUT,
        // a file longer than announced is cut off: the signed size is all that is read
        maxBytes: file.size,
        ca: deps.ca?.(),
      })
      bytes = answer.body
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_TOO_LARGE')
        throw new Error(`sha256 uyğun gəlmir: ${file.path}`)
      throw err
    }
    // The length test catches a file shorter than announced without hashing it. Nothing is written
    // until both tests pass.
    if (bytes.length !== file.size || sha256Hex(bytes) !== file.sha256)
      throw new Error(`sha256 uyğun gəlmir: ${file.path}`)
    const target = path.join(tmp, file.path)
    // `check` has already refused such paths, but this method is also returned to callers, who may
    // pass an entry that was not checked.
    if (!target.startsWith(tmp + path.sep)) throw new Error(`yol qovluqdan kənara çıxır: ${file.path}`)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, bytes)
  }

  const chooser: RendererChooser = {
    prepareRenderer,
    getRendererDir,
    getRendererIndexPath: () => path.join(getRendererDir(), 'index.html'),
    markRendererHealthy,
    startRendererUpdateWatcher,
  }
  return {
    ...chooser,
    checkRendererUpdate,
    downloadBuild,
    downloadFile,
    cleanupOldBuilds,
    compareVersions,
    isSafePath,
    readState,
    writeState,
    readVersionFile,
    buildDir,
    isUsable,
    removeDir,
  }
}

export type RendererSource = ReturnType<typeof createRendererSource>
