// Test helpers: a WebSocket client that queues what it receives, and a whole local server on loopback.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { WebSocket, type ClientOptions } from 'ws'
import { writeSampleVenue } from '../../../scripts/sampleVenue.js'
import { silentLog } from '../utils/logger.js'
import { createContainer, type Container, type ContainerOptions } from '../app/container.js'
import { changedUuids, ReceiptMirror } from './receiptMirror.js'
import type { HeldReceipt } from '../../../frontend/src/store/receiptChanges.js'

export interface Received {
  type: string
  [key: string]: unknown
}

/** A WebSocket client for tests: every message is queued; `next` takes them in order. */
export class TestSocket {
  readonly ws: WebSocket
  private queue: Received[] = []
  private waiters: Array<{ type?: string; resolve: (m: Received) => void; reject: (e: Error) => void }> = []
  closed = false
  closeCode?: number
  /** The receipts as this front end would hold them from what it received. */
  readonly mirror = new ReceiptMirror()

  /** `options.localAddress` picks the loopback address the socket comes from (127.0.0.2, … stand in for other devices). */
  constructor(url: string, headers: Record<string, string> = {}, options: ClientOptions = {}) {
    this.ws = new WebSocket(url, { ...options, headers })
    this.ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Received
      this.mirror.take(message)
      const i = this.waiters.findIndex((w) => !w.type || w.type === message.type)
      if (i >= 0) {
        const [waiter] = this.waiters.splice(i, 1)
        waiter.resolve(message)
      } else this.queue.push(message)
    })
    this.ws.on('close', (code) => {
      this.closed = true
      this.closeCode = code
      for (const w of this.waiters.splice(0)) w.reject(new Error(`socket closed (${code})`))
    })
    this.ws.on('error', () => undefined)
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
      this.ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      )
    })
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** The next message (of `type`, skipping none when no type is given; other types stay queued). */
  next(type?: string, timeoutMs = 3000): Promise<Received> {
    const i = this.queue.findIndex((m) => !type || m.type === type)
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const waiter = { type, resolve, reject }
      this.waiters.push(waiter)
      setTimeout(() => {
        const at = this.waiters.indexOf(waiter)
        if (at >= 0) {
          this.waiters.splice(at, 1)
          reject(new Error(`no ${type ?? 'message'} within ${timeoutMs} ms`))
        }
      }, timeoutMs)
    })
  }

  /** The next receipt push that changed `uuid`, and the receipt as it left it (undefined once gone). */
  async nextReceipt(uuid: string, timeoutMs = 3000): Promise<HeldReceipt | undefined> {
    for (;;) {
      const message = await this.next('receiptChanges', timeoutMs)
      if (changedUuids(message).includes(uuid)) return this.mirror.latest[uuid]
    }
  }

  /** Everything received and not yet taken. */
  pending(): Received[] {
    return [...this.queue]
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

export interface SampleMaster {
  container: Container
  port: number
  /** `http://127.0.0.1:<port>` */
  base: string
  /** The temp folder of its data, removed by `close`. */
  dataDir: string
  /** Closes the container, then removes its data folder. */
  close(): Promise<void>
}

/**
 * The composition root with the sample venue in a fresh temp folder (`tavrix-<name>-…`), started on
 * loopback. `beforeStart` runs once the terminal is set up and before it listens.
 */
export async function startSampleMaster(
  name: string,
  options: {
    indexHtml?: string
    beforeStart?: (container: Container) => void
    /** The clock of sign-in pauses and session expiry. */
    now?: () => number
    /** Peers on this machine; the other loopback addresses then stand for the venue's devices. */
    isLocalPeer?: ContainerOptions['isLocalPeer']
    /** More options of the composition root (printer devices, ports, the fiscal registers' time-outs). */
    container?: Partial<ContainerOptions>
    /** Where it listens: 127.0.0.1 on a free port by default. */
    listen?: { host?: string; port?: number }
  } = {},
): Promise<SampleMaster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrix-${name}-`))
  const rendererDir = path.join(dataDir, 'front')
  fs.mkdirSync(rendererDir)
  fs.writeFileSync(path.join(rendererDir, 'index.html'), options.indexHtml ?? '<html><body></body></html>')
  writeSampleVenue(dataDir)
  const container = createContainer({
    dataDir,
    rendererDir,
    log: silentLog,
    now: options.now,
    isLocalPeer: options.isLocalPeer,
    ...options.container,
  })
  await container.core.initMainTerminalServer()
  options.beforeStart?.(container)
  const host = options.listen?.host ?? '127.0.0.1'
  const close = async () => {
    await container.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const started = await container.start({ port: options.listen?.port ?? 0, host })
  if (!started) {
    await close()
    throw new Error(`the sample master could not listen on ${host}:${options.listen?.port ?? 0}`)
  }
  const port = started.port
  return { container, port, base: `http://${host}:${port}`, dataDir, close }
}

