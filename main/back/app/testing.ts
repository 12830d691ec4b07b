// Test helpers: a WebSocket client that queues what it receives, and a whole local server on loopback.
import { WebSocket } from 'ws'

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

  constructor(url: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(url, { headers })
    this.ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Received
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
