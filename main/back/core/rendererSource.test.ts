// The front-end source against the cloud simulator's publication tree over HTTPS: the life of a
// downloaded build across starts, and every manifest or file the terminal must refuse.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCloudSimulator, type CloudSimulator } from '../../../simulators/cloud/cloudSimulator.js'
import { publishRenderer } from '../../../scripts/publishRenderer.js'
import { silentLog } from '../utils/logger.js'
import { isSafePath, sha256Hex, signManifest, type RendererManifest } from './rendererManifest.js'
import { createRendererSource, type RendererSourceDeps } from './rendererSource.js'

/**
 * Everything the tests create on disk lies under this one folder, so a single recursive removal at
 * the end clears it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-renderer-'))
const tree = path.join(tmp, 'tree')
const builtIn = path.join(tmp, 'builtin')
/**
 * One key pair serves the whole run: the PEM forms go to the publisher and the source, while
 * hand-made manifests are signed with the key object itself.
 */
const keys = crypto.generateKeyPairSync('ed25519')
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const quietIo = { out: () => undefined, err: () => undefined }
let sim: CloudSimulator
let dataDir: string

beforeAll(async () => {
  fs.mkdirSync(tree, { recursive: true })
  // The simulator and its tree are shared by all tests, so a manifest stays published until
  // another replaces it. Each test that runs a check therefore publishes its own manifest first.
  sim = await startCloudSimulator({ rendererTree: tree })
})
afterAll(async () => {
  await sim?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})
beforeEach(() => {
  // A new data folder means no state.json and no downloaded builds. The installed front end has to
  // be rewritten too, because some tests replace it with build 300 or with an invalid build
  // number.
  dataDir = fs.mkdtempSync(path.join(tmp, 'data-'))
  writeFront(builtIn, 100, { 'index.html': '<p>installed</p>' })
})

/**
 * Empties the folder first, so no file of an earlier call remains. The build is `unknown` so that
 * invalid values such as 1.5 or '9' can be written too.
 */
function writeFront(dir: string, build: unknown, files: Record<string, string>): void {
  fs.rmSync(dir, { recursive: true, force: true })
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), text)
  }
  fs.writeFileSync(path.join(dir, 'renderer-version.json'), JSON.stringify({ build, version: '2.0.0' }))
}

/** Publishes a build with the real publisher into the simulator's tree. */
function publish(build: number, minAppVersion?: string): void {
  const source = path.join(tmp, `src-${build}`)
  writeFront(source, build, {
    'index.html': `<p>build ${build}</p>`,
    'assets/app.js': `console.log(${build})`,
  })
  publishRenderer({
    appDir: tmp,
    source,
    target: tree,
    minAppVersion,
    privateKeyPem: privatePem,
    io: quietIo,
  })
}

/** Serves a hand-made manifest (signed with `key` unless told otherwise) and its files. */
function serve(
  build: number,
  files: Record<string, string>,
  over: Partial<RendererManifest> = {},
  key = keys.privateKey,
) {
  // Sizes are counted in bytes, not characters, because the terminal compares them with the length
  // of the received buffer.
  const entries = Object.entries(files).map(([p, text]) => ({
    path: p,
    sha256: sha256Hex(Buffer.from(text)),
    size: Buffer.byteLength(text),
  }))
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(tree, String(build), rel)
    // unsafe names stay unserved: the terminal must refuse them before asking
    if (!isSafePath(rel)) continue
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  const unsigned = { build, version: '2.1.0', min_app_version: null, files: entries }
  // `over` is applied after signing, so a replaced field is not covered by the signature.
  // `signature: undefined` disappears in JSON.stringify, which is how the unsigned manifest is
  // made.
  const manifest = { ...unsigned, signature: signManifest(unsigned, key), ...over }
  fs.writeFileSync(path.join(tree, 'manifest.json'), JSON.stringify(manifest))
  return manifest
}

/**
 * Each call stands for a new program start: the chosen folder and the busy flag begin empty, and
 * only the files in `dataDir` carry over from the previous source.
 */
function source(over: Partial<RendererSourceDeps> = {}) {
  return createRendererSource({
    dataDir,
    builtInDir: builtIn,
    base: `${sim.origin}/desktop-renderer/`,
    appVersion: '1.2.91',
    publicKey: () => publicPem,
    ca: () => [sim.caPem],
    log: silentLog,
    ...over,
  })
}

const rendererRoot = () => path.join(dataDir, 'renderer')
const stateFile = () => JSON.parse(fs.readFileSync(path.join(rendererRoot(), 'state.json'), 'utf8'))
/**
 * Sums the requests below one build's folder; the manifest lies outside it and is not counted.
 * Tests that reuse a build number compare the sum before and after instead of expecting zero.
 */
const buildFetches = (build: number) =>
  Object.entries(sim.rendererRequests())
    .filter(([p]) => p.startsWith(`${build}/`))
    .reduce((n, [, c]) => n + c, 0)

