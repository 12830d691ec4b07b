// One running terminal per data folder. The first instance listens on a Unix socket (a named pipe on
// Windows) kept in the data folder; a later start connects to it, asks the running one to show its
// window, and ends. A socket left behind by a crashed instance answers no connection and is replaced.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Logger } from '../back/utils/logger.js'
import { ensurePrivateDir } from '../back/utils/privateFiles.js'

export interface InstanceLock {
  readonly path: string
  /** Called when another start asked this instance to come forward. */
  onSecondInstance(listener: (argv: string[]) => void): void
  release(): Promise<void>
}

// Unix socket paths are limited to about 104 bytes; a deeper data folder gets its socket in the temp folder.
const MAX_SOCKET_PATH = 100

export function lockPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\tavrix-${hash}`
  const inFolder = path.join(dataDir, 'instance.sock')
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder
  // a folder of this user's own, so nobody else can hold or answer the lock
  return path.join(os.tmpdir(), `tavrix-${process.getuid?.() ?? 'user'}`, `${hash}.sock`)
}

function prepareSocketFolder(file: string, dataDir: string): void {
  const dir = path.dirname(file)
  if (dir === path.resolve(dataDir) || process.platform === 'win32') return
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = fs.lstatSync(dir)
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()) || (st.mode & 0o077) !== 0) {
    throw new Error(`the instance lock folder ${dir} is not this user's own`)
  }
}

/**
 * Takes the lock, or tells the holder to show itself and answers null. Touches nothing in the data
 * folder but the socket.
 */
export async function acquireInstanceLock(
  dataDir: string,
  log: Pick<Logger, 'info' | 'warn' | 'error'>,
): Promise<InstanceLock | null> {
  const file = lockPath(dataDir)
  // the data folder is this user's only, also when an older install or another tool made it
  ensurePrivateDir(dataDir)
  prepareSocketFolder(file, dataDir)
  const listeners: Array<(argv: string[]) => void> = []
  const server = net.createServer((socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      if (text.length > 65536) socket.destroy()
      if (!text.includes('\n')) return
      let argv: string[] = []
      try {
        const message = JSON.parse(text.slice(0, text.indexOf('\n')))
        if (Array.isArray(message.argv)) argv = message.argv.map(String)
      } catch {
        // an unreadable request still asks for the window
      }
      socket.end('ok\n')
      for (const listener of listeners) {
        try {
          listener(argv)
        } catch (err) {
          log.error({ err }, '[shell] second-instance handler failed')
        }
      }
    })
    socket.on('error', () => undefined)
  })

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, file)
      if (process.platform !== 'win32') fs.chmodSync(file, 0o600)
      return {
        path: file,
        onSecondInstance: (listener) => listeners.push(listener),
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve())
            if (process.platform !== 'win32') fs.rmSync(file, { force: true })
          }),
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
    if (await askRunningInstance(file)) {
      log.info('[shell] another instance is running; asked it to show its window')
      return null
    }
    // nobody answers: a socket left by an instance that crashed
    log.warn({ file }, '[shell] removing a stale instance socket')
    if (process.platform !== 'win32') fs.rmSync(file, { force: true })
  }
  throw new Error(`could not take the instance lock at ${file}`)
}

function listen(server: net.Server, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening)
      reject(err)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve()
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(file)
  })
}

/** True when an instance answered on the socket. */
function askRunningInstance(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(true) // it accepted the connection, so it is alive, only slow
    }, 3000)
    socket.once('connect', () =>
      socket.write(JSON.stringify({ cmd: 'show', argv: process.argv.slice(2) }) + '\n'),
    )
    socket.once('data', () => {
      clearTimeout(timer)
      socket.end()
      resolve(true)
    })
    socket.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}
