// publish-renderer and renderer-status as child processes on a throwaway application folder; the
// status's --remote reads the cloud simulator over HTTPS, trusting it through its CA file.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt } from '../test/e2e/shellHelpers.js'
import { makeToolApp, type ToolApp } from '../test/e2e/toolRig.js'
import { startCloudSimulator, type CloudSimulator } from '../simulators/cloud/cloudSimulator.js'
import { parsePublicKey } from '../main/back/core/appUpdater.js'
import { verifyManifest, type RendererManifest } from '../main/back/core/rendererManifest.js'

/**
 * A fresh pair for each run: the private half reaches the tool through its environment, the public
 * half checks the signature below.
 */
const keys = crypto.generateKeyPairSync('ed25519')
const KEY_ENV = {
  TAVRIX_RENDERER_SIGNING_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
}
let app: ToolApp
/**
 * The folder the tool publishes into is also the one the simulator serves, so a publication here
 * is at once what renderer-status finds with --remote.
 */
let tree: string
let sim: CloudSimulator

beforeAll(async () => {
  await ensureBuilt()
  // This version returns below as the default min_app_version of a publication that names none.
  app = makeToolApp('1.2.91')
  tree = path.join(app.dir, 'tree')
  sim = await startCloudSimulator({ rendererTree: tree })
}, 180000)
afterAll(async () => {
  await sim?.close()
  app?.remove()
})

/**
 * Makes a built front end under the application folder. The folder is emptied first, so it holds
 * exactly index.html, the given files and the version file, and the file counts in the expected
 * output can be relied on.
 */
function source(name: string, info: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(app.dir, name)
  fs.rmSync(dir, { recursive: true, force: true })
  for (const [rel, text] of Object.entries({ 'index.html': '<p>x</p>', ...files })) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), text)
  }
  fs.writeFileSync(path.join(dir, 'renderer-version.json'), JSON.stringify(info))
  return dir
}
const publish = (args: string[], env: NodeJS.ProcessEnv = KEY_ENV) =>
  app.run('publishRenderer.js', ['--target', 'tree', ...args], env)
const manifest = () =>
  JSON.parse(fs.readFileSync(path.join(tree, 'manifest.json'), 'utf8')) as RendererManifest
/**
 * Everything in the tree but the manifest, so a staging folder left behind would show up too. The
 * sort compares text, which puts "50" after "300".
 */
const dirs = () =>
  fs
    .readdirSync(tree)
    .filter((n) => n !== 'manifest.json')
    .sort()
/**
 * An empty list leaves no tree at all, and the tool then has to create it; otherwise each build is
 * just an empty folder with its number as name.
 */
const resetTree = (builds: string[]) => {
  fs.rmSync(tree, { recursive: true, force: true })
  for (const b of builds) fs.mkdirSync(path.join(tree, b), { recursive: true })
}

