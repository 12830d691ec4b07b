// build-frontend, sync-renderer and dev as child processes on a throwaway application folder.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt } from '../test/e2e/shellHelpers.js'
import { makeToolApp, type ToolApp } from '../test/e2e/toolRig.js'
import { rendererBuildNumber } from '../frontend/rendererVersionPlugin.js'

let app: ToolApp
// The folder is made once for the whole run, so what one test writes is still there for the next;
// the tests keep apart by folder names, except that both sync-renderer tests work on out/renderer.
beforeAll(async () => {
  await ensureBuilt()
  app = makeToolApp()
}, 180000)
// This hook runs even when the setup failed before `app` was set, hence the optional call.
afterAll(() => app?.remove())

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}
/**
 * A command in the form dev reads from TAVRIX_DEV_APP_COMMAND and TAVRIX_DEV_FRONTEND_COMMAND: a
 * JSON array of strings, here started with the same Node as the tests.
 */
const node = (code: string) => JSON.stringify([process.execPath, '-e', code])

describe('the build number of the version file', () => {
  // A whole number above zero is taken, spaces around it ignored; a fraction, zero, a negative,
  // text, a missing value and a number past Number.MAX_SAFE_INTEGER give the second argument, here
  // 1000.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['1.5', 1000],
    ['0', 1000],
    ['-3', 1000],
    ['abc', 1000],
    [undefined, 1000],
    ['99999999999999999999', 1000],
  ])('RENDERER_BUILD %j gives %d', (given, build) => {
    expect(rendererBuildNumber(given, 1000)).toBe(build)
  })
})

describe('build-frontend', () => {
  it('a folder that is no front-end project fails naming it', async () => {
    const run = await app.run('frontendBuild.js', ['build-frontend'], { FRONTEND_DIR: 'nowhere' })
    expect(run.code).toBe(1)
    expect(run.err).toContain(
      `✖ ${path.join(app.dir, 'nowhere')} не найден — фронт лежит в отдельном репозитории`,
    )
  })

  it('with its dependencies installed runs the build script alone, with RENDERER_BUILD passed on', async () => {
    const front = path.join(app.dir, 'front-own')
    // npm runs a script in its package's folder, so the relative name lands in front-own/built,
    // and its content shows that the variable reached the build.
    const script = `node -e "require('fs').writeFileSync('built', process.env.RENDERER_BUILD)"`
    write(
      path.join(front, 'package.json'),
      JSON.stringify({ scripts: { 'build:desktop': script, bad: 'exit 3' } }),
    )
    // An empty folder is enough: buildFrontend checks only that node_modules exists before it
    // skips the install.
    fs.mkdirSync(path.join(front, 'node_modules'))
    const env = { FRONTEND_DIR: 'front-own', FRONTEND_TARGET: 'build:desktop', RENDERER_BUILD: '77' }
    const run = await app.run('frontendBuild.js', ['build-frontend'], env)
    expect(run.code).toBe(0)
    expect(run.out).toContain('▸ собираю фронт: build:desktop')
    expect(run.out).not.toContain('ставлю зависимости')
    expect(fs.readFileSync(path.join(front, 'built'), 'utf8')).toBe('77')

    // The step's own status, 3, appears only in the message; the tool itself ends with 1.
    const failed = await app.run('frontendBuild.js', ['build-frontend'], { ...env, FRONTEND_TARGET: 'bad' })
    expect(failed.code).toBe(1)
    expect(failed.err).toMatch(/✖ npm(\.cmd)? run bad завершился с кодом 3/)
  })
})