describe('a downloaded build across starts', () => {
  it('fresh: installed front end, download marked pending and kept; applied, then blacklisted without ready', async () => {
    expect(source().prepareRenderer()).toBe(path.resolve(builtIn))
    publish(200)
    expect(await source().checkRendererUpdate()).toEqual({ ok: true, reason: 'downloaded', build: 200 })
    // The download only sets `pending`. `active` stays null, so the running program keeps the
    // front end it started with.
    expect(stateFile()).toEqual({ active: null, pending: 200, verifying: null, failed: [] })
    expect(fs.readFileSync(path.join(rendererRoot(), '200', 'assets', 'app.js'), 'utf8')).toBe(
      'console.log(200)',
    )
    expect(
      JSON.parse(fs.readFileSync(path.join(rendererRoot(), '200', 'renderer-version.json'), 'utf8')),
    ).toEqual({
      build: 200,
      version: '2.0.0',
    })

    const second = source()
    expect(second.prepareRenderer()).toBe(path.join(rendererRoot(), '200'))
    expect(second.getRendererIndexPath()).toBe(path.join(rendererRoot(), '200', 'index.html'))
    // Build 200 is above the installed 100, so this start moves it from `pending` to `active` and
    // also records it in `verifying` until it reports ready.
    expect(stateFile()).toMatchObject({ active: 200, verifying: 200, pending: null })

    // that start never reported ready
    expect(source().prepareRenderer()).toBe(path.resolve(builtIn))
    // The third start still finds 200 in `verifying`, so it records the failure, deletes the
    // folder and falls back to the installed front end.
    expect(stateFile()).toEqual({ active: null, pending: null, verifying: null, failed: [200] })
    expect(fs.existsSync(path.join(rendererRoot(), '200'))).toBe(false)
    // The manifest still offers 200. The highest known build is now only the installed 100, so it
    // is the `failed` list, not the up-to-date test, that stops a second download.
    expect(await source().checkRendererUpdate()).toEqual({ ok: false, reason: 'blacklisted', build: 200 })
  })

  it('a confirmed build stays; an installer at least as new removes it', async () => {
    publish(300)
    await source().checkRendererUpdate()
    const started = source()
    started.prepareRenderer()
    started.markRendererHealthy()
    // The repeated report finds `verifying` already null and returns without writing.
    started.markRendererHealthy()
    expect(stateFile()).toMatchObject({ active: 300, verifying: null })
    expect(source().prepareRenderer()).toBe(path.join(rendererRoot(), '300'))
    expect(await source().checkRendererUpdate()).toEqual({ ok: true, reason: 'up_to_date', build: 300 })

    // The start two steps above set `verifying` to 300 again, so it needs its own ready report;
    // without it the next start would blacklist the build. A separate source can report it because
    // the state is read from disk.
    source().markRendererHealthy()
    // Equal numbers are the boundary case: installed 300 against active 300 is enough for the
    // installed front end to win.
    writeFront(builtIn, 300, { 'index.html': '<p>installer</p>' })
    expect(source().prepareRenderer()).toBe(path.resolve(builtIn))
    expect(fs.existsSync(path.join(rendererRoot(), '300'))).toBe(false)
    expect(stateFile()).toMatchObject({ active: null, verifying: null })
  })

  it('the development address fixes the installed front end and leaves the state alone', () => {
    expect(source({ devUrl: 'http://localhost:3010' }).prepareRenderer()).toBe(path.resolve(builtIn))
    // The development branch returns before the state is read or written, so no file appears.
    expect(fs.existsSync(path.join(rendererRoot(), 'state.json'))).toBe(false)
  })

  it.each([
    ['a fractional build', { active: 1.5, pending: 2.5, verifying: 1.5, failed: [1.5, 7] }],
    ['no list of failures', { active: null, failed: 'x' }],
  ])('state with %s reads as builds that are positive integers only', (_name, state) => {
    fs.mkdirSync(rendererRoot(), { recursive: true })
    fs.writeFileSync(path.join(rendererRoot(), 'state.json'), JSON.stringify(state))
    // In the first case `failed` [1.5, 7] is read as [7]; in the second the text 'x' becomes an
    // empty list.
    const read = source().readState()
    expect(read.active).toBeNull()
    expect(read.verifying).toBeNull()
    expect(read.failed.every((b) => Number.isSafeInteger(b))).toBe(true)
  })
})

