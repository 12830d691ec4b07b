/*
 * Drives the application updater against a loopback HTTP server that offers a manifest and an
 * installer signed with a key pair made for the run. Each test may spoil the manifest, the file or
 * the server, then runs a check, a download or an installation. Dialogs, notifications, installing
 * and quitting are replaced by recorders, so the outcome is read from event lists and the download
 * directory. The server handler reads the shared variables on each request, so changes have to be
 * made before the updater asks.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import type { Logger } from '../utils/logger.js'
import {
  AppUpdater,
  UPDATE_TEXTS,
  UpdateServerUnreachableError,
  feedPath,
  signedText,
  type UpdateManifest,
} from './appUpdater.js'

const publisher = crypto.generateKeyPairSync('ed25519')
/**
 * A second valid key pair that the updater is never told about, used for a well-formed signature
 * by the wrong signer.
 */
const stranger = crypto.generateKeyPairSync('ed25519')
const PUBLIC_PEM = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const payload = crypto.randomBytes(200_000)
const digest = crypto.createHash('sha256').update(payload).digest('hex')

/**
 * Signs the version together with the digest, so a signature cannot be moved to another release.
 * The algorithm is null because Ed25519 does its own hashing.
 */
function sign(version: string, sha: string, key = publisher.privateKey): string {
  return crypto.sign(null, Buffer.from(signedText(version, sha)), key).toString('base64')
}

