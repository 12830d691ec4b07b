// Two starts on one data folder: the second ends at once with code 0 and leaves everything as it was.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ENTRY, ensureBuilt } from './shellHelpers.js'
import { LOOPBACK_TERMINAL_ENV } from '../../main/back/testing/loopbackTerminalEnv.js'

/**
 * Starts the built program as real child processes and judges each run by its exit code, its
 * collected output and the files it leaves. Every test has its own data folder, where
 * instance.sock exists while an instance holds the folder. Each run goes into a shared list right
 * after its start, so the cleanup can end whatever is still running before it removes the folder.
 */
const entry = ENTRY

/**
 * Port 0 lets the system pick a free port. The server is closed before the number is returned,
 * because the child has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  await new Promise((r) => server.close(r))
  return port
}

/**
 * The output is a function because the text keeps growing. The exit promise is made at the start,
 * so an exit that happens before a test awaits it is not lost.
 */
interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/**
 * Later entries win in the environment: extraEnv overrides the inherited variables but not the
 * data folder, port and other values set after it. Passing an empty args list drops --headless,
 * which makes the program try to open a window.
 */
function start(dataDir: string, port: number, extraEnv: NodeJS.ProcessEnv = {}, args = ['--headless']): Run {
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      ...extraEnv,
      TAVRIX_DATA_DIR: dataDir,
      TAVRIX_PORT: String(port),
      TAVRIX_LOG_LEVEL: 'info',
      VITEST: '',
      ...LOOPBACK_TERMINAL_ENV,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
  // The code is null when a signal ended the process, so a test that expects 0 also proves that
  // the program ended by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { child, output: () => out, exited }
}

async function until(test: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Keeps the database folder and settings.json as base64 by relative path, so toEqual compares
 * exact bytes and also notices added or missing database files. Other files in the data folder,
 * such as the instance socket, are left out.
 */
function snapshot(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else out[path.relative(dataDir, p)] = fs.readFileSync(p).toString('base64')
    }
  }
  walk(path.join(dataDir, 'resources', 'database'))
  out['settings.json'] = fs.readFileSync(path.join(dataDir, 'settings.json')).toString('base64')
  return out
}

describe('single instance', () => {
  let dataDir: string
  const runs: Run[] = []

  // The long limit covers a full build, or waiting for another test file's build to finish.
  beforeAll(() => ensureBuilt(), 180000)

  afterEach(async () => {
    // The splice empties the list for the next test while handing over its runs. Each exit is
    // awaited, so no process still writes to the folder when it is removed.
    for (const r of runs.splice(0)) {
      if (r.child.exitCode === null) r.child.kill('SIGKILL')
      await r.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Stores the path in the suite's variable, which is how afterEach knows what to remove; a test
  // should therefore call this only once.
  function freshDataDir(): string {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-inst-'))
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ lang: 'ru', pos_id: 1, is_main: true }),
      { mode: 0o600 },
    )
    return dataDir
  }

  it('a second start exits 0 at once and changes neither the settings nor the database', async () => {
    const dir = freshDataDir()
    const port = await freePort()
    const first = start(dir, port)
    runs.push(first)
    // Both messages have to appear before the snapshot, or the first instance's own startup writes
    // could look like changes made by the second.
    await until(
      () => first.output().includes('Tavrix is serving at') && first.output().includes('listening on port'),
    )
    const before = snapshot(dir)
    // Makes sure that the comparison really covers the database file.
    expect(Object.keys(before)).toContain(path.join('resources', 'database', 'database.db'))

    const second = start(dir, port)
    runs.push(second)
    await expect(second.exited).resolves.toBe(0)
    expect(second.output()).not.toContain('Tavrix is serving at')
    expect(snapshot(dir)).toEqual(before)
    // The second start reaches the running instance, which is headless and can only log that it
    // has no window. The message may come after the second has exited, so it is polled.
    await until(() => first.output().includes('no window to show'))

    first.child.kill('SIGTERM')
    await expect(first.exited).resolves.toBe(0)
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false)
  })

  it('a server that cannot listen stops the start with a non-zero exit and frees the lock', async () => {
    const dir = freshDataDir()
    const blocker = net.createServer()
    // Unlike freePort, this server stays open on all IPv4 addresses, so the child finds its port
    // taken.
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r))
    const port = (blocker.address() as net.AddressInfo).port
    try {
      const run = start(dir, port)
      runs.push(run)
      const code = await run.exited
      expect(code).not.toBe(0)
      expect(run.output()).toContain('The local server could not start')
      expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false)
    } finally {
      await new Promise((r) => blocker.close(r))
    }
  })

  it('a failed migration stops the start before the server, with a non-zero exit that frees the lock', async () => {
    const dir = freshDataDir()
    // a migrations table of another shape makes the pending migrations fail
    fs.mkdirSync(path.join(dir, 'resources', 'database'), { recursive: true })
    const db = new Database(path.join(dir, 'resources', 'database', 'database.db'))
    db.exec('CREATE TABLE migrations (x INTEGER)')
    // Closed before the start, so the child opens the file without another connection to it.
    db.close()
    const port = await freePort()
    const run = start(dir, port)
    runs.push(run)
    expect(await run.exited).not.toBe(0)
    expect(run.output()).toContain('The database could not be prepared')
    expect(run.output()).not.toContain('Tavrix is serving at')
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false)
  })

  it('a browser that cannot start leaves a headless terminal that serves', async () => {
    const dir = freshDataDir()
    const port = await freePort()
    // /bin/false exits at once with a failure, so the browser never comes up, while DISPLAY is set
    // and --headless is left out so that the window is tried.
    const run = start(dir, port, { TAVRIX_BROWSER: '/bin/false', DISPLAY: ':0' }, [])
    runs.push(run)
    // the window is tried after the server listens, so its failure is logged later
    await until(() => run.output().includes('running headless'))
    expect(run.output()).toContain('Tavrix is serving at')
    // the server answers (the page route is there)
    const res = await fetch(`http://127.0.0.1:${port}/`)
    // Any status below 500 will do, for instance 404: the point is that the server answers.
    expect(res.status).toBeLessThan(500)
    expect(run.child.exitCode).toBeNull()
  })

  it('a socket left by a crashed instance does not block the next start', async () => {
    const dir = freshDataDir()
    const port = await freePort()
    const crashed = start(dir, port)
    runs.push(crashed)
    await until(() => crashed.output().includes('listening on port'))
    // SIGKILL leaves the process no chance to remove its socket file. Its exit is awaited because
    // the next start uses the same port.
    crashed.child.kill('SIGKILL')
    await crashed.exited
    const next = start(dir, port)
    runs.push(next)
    await until(() => next.output().includes('listening on port'))
    // The log line proves that the leftover socket was found and handled, and not simply absent.
    expect(next.output()).toContain('stale instance socket')
  })
})