/** One `/api` action over HTTP, with the bearer token when given; the parsed answer (undefined when empty). */
export async function postAction(
  port: number,
  action: string,
  data: Record<string, unknown>,
  token?: string,
): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, data }),
  })
  const text = await res.text()
  return text ? JSON.parse(text) : undefined
}

/** `postAction` sent from `localAddress` (a loopback address standing in for another device). */
export function postActionFrom(
  localAddress: string,
  port: number,
  action: string,
  data: Record<string, unknown>,
  token?: string,
): Promise<any> {
  const body = JSON.stringify({ action, data })
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(text ? JSON.parse(text) : undefined))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * A front end on the master's WebSocket that joined `clients` and has taken what the PIN screen gets
 * (nothing more reaches it before a sign-in); put on `opened` first, so the caller closes it even when
 * the join fails.
 */
export async function joinedFrontEnd(
  port: number,
  opened: TestSocket[],
  options: ClientOptions = {},
): Promise<TestSocket> {
  const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` }, options)
  opened.push(socket)
  await socket.opened()
  await socket.next('connection')
  await socket.next('setFrontData')
  socket.send({ type: 'joinRoom', roomName: 'clients' })
  await socket.next('roomMembers')
  return socket
}

/**
 * Signs in over the socket and takes what the sign-in sends: on success the login's answer, the
 * snapshot, the open receipts and the navigation; on a refusal the answer with `pin_code_error`.
 * What was queued before is dropped.
 */
export async function signInOver(socket: TestSocket, pin: string): Promise<Received[]> {
  while (socket.pending().length) await socket.next()
  socket.send({ type: 'controller', action: 'authController:login', data: { pin } })
  const got: Received[] = []
  while (got.length < 20) {
    const message = await socket.next()
    got.push(message)
    if (message.type === 'routerPush') break
    if ((message.data as { pin_code_error?: unknown } | undefined)?.pin_code_error === true) break
  }
  return got
}

/** A joined front end signed in with `pin`, that has taken everything the sign-in sent. */
export async function signedInFrontEnd(
  port: number,
  opened: TestSocket[],
  pin: string,
  options: ClientOptions = {},
): Promise<TestSocket> {
  const socket = await joinedFrontEnd(port, opened, options)
  const got = await signInOver(socket, pin)
  if (got.at(-1)?.type !== 'routerPush') throw new Error(`sign-in with ${pin} failed: ${JSON.stringify(got)}`)
  return socket
}

/** The bearer token of a sign-in with `pin` over HTTP. */
export async function signInToken(port: number, pin: string): Promise<string> {
  return (await postAction(port, 'authController:login', { pin })).data.token
}

/** A receipt action over HTTP with `token` that must not be refused; the answer. */
export async function receiptAction(
  port: number,
  token: string,
  action: string,
  data: Record<string, unknown>,
): Promise<any> {
  const answer = await postAction(port, `receiptController:${action}`, data, token)
  if (answer?.success === false) throw new Error(`${action} refused: ${JSON.stringify(answer)}`)
  return answer
}