describe('sync-renderer', () => {
  // A function, because `app` is still unset while vitest collects the describe body.
  const target = () => path.join(app.dir, 'out', 'renderer')
  it('refuses an output without its version file and leaves out/renderer untouched', async () => {
    write(path.join(target(), 'index.html'), 'previous')
    write(path.join(app.dir, 'dist-a', 'index.html'), 'new')
    const run = await app.run('frontendBuild.js', ['sync-renderer'], { FRONTEND_DIST: 'dist-a' })
    expect(run.code).toBe(1)
    expect(run.err).toContain('renderer-version.json — без него OTA-обновление невозможно')
    expect(fs.readFileSync(path.join(target(), 'index.html'), 'utf8')).toBe('previous')
    // With no such folder the check for index.html fails first, before the version file is looked
    // for.
    const empty = await app.run('frontendBuild.js', ['sync-renderer'], { FRONTEND_DIST: 'dist-none' })
    expect(empty.err).toContain('пуст — сначала соберите фронт')
  })

  it('replaces out/renderer whole and names the build', async () => {
    // A file the new build lacks must vanish: the old folder is renamed away, not copied over.
    write(path.join(target(), 'stale.js'), 'old')
    write(path.join(app.dir, 'dist-b', 'index.html'), 'new')
    write(path.join(app.dir, 'dist-b', 'assets', 'a.js'), 'a')
    write(path.join(app.dir, 'dist-b', 'renderer-version.json'), JSON.stringify({ build: 1234 }))
    const run = await app.run('frontendBuild.js', ['sync-renderer'], { FRONTEND_DIST: 'dist-b' })
    expect(run.out).toContain('✔ фронт build 1234 (v?) → out/renderer')
    expect(fs.readdirSync(target()).sort()).toEqual(['assets', 'index.html', 'renderer-version.json'])
    // The staging copy and the previous front end stand beside the target under names that also
    // begin with "renderer"; neither may remain after a success.
    expect(fs.readdirSync(path.join(app.dir, 'out')).filter((n) => n.startsWith('renderer'))).toEqual([
      'renderer',
    ])
  })
})

describe('dev', () => {
  let server: http.Server
  let url: string
  beforeAll(async () => {
    // fetch resolves on any HTTP status and rejects only when no answer comes, so a 404 already
    // counts as a running server.
    server = http.createServer((_req, res) => res.writeHead(404).end())
    // Port 0 lets the system pick a free one, so the address is known only after listening; the
    // tests read `url` in their bodies, not in the table.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((r) => server.close(r)))

  it.each([
    ['an application that ends well: 0', node('process.exit(0)'), 0, ''],
    ['an application that fails: its status', node('process.exit(7)'), 7, ''],
    [
      'an application ended by a signal: 1 and a ✖ line',
      node("process.kill(process.pid, 'SIGKILL')"),
      1,
      '✖ приложение завершён сигналом SIGKILL',
    ],
  ])('a server answering 404 is waited for no longer; %s', async (_name, command, code, err) => {
    // With an application command given, dev neither runs tsc nor starts out/main/index.js.
    const run = await app.run('dev.js', ['--no-frontend'], {
      RENDERER_DEV_URL: url,
      TAVRIX_DEV_APP_COMMAND: command,
    })
    expect(run.out).toContain(`▸ renderer: ${url}`)
    expect(run.code).toBe(code)
    // The rows with an empty string assert nothing here, as every text contains it.
    expect(run.err).toContain(err)
  })

  it('without a server at the address it gives up with status 1', async () => {
    const run = await app.run('dev.js', ['--no-frontend'], {
      RENDERER_DEV_URL: 'http://127.0.0.1:9',
      TAVRIX_DEV_WAIT_MS: '600',
      TAVRIX_DEV_APP_COMMAND: node('process.exit(0)'),
    })
    expect(run.code).toBe(1)
    expect(run.err).toContain('✖ http://127.0.0.1:9 не отвечает')
    // dev prints this line just before it starts the application, so its absence shows that the
    // application was not reached.
    expect(run.out).not.toContain('▸ renderer:')
  })

  it('a front-end server that ends first ends dev with its status and stops the rest', async () => {
    write(path.join(app.dir, 'front-dev', 'package.json'), '{}')
    // Nothing answers at the address and the wait has its default of 60 seconds, so dev ends early
    // only because the child's exit wins the race against the wait.
    const run = await app.run('dev.js', [], {
      FRONTEND_DIR: 'front-dev',
      RENDERER_DEV_URL: 'http://127.0.0.1:9',
      TAVRIX_DEV_FRONTEND_COMMAND: node('process.exit(4)'),
    })
    expect(run.out).toContain(`▸ фронт: ${path.join(app.dir, 'front-dev')}`)
    expect(run.code).toBe(4)
  })
})
