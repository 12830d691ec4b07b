// The DevTools protocol over the browser's --remote-debugging-pipe: the browser reads commands on its
// fd 3 and writes answers and events on its fd 4, each message a JSON text ended by a NUL byte.
// No TCP port is opened, so nothing else on the machine can drive the browser.
import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'

export interface CdpMessage {
  id?: number
  method?: string
  params?: any
  result?: any
  error?: { code: number; message: string }
  sessionId?: string
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`)
    this.name = 'CdpError'
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1
  /**
   * Commands awaiting their answer, keyed by the id sent with each. An entry leaves when its
   * answer arrives or when the connection closes.
   */
  private readonly pending = new Map<
    number,
    { method: string; resolve(v: any): void; reject(e: Error): void }
  >()
  private buffer: Buffer[] = []
  private closed = false

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super()
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk))
    fromBrowser.on('close', () => this.dispose(new Error('browser pipe closed')))
    fromBrowser.on('error', () => this.dispose(new Error('browser pipe failed')))
    toBrowser.on('error', () => this.dispose(new Error('browser pipe failed')))
  }

  get isClosed(): boolean {
    return this.closed
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'))
    const id = this.nextId++
    const message: CdpMessage = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      // The entry goes in before the write, so an answer or a pipe failure always finds a promise
      // to settle.
      this.pending.set(id, { method, resolve, reject })
      this.toBrowser.write(JSON.stringify(message) + '\0')
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i))
      // Bytes are joined before decoding, because a chunk may end inside a multi-byte UTF-8
      // character.
      const text = Buffer.concat(this.buffer).toString('utf8')
      this.buffer = []
      start = i + 1
      this.dispatch(text)
    }
    // Keeps the unfinished tail for the next chunk. With `{"id":1}`, a NUL and then `{"id"`, the
    // NUL is at 8, start becomes 9 and the last 5 bytes wait here.
    if (start < chunk.length) this.buffer.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: CdpMessage
    try {
      message = JSON.parse(text)
    } catch {
      // Text that is not JSON is dropped, and later messages are still read.
      return
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id)
      if (!waiting) return
      this.pending.delete(message.id)
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message))
      else waiting.resolve(message.result)
      return
    }
    // A message without an id is an event. It is passed on whole, so listeners can tell sessions
    // apart by sessionId.
    if (message.method) this.emit('event', message)
  }

  private dispose(reason: Error): void {
    // An error is often followed by a close on the same stream; the first reason wins and 'close'
    // is emitted once.
    if (this.closed) return
    // Set before anything is rejected or emitted, so a send from a 'close' listener is rejected at
    // once.
    this.closed = true
    for (const { method, reject } of this.pending.values()) reject(new CdpError(method, reason.message))
    this.pending.clear()
    this.emit('close')
  }
}