let server: http.Server
let base: string
let manifest: UpdateManifest
let served: Buffer
let dir: string

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-update-'))
  // Everything a test may spoil is set afresh here, so one case cannot leak into the next.
  served = payload
  manifest = {
    version: '2.0.0',
    path: 'Tavrix-2.0.0.exe',
    sha256: digest,
    signature: sign('2.0.0', digest),
    releaseNotes: 'x',
  }
  server = http.createServer((req, res) => {
    if (req.url === '/application/win_x64/latest.json')
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest))
    if (req.url === '/application/win_x64/Tavrix-2.0.0.exe')
      return res.writeHead(200, { 'content-length': served.length }).end(served)
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port; the feed address can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/application/win_x64`
})
afterEach(async () => {
  // Waits until the server is fully closed. Tests that close it themselves put a new one in its
  // place, so there is always one to close here.
  await new Promise((r) => server.close(r))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds an updater with fake surroundings. `answers` holds the button indexes for successive
 * questions: 0 is "Bəli, yenilə", 1 is "Sonra". Once the list is used up, every further question
 * gets 1.
 */
function updater(answers: number[] = [0], holdInfo = false, log: Logger = silentLog) {
  const events: Array<[string, ...unknown[]]> = []
  const installed: string[] = []
  let quit = 0
  const u = new AppUpdater({
    currentVersion: '1.4.0',
    log,
    downloadDir: path.join(dir, 'updates'),
    publicKey: () => PUBLIC_PEM,
    feedUrl: base,
    questionDelayMs: 5,
    // The comma expression records the file and then reports success with `true`.
    install: async (file) => (installed.push(file), true),
    quit: () => quit++,
    ui: {
      showQuestion: async (o) => (
        events.push(['question', o.title, o.message, o.buttons]),
        answers.shift() ?? 1
      ),
      showInfo: (o) => {
        events.push(['info', o.title, o.message, o.buttons])
        // a held dialog is never closed, so only the test installs
        return holdInfo ? new Promise<void>(() => undefined) : Promise.resolve()
      },
      notify: (t, b) => void events.push(['notify', t, b]),
      setProgress: (f) => void events.push(['progress', f]),
    },
  })
  // `quits` is a function because `quit` is a plain number; returning it directly would freeze it
  // at 0.
  return { u, events, installed, quits: () => quit }
}

/**
 * Polls every 10 ms, 200 times at most, so for about two seconds. Running out of time throws
 * nothing; the assertions that follow then fail on the missing result.
 */
async function settle(read: () => boolean) {
  for (let i = 0; i < 200 && !read(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('application update', () => {
  it('asks, downloads with progress, verifies, confirms and installs', async () => {
    const { u, events, installed, quits } = updater([0])
    await expect(u.checkForUpdates()).resolves.toMatchObject({ available: true, info: { version: '2.0.0' } })
    // The check resolves before the question, the download and the installation are through, so
    // the quit is awaited as the last step of the chain.
    await settle(() => quits() > 0)
    expect(events[0]).toEqual([
      'question',
      UPDATE_TEXTS.availableTitle,
      UPDATE_TEXTS.availableMessage,
      ['Bəli, yenilə', 'Sonra'],
    ])
    expect(events[1]).toEqual(['notify', 'Yenilənmə', 'Proqram yenilənir'])
    const progress = events.filter((e) => e[0] === 'progress').map((e) => e[1] as number)
    // The last progress value is -1, which Electron's progress bar takes as "remove the bar"; a
    // final 1 would leave a full bar standing.
    expect(progress.at(-1)).toBe(-1)
    expect(progress).not.toContain(1)
    expect(events.at(-1)).toEqual(['info', 'Proqram yenilənməsi', UPDATE_TEXTS.downloadedMessage, ['ОК']])
    // The button text is two Cyrillic letters that look just like the Latin "OK"; retyping it in
    // Latin would break this comparison.
    expect(UPDATE_TEXTS.ok).toBe('\u041E\u041A')
    expect(installed).toHaveLength(1)
    expect(fs.readFileSync(installed[0]).equals(payload)).toBe(true)
  })

  it('"Sonra" downloads nothing', async () => {
    const { u, events } = updater([1])
    await u.checkForUpdates()
    await settle(() => events.length > 0)
    // The question alone proves nothing about a download, so a further 50 ms gives a wrongly
    // started one time to leave an event.
    await new Promise((r) => setTimeout(r, 50))
    expect(events.map((e) => e[0])).toEqual(['question'])
  })

  it.each([
    ['a file that does not match its digest', () => (served = Buffer.concat([payload, Buffer.from('!')]))],
    ['a signature by another key', () => (manifest.signature = sign('2.0.0', digest, stranger.privateKey))],
    ['a signature of another version', () => (manifest.signature = sign('1.9.0', digest))],
  ])('installs nothing for %s', async (_name, spoil) => {
    spoil()
    // With no answers given the question is declined, so the only download is the one the test
    // starts and whose rejection it can observe.
    const { u, installed } = updater([])
    await u.checkForUpdates()
    await expect(u.downloadUpdate()).rejects.toThrow(/SHA-256|signature/)
    expect(installed).toEqual([])
    // The rejected file must not stay behind either, where a later installation could pick it up.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([])
  })

  it('does not install a download that changed on disk after its check', async () => {
    const { u, installed } = updater([], true)
    await u.checkForUpdates()
    await u.downloadUpdate()
    const file = path.join(dir, 'updates', 'Tavrix-2.0.0.exe')
    // The download has passed its check by now; the added bytes make the file differ from the
    // digest, so it has to be checked again right before installing.
    fs.appendFileSync(file, 'tampered')
    await u.quitAndInstall()
    expect(installed).toEqual([])
    // The altered file is deleted, not merely skipped.
    expect(fs.existsSync(file)).toBe(false)
  })

  it('reports no update for the same version and fails when the feed is unreachable', async () => {
    // Equal to the updater's `currentVersion`. The signature still belongs to 2.0.0, yet the
    // result is simply "no update" and not an error.
    manifest.version = '1.4.0'
    const { u } = updater()
    await expect(u.checkForUpdates()).resolves.toMatchObject({ available: false })
    await new Promise((r) => server.close(r))
    // The replacement listens on a port of its own while the updater keeps the old address, so the
    // feed is unreachable and `afterEach` still has a running server to close.
    server = http.createServer()
    server.listen(0)
    await expect(u.checkForUpdates()).rejects.toThrow()
  })
})

describe('a failed check', () => {
  function recordingLog() {
    const lines: Array<[string, string]> = []
    // Keeps the level and the first string argument of each call, so a message is found even when
    // an object is passed before it.
    const at =
      (level: string) =>
      (...args: unknown[]) =>
        void lines.push([level, String(args.find((a) => typeof a === 'string'))])
    const log = {
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
      debug: at('debug'),
    } as unknown as Logger
    return { log, lines }
  }

  it('is no error when the update server cannot be reached: the terminal may be offline', async () => {
    await new Promise((r) => server.close(r))
    const { log, lines } = recordingLog()
    const { u } = updater([], false, log)
    const failure = await u.checkForUpdates().catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(UpdateServerUnreachableError)
    expect((failure as Error).message).toBe(
      'the update server could not be reached; no update check this time',
    )
    // An unreachable server still rejects the check with its own error class, but it must not be
    // logged as an error.
    expect(lines.filter(([level]) => level === 'error')).toEqual([])
    server = http.createServer().listen(0)
  })

  it.each([
    ['has no such feed', () => void (base = `${base}/nowhere`)],
    ['answers a malformed feed', () => void (manifest = { version: '2.0.0' } as UpdateManifest)],
  ])('is an error when the server %s', async (_case, spoil) => {
    // Has to run before `updater()`, which takes the value of `base` when it is built; the
    // manifest is read later, on request.
    spoil()
    const { log, lines } = recordingLog()
    const { u } = updater([], false, log)
    await expect(u.checkForUpdates()).rejects.toThrow()
    expect(lines).toContainEqual(['error', '[update] updater error'])
  })
})

// Only darwin and win32 get a name of their own, mac and win; other platforms and the architecture
// go into the path unchanged.
it.each([
  ['darwin', 'x64', '/application/mac_x64'],
  ['win32', 'arm64', '/application/win_arm64'],
  ['linux', 'x64', '/application/linux_x64'],
  ['freebsd', 'ia32', '/application/freebsd_ia32'],
])('feed path on %s %s', (platform, arch, expected) => {
  expect(feedPath(platform, arch)).toBe(expected)
})