describe('publish-renderer', () => {
  it('publishes a signed manifest of every file in plain order and reports it', async () => {
    resetTree([])
    // The names tell plain code-unit order from a locale's: the space sorts before "s", and "B"
    // (0x42) before "b" (0x62), where a locale's order would usually put "b" first.
    source(
      'src',
      { build: 100, version: '2.0.0' },
      { 'assets/b.js': 'b', 'assets/B.js': 'B', 'a b.txt': 'x' },
    )
    const run = await publish(['--source', 'src', '--min-app-version', '1.2.0'])
    expect(run.code).toBe(0)
    const m = manifest()
    expect(m).toMatchObject({ build: 100, version: '2.0.0', min_app_version: '1.2.0' })
    expect(m.files.map((f) => f.path)).toEqual([
      'a b.txt',
      'assets/B.js',
      'assets/b.js',
      'index.html',
      'renderer-version.json',
    ])
    expect(m.files[1]).toEqual({
      path: 'assets/B.js',
      sha256: crypto.createHash('sha256').update('B').digest('hex'),
      size: 1,
    })
    // The check goes through the updater's own parsePublicKey and verifyManifest, so the publisher
    // and the terminal must agree on which bytes are signed.
    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    expect(verifyManifest(m, parsePublicKey(pem))).toBe(true)
    expect(fs.readFileSync(path.join(tree, '100', 'assets', 'b.js'), 'utf8')).toBe('b')
    expect(run.out.split('\n').slice(0, 3)).toEqual([
      `✔ build 100 (v2.0.0) dərc olundu → ${tree}`,
      '  5 fayl, 0.00 MB',
      '  min_app_version: 1.2.0 — daha köhnə proqram versiyaları bu build-i almayacaq',
    ])
    expect(run.out).toContain('renderer-status')
  })

  // --keep counts the builds kept besides the one just published: with 3, build 50 stays along
  // with 300, 200 and 100. With 0 the others go, reported from the highest number down, while 50
  // stays although it is the lowest. The folder "notes" is no build number and survives both.
  it.each([
    ['3 keeps all four', '3', ['100', '200', '300', '50', 'notes'], []],
    [
      '0 keeps only the one published; other folders are never touched',
      '0',
      ['50', 'notes'],
      ['300', '200', '100'],
    ],
  ])('build 50 into 300, 200 and 100 with --keep %s', async (_name, keep, left, removed) => {
    resetTree(['300', '200', '100', 'notes'])
    source('src50', { build: 50, version: '1.0.0' })
    const run = await publish(['--source', 'src50', '--keep', keep])
    expect(run.code).toBe(0)
    expect(dirs()).toEqual(left)
    expect(manifest().build).toBe(50)
    if (removed.length) expect(run.out).toContain(`  silindi: ${removed.join(', ')}`)
  })

  it('--any-app-version wins over --min-app-version; a version file without version publishes null as "?"', async () => {
    source('srcAny', { build: 60 })
    // Both options are given, so a min_app_version of 9.9.9 in the manifest would show that the
    // wrong one won.
    const run = await publish(['--source', 'srcAny', '--min-app-version', '9.9.9', '--any-app-version'])
    expect(manifest()).toMatchObject({ build: 60, version: null, min_app_version: null })
    expect(run.out).toContain('✔ build 60 (v?) dərc olundu')
    expect(run.out).toContain('  qeyd: --any-app-version verilib')
    // With neither option the manifest takes the application's own version, the one given to
    // makeToolApp.
    source('srcDefault', { build: 61 })
    await publish(['--source', 'srcDefault'])
    expect(manifest().min_app_version).toBe('1.2.91')
  })

  it.each([
    ['--keep "x"', ['--keep', 'x'], KEY_ENV, '--keep sıfır və ya müsbət tam ədəd olmalıdır'],
    ['--keep -1', ['--keep', '-1'], KEY_ENV, '--keep sıfır və ya müsbət tam ədəd olmalıdır'],
    ['--keep without a value', ['--keep'], KEY_ENV, '--keep'],
    ['no signing key', [] as string[], {}, 'imza açarı yoxdur'],
    ['build 1.5', ['--source', 'src15'], KEY_ENV, 'build yararsızdır: 1.5'],
    ['a source without index.html', ['--source', 'nowhere'], KEY_ENV, 'index.html yoxdur'],
  ])('refuses %s and changes nothing', async (_name, args, env, error) => {
    resetTree(['300', '200', '100'])
    source('src70', { build: 70 })
    source('src15', { build: 1.5 })
    fs.writeFileSync(path.join(tree, 'manifest.json'), '{"build":300}')
    // Rows about an option get a valid source, so the refusal can come only from what they test.
    // Their arguments go last, which leaves the bare --keep at the end of the command line with no
    // value after it.
    const given = args.includes('--source') ? args : ['--source', 'src70', ...args]
    // The row's environment is spread over the blank key, so the rows with KEY_ENV sign as usual
    // and the row with {} has no key.
    const run = await publish(given, { TAVRIX_RENDERER_SIGNING_KEY: '', ...env })
    expect(run.code).toBe(1)
    expect(run.err).toContain(`✖ `)
    expect(run.err).toContain(error)
    // A refusal has to come before any pruning or copying: the three builds are still there, with
    // no staging folder beside them.
    expect(dirs()).toEqual(['100', '200', '300'])
    expect(fs.readFileSync(path.join(tree, 'manifest.json'), 'utf8')).toBe('{"build":300}')
  })

  it('a publication killed mid-copy leaves the previous manifest and builds in force', async () => {
    resetTree([])
    source('srcOld', { build: 80 })
    await publish(['--source', 'srcOld'])
    const before = fs.readFileSync(path.join(tree, 'manifest.json'), 'utf8')
    // 4000 files of 2000 characters, about 8 MB, make the copy last long enough to be caught in
    // the middle.
    const many = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`f/${i}.js`, 'x'.repeat(2000)]))
    source('srcBig', { build: 90 }, many)
    const child = app.spawn('publishRenderer.js', ['--target', 'tree', '--source', 'srcBig'], KEY_ENV)
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r))
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // The staging folder with "f" already inside means that copying has begun; killing sooner
        // would prove nothing about a half-made copy.
        const staging = fs.readdirSync(tree).find((n) => n.startsWith('.publish-90'))
        if (staging && fs.existsSync(path.join(tree, staging, 'f'))) {
          clearInterval(poll)
          // SIGKILL cannot be handled, so no cleanup of the tool's own runs and the tree stays as
          // the interrupted copy left it.
          child.kill('SIGKILL')
          resolve()
        }
      }, 1)
    })
    await exited
    expect(fs.readFileSync(path.join(tree, 'manifest.json'), 'utf8')).toBe(before)
    // The unfinished build must not stand under its number, where it would look like a published
    // one.
    expect(fs.existsSync(path.join(tree, '90'))).toBe(false)
    expect(fs.existsSync(path.join(tree, '80', 'index.html'))).toBe(true)
  })
})