describe('what the check refuses', () => {
  const page = { 'index.html': '<p>x</p>' }

  it.each([
    ['an unsigned manifest', () => serve(400, page, { signature: undefined }), 'bad_signature'],
    [
      'a manifest signed by another key',
      () => serve(400, page, {}, crypto.generateKeyPairSync('ed25519').privateKey),
      'bad_signature',
    ],
    [
      'a file entry changed after signing',
      () => {
        // The first call yields a valid signature over 'good', and the second publishes 'evil'
        // under it. Both texts are four bytes long, so only the signed digest tells them apart.
        const m = serve(400, { ...page, 'a.js': 'good' })
        serve(400, { ...page, 'a.js': 'evil' }, { signature: m.signature })
      },
      'bad_signature',
    ],
    ['build 1.5', () => serve(1.5, page), 'bad_manifest'],
    ['a build given as text', () => serve(400, page, { build: '400' as never }), 'bad_manifest'],
  ])('%s: %s, nothing fetched', async (_name, make, reason) => {
    make()
    const before = buildFetches(400)
    expect(await source().checkRendererUpdate()).toMatchObject({ ok: false, reason })
    expect(buildFetches(400)).toBe(before)
    expect(fs.existsSync(path.join(rendererRoot(), '400'))).toBe(false)
  })

  it('no public key configured: bad_signature, nothing downloaded', async () => {
    serve(400, page)
    // The manifest is correctly signed here; a missing key gives the same reason as a wrong
    // signature.
    expect(await source({ publicKey: () => undefined }).checkRendererUpdate()).toMatchObject({
      reason: 'bad_signature',
    })
  })

  // The 512-character name is one above the limit of 511. `serve` signs these names as they are,
  // so the signature passes and the path rule alone refuses them.
  it.each(['../x', '/x', 'a\\b', 'C:x', 'a'.repeat(512)])(
    'a path %j: unsafe_path, nothing downloaded',
    async (bad) => {
      serve(500, { ...page, [bad]: 'x' })
      const before = buildFetches(500)
      expect(await source().checkRendererUpdate()).toEqual({ ok: false, reason: 'unsafe_path' })
      expect(buildFetches(500)).toBe(before)
    },
  )

  it('no index.html: no_index', async () => {
    serve(500, { 'app.js': 'x' })
    expect(await source().checkRendererUpdate()).toEqual({ ok: false, reason: 'no_index' })
  })

  // 1.2.91 against 1.3.0 is decided at the second part, 2 < 3, so the build is refused; an equal
  // version is accepted.
  it.each([
    ['1.3.0', { ok: false, reason: 'app_too_old', build: 600 }],
    ['1.2.91', { ok: true, reason: 'downloaded', build: 600 }],
  ])('min_app_version %s on application 1.2.91', async (min, result) => {
    publish(600, min)
    expect(await source().checkRendererUpdate()).toEqual(result)
  })

  it.each([['flip'], ['extend']] as const)(
    'a file whose bytes were %sed: error, no build folder, the state unchanged',
    async (corrupt) => {
      publish(700)
      sim.setRendererFault('700/assets/app.js', { corrupt })
      try {
        const result = await source().checkRendererUpdate()
        // A wrong length and a wrong digest end in the same error text, so one expectation covers
        // both kinds of damage.
        expect(result).toMatchObject({
          ok: false,
          reason: 'error',
          error: 'sha256 uyğun gəlmir: assets/app.js',
        })
        // The failed download removes its `.tmp-700` folder and throws before the state is
        // written, so the folder is left empty, without even a state.json.
        expect(fs.readdirSync(rendererRoot())).toEqual([])
      } finally {
        // The simulator outlives this test, so the fault must be withdrawn even when an
        // expectation fails.
        sim.setRendererFault('700/assets/app.js', null)
      }
    },
  )

  it('two checks at once: the second is busy; a leftover .tmp- folder survives cleanup and is replaced', async () => {
    publish(800)
    // Imitates a download that was interrupted and left its working folder behind.
    fs.mkdirSync(path.join(rendererRoot(), '.tmp-800', 'stale'), { recursive: true })
    const s = source()
    s.cleanupOldBuilds([])
    expect(fs.existsSync(path.join(rendererRoot(), '.tmp-800', 'stale'))).toBe(true)
    sim.setRendererFault('800/index.html', { delayMs: 200 })
    try {
      // The busy flag is set before the first await inside the call, so the second call below
      // already sees it.
      const first = s.checkRendererUpdate()
      expect(await s.checkRendererUpdate()).toEqual({ ok: false, reason: 'busy' })
      expect(await first).toEqual({ ok: true, reason: 'downloaded', build: 800 })
    } finally {
      sim.setRendererFault('800/index.html', null)
    }
    expect(fs.existsSync(path.join(rendererRoot(), '.tmp-800'))).toBe(false)
    expect(fs.existsSync(path.join(rendererRoot(), '800', 'index.html'))).toBe(true)
  })

  it.each([
    ['1.5', 1.5],
    ['text', '9'],
    ['0', 0],
  ])('a version file with build %s counts as absent', (_name, build) => {
    writeFront(builtIn, build, page)
    // An absent version file makes the installed build count as 0, so a valid downloaded build
    // would be newer.
    expect(source().readVersionFile(builtIn)).toBeNull()
  })
})
