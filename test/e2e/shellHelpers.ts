// Helpers of the shell tests: a virtual X display and a small page server on loopback.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((f) => fs.existsSync(f))
export const XVFB = ['/usr/bin/Xvfb'].find((f) => fs.existsSync(f))

export interface Display {
  display: string
  stop(): Promise<void>
}

export async function startXvfb(): Promise<Display> {
  const number = 90 + Math.floor(Math.random() * 400)
  const display = `:${number}`
  const xvfb = spawn(XVFB as string, [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  })
  const socket = `/tmp/.X11-unix/X${number}`
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50))
  let wm: ChildProcess | undefined
  if (fs.existsSync('/usr/bin/openbox'))
    wm = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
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
