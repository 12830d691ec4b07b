// A headless terminal has no window to report its front end ready: the first front end that joins
// over the WebSocket after the start confirms the downloaded build, which then stays.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { ENTRY, ensureBuilt } from './shellHelpers.js'
import { LOOPBACK_TERMINAL_ENV } from '../../main/back/testing/loopbackTerminalEnv.js'

// newer than any installed build (those are numbered by their build time in seconds)
const BUILD = 9_000_000_000

describe('headless terminal and a downloaded front end', () => {
  // The folder is made while the tests are being collected, so it exists before beforeAll runs;
  // afterAll deletes it with everything in it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-headless-'))
  const root = path.join(dataDir, 'renderer')
  // Reads the file anew on every call, because the spawned terminal rewrites it in its own
  // process.
  const state = () => JSON.parse(fs.readFileSync(path.join(root, 'state.json'), 'utf8'))
  let port = 0
  let output = ''
  let child: ReturnType<typeof spawn> | undefined

  beforeAll(async () => {
    await ensureBuilt()
    fs.mkdirSync(path.join(root, String(BUILD)), { recursive: true })
    fs.writeFileSync(path.join(root, String(BUILD), 'index.html'), '<p>downloaded build</p>')
    fs.writeFileSync(
      path.join(root, String(BUILD), 'renderer-version.json'),
      JSON.stringify({ build: BUILD }),
    )
    // The build starts out only as pending. The start has to move it on: the test expects it under
    // active and verifying, with pending back at null.
    fs.writeFileSync(path.join(root, 'state.json'), JSON.stringify({ pending: BUILD }))
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ lang: 'az' }), { mode: 0o600 })
    // Listening on port 0 makes the system pick a free port. The probe must be fully closed before
    // the terminal is spawned, or the terminal could not bind the same port.
    const probe = net.createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    port = (probe.address() as net.AddressInfo).port
    await new Promise((r) => probe.close(r))
    child = spawn(process.execPath, [ENTRY, '--headless'], {
      env: {
        ...process.env,
        TAVRIX_DATA_DIR: dataDir,
        TAVRIX_PORT: String(port),
        TAVRIX_HOST: '127.0.0.1',
        VITEST: '',
        ...LOOPBACK_TERMINAL_ENV,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, since a chunk may end in the middle of the awaited sentence
    // and a match on single chunks could miss it.
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    await vi.waitFor(() => expect(output).toContain('Tavrix is serving at'), { timeout: 20000, interval: 50 })
  }, 60000)
  afterAll(async () => {
    // An exit code of null means the process has not exited by itself. The exit listener is
    // attached before the signal is sent, so a quick exit cannot slip past it, and the folder is
    // removed only once the process is gone.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the applied build and takes the first joining front end as its ready notice', async () => {
    expect(state()).toMatchObject({ active: BUILD, verifying: BUILD, pending: null })
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('downloaded build')
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    socket.send(JSON.stringify({ type: 'joinRoom', roomName: 'clients' }))
    try {
      // Joining the room gets no reply that the test reads; the proof is on disk, where verifying
      // turns null while active keeps the build and failed stays empty.
      await expect.poll(() => state().verifying, { timeout: 10000 }).toBeNull()
      expect(state()).toMatchObject({ active: BUILD, failed: [] })
    } finally {
      socket.close()
    }
  })
})
