/*
 * Checks how a process gives up what it holds when it quits or relaunches, and how the instance
 * lock keeps a second taker out of the same data folder. The tests use real sockets, ports and
 * files in a temporary folder, while process exit and respawn are stubs that write to an order
 * array. Whether a lock was released is tested by acquiring it again: null means it is still held.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { attachLogFile, isOpen, logOpened, silentLog } from '../back/utils/logger.js'
import { FakeShell } from './fakeShell.js'
import { createLifecycle } from './lifecycle.js'
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js'

let dir: string
beforeEach(() => {
  // Each test gets its own folder, because the lock belongs to a data folder and one left held
  // would make the next test fail.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-life-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('relaunch', () => {
  it('frees the port and the lock before the new process starts', async () => {
    const lock = await acquireInstanceLock(dir, silentLog)
    const server = net.createServer()
    // Port 0 lets the system pick a free port; the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as net.AddressInfo).port
    const shell = new FakeShell()
    const order: string[] = []
    let relaunched: { lock: InstanceLock | null; portFree: boolean } | undefined
    const life = createLifecycle({
      log: silentLog,
      shell: () => shell,
      lock: () => lock,
      exit: ((code: number) => {
        // The stub returns instead of ending the process, so the assertions after relaunch() can
        // run.
        order.push(`exit ${code}`)
      }) as (code: number) => never,
      spawnAgain: () => {
        order.push('spawn')
        relaunched = { lock: null, portFree: false }
      },
    })
    // The step settles only when the server has really closed, so 'server closed' coming first in
    // order shows that relaunch waits for asynchronous steps.
    life.onShutdown(() => new Promise<void>((r) => server.close(() => (order.push('server closed'), r()))))
    await life.relaunch()
    expect(order).toEqual(['server closed', 'spawn', 'exit 0'])
    expect(shell.events.at(-1)).toEqual({ type: 'close' })
    expect(relaunched).toBeDefined()
    // what the new process finds: the lock free and the port free
    const next = await acquireInstanceLock(dir, silentLog)
    expect(next).not.toBeNull()
    const again = net.createServer()
    // Listening on the same port fails with an error event if it is still taken; turning that into
    // a rejection fails the test at once instead of leaving it to hang.
    await new Promise<void>((r, j) => again.once('error', j).listen(port, '127.0.0.1', r))
    await new Promise((r) => again.close(r))
    await next?.release()
  })

  it('a failing shutdown step does not keep the lock', async () => {
    const lock = await acquireInstanceLock(dir, silentLog)
    const life = createLifecycle({
      log: silentLog,
      lock: () => lock,
      exit: (() => undefined) as unknown as (c: number) => never,
    })
    life.onShutdown(() => {
      // Thrown synchronously, not as a rejected promise, so quit has to survive the call itself
      // failing.
      throw new Error('database busy')
    })
    await life.quit(1)
    const next = await acquireInstanceLock(dir, silentLog)
    expect(next).not.toBeNull()
    await next?.release()
  })
})

describe('quit', () => {
  it('ends the process only once the log file a failed start just opened can take its last lines', async () => {
    const file = attachLogFile(dir)
    // opened in the background: a start that fails at once quits before it is open
    expect(isOpen(file)).toBe(false)
    const lock = await acquireInstanceLock(dir, silentLog)
    const order: string[] = []
    const life = createLifecycle({
      log: silentLog,
      lock: () => lock,
      // The expected order places this hook after the shutdown steps and before exit, which is the
      // last moment to wait for the log file.
      beforeExit: async () => {
        await logOpened()
        order.push(`log open: ${isOpen(file)}`)
      },
      exit: ((code: number) => order.push(`exit ${code}`)) as unknown as (code: number) => never,
    })
    life.onShutdown(() => order.push('shutdown'))
    await life.quit(1)
    expect(order).toEqual(['shutdown', 'log open: true', 'exit 1'])
    // Exit was only a stub and the test process lives on, so the stream is ended here.
    file.end()
  })
})

describe('instance lock', () => {
  it('a data folder too deep for a socket path keeps its socket in a folder of this user', async () => {
    // The two names and their separators add 122 characters to the folder's path, more than the
    // 104 to 108 bytes Unix systems commonly allow for a socket path.
    const deep = path.join(dir, 'x'.repeat(60), 'y'.repeat(60))
    const lock = await acquireInstanceLock(deep, silentLog)
    expect(lock?.path.startsWith(os.tmpdir())).toBe(true)
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would give 0o050 and
    // fail.
    expect(fs.statSync(path.dirname(lock?.path as string)).mode & 0o077).toBe(0)
    // The fallback path must come out the same for the same data folder, or this second taker
    // would get a lock of its own.
    expect(await acquireInstanceLock(deep, silentLog)).toBeNull()
    await lock?.release()
  })

  it('a second taker gets null and the holder hears about it', async () => {
    const first = await acquireInstanceLock(dir, silentLog)
    const heard: string[][] = []
    first?.onSecondInstance((argv) => heard.push(argv))
    expect(await acquireInstanceLock(dir, silentLog)).toBeNull()
    // Checked without further waiting, so the holder must have been told by the time the second
    // attempt resolves.
    expect(heard).toHaveLength(1)
    // Masking with 0o777 drops the file type bits, leaving read and write for the owner alone.
    expect((fs.statSync(path.join(dir, 'instance.sock')).mode & 0o777).toString(8)).toBe('600')
    await first?.release()
  })
})
