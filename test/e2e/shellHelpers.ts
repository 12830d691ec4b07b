// Helpers of the shell tests: a virtual X display and a small page server on loopback.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { OPENBOX_PATH, XVFB_PATH } from './systemTools.js'

export const ROOT = path.resolve(import.meta.dirname, '../..')
export const ENTRY = path.join(ROOT, 'out', 'main', 'index.js')

function newest(dir: string): number {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((m, e) => {
    const p = path.join(dir, e.name)
    return Math.max(m, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }, 0)
}

/**
 * The process tests run the built program: build it when it is missing or older than the sources.
 * Test files run side by side, so one build at a time (a lock folder), and a build newer than the
 * sources is left alone.
 */
export async function ensureBuilt(): Promise<void> {
  const lock = path.join(ROOT, 'out', '.build-lock')
  fs.mkdirSync(path.dirname(lock), { recursive: true })
  for (let i = 0; ; i++) {
    try {
      fs.mkdirSync(lock)
      break
    } catch {
      if (i > 1200) fs.rmSync(lock, { recursive: true, force: true })
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    const built = fs.existsSync(ENTRY) ? fs.statSync(ENTRY).mtimeMs : 0
    const sources = ['main', 'bridge', 'scripts'].map((dir) => newest(path.join(ROOT, dir)))
    if (built < Math.max(...sources)) {
      try {
        execFileSync(
          process.execPath,
          [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
          { cwd: ROOT, stdio: 'ignore' },
        )
      } catch {
        // type errors elsewhere still emit; the tests show what is wrong
      }
      // the entry as it ships: one module
      execFileSync(process.execPath, [path.join(ROOT, 'out', 'scripts', 'bundleMaster.js')], {
        cwd: ROOT,
        stdio: 'ignore',
      })
    }
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

export { CHROMIUM_PATH as CHROMIUM, XVFB_PATH as XVFB } from './systemTools.js'

export interface Display {
  display: string
  stop(): Promise<void>
}

export async function startXvfb(): Promise<Display> {
  const number = 90 + Math.floor(Math.random() * 400)
  const display = `:${number}`
  const xvfb = spawn(XVFB_PATH as string, [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  })
  const socket = `/tmp/.X11-unix/X${number}`
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50))
  let wm: ChildProcess | undefined
  if (OPENBOX_PATH)
    wm = spawn(OPENBOX_PATH, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
  return {
    display,
    async stop() {
      wm?.kill()
      xvfb.kill()
      await new Promise((r) => xvfb.once('exit', r))
    },
  }
}

export interface PageServer {
  port: number
  url: string
  close(): Promise<void>
}

/** Serves fixed pages by path on 127.0.0.1. */
export async function servePages(pages: Record<string, string>): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]]
    if (body === undefined) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