describe('renderer-status', () => {
  // A function, since the simulator's certificate and address exist only after beforeAll. No test
  // here writes a "dist" folder, which is why the first status line expects no build in the front
  // end.
  const remoteEnv = () => {
    const ca = path.join(app.dir, 'ca.pem')
    fs.writeFileSync(ca, sim.caPem)
    return { TAVRIX_CLOUD_ORIGIN: sim.origin, TAVRIX_CLOUD_CA: ca, TAVRIX_CLOUD: '', FRONTEND_DIST: 'dist' }
  }

  it('shows each place; the served build equal to the local one gives no warning', async () => {
    resetTree([])
    source('srcS', { build: 120, version: '3.0.0' })
    await publish(['--source', 'srcS', '--any-app-version'])
    source('out/renderer', { build: 110, version: '2.9.0' })
    const run = await app.run('rendererStatus.js', ['--target', 'tree', '--remote'], remoteEnv())
    expect(run.code).toBe(0)
    // The served build and the local publication are both 120, as they share one tree, so no
    // warning follows; the older 110 in out/renderer does not cause one. The two files are
    // index.html and the version file, and the last empty string comes from the final line break.
    expect(run.out.split('\n')).toEqual([
      '  собран во фронте     нет',
      '  вшит в out/renderer  build 110 (v2.9.0)   ← попадёт в installer',
      '  опубликован локально build 120 (v3.0.0), min_app_version: любая',
      '                       2 файлов, каталоги: 120',
      `                       ${tree}`,
      '  РАЗДАЁТСЯ КАССАМ     build 120 (v3.0.0), min_app_version: любая',
      `                       ${sim.origin}/desktop-renderer/manifest.json (prod)`,
      '',
    ])
  })

  // These rows rely on the test before them: the simulator still serves build 120. Build 999 in
  // "other" differs from it and warns; "empty" has no manifest, so there is nothing to compare.
  it.each([
    ['a local build not yet served warns', 'other', true],
    ['no local manifest: no warning', 'empty', false],
  ])('%s', async (_name, target, warns) => {
    const other = path.join(app.dir, 'other')
    fs.mkdirSync(path.join(app.dir, 'empty'), { recursive: true })
    fs.mkdirSync(other, { recursive: true })
    fs.writeFileSync(path.join(other, 'manifest.json'), JSON.stringify({ build: 999, files: [] }))
    const run = await app.run('rendererStatus.js', ['--target', target, '--remote'], remoteEnv())
    expect(run.out.includes('⚠ опубликованное локально ещё не задеплоено')).toBe(warns)
    if (target === 'empty')
      expect(run.out).toContain(`  опубликован локально нет (${path.join(app.dir, 'empty')})`)
  })

  it('a served manifest that cannot be read is reported on its line', async () => {
    // The origin is set after the spread so that it replaces the simulator's. The failure fills
    // only the line of the served build, and the tool still ends with 0.
    const run = await app.run('rendererStatus.js', ['--target', 'tree', '--remote'], {
      ...remoteEnv(),
      TAVRIX_CLOUD_ORIGIN: 'https://127.0.0.1:9',
    })
    expect(run.code).toBe(0)
    expect(run.out).toContain('  РАЗДАЁТСЯ КАССАМ     не удалось прочитать: ')
  })
})
