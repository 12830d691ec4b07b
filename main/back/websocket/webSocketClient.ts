// A JSON WebSocket client that never gives up: it reconnects with a doubling delay capped at 30 s,
// finds a dead peer by ping and pong frames, numbers the requests that wait for an answer and hands
// every other message to the handlers of its type. The timers come in as a dependency, so tests
// drive the delays without waiting.
import WebSocket from 'ws'
import { secureContextFor } from '../utils/tlsContext.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'

export const MAX_RECONNECT_DELAY_MS = 30_000
export const NOT_CONNECTED_TEXT = 'WebSocket is not connected'

export type Message = { type?: unknown; [key: string]: unknown }
/**
 * The result is ignored, except that a returned promise is watched so its rejection gets logged.
 */
export type Handler = (message: Message) => unknown

/**
 * Handles are opaque: the real timers return Node's objects, a test may return plain numbers. A
 * handle goes back only to the set of timers that made it.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

export interface WebSocketClientOptions {
  protocol?: string
  host?: string
  port?: number
  path?: string
  reconnectAttempts?: number
  /**
   * Base of the doubling in ms; the first wait is already twice this value.
   */
  reconnectDelay?: number
  pingInterval?: number
  /** Sent with the opening handshake (the bearer). */
  headers?: Record<string, string>
  /** Trusted roots beside the system's; verification stays on. */
  ca?: string[]
  timers?: Timers
  log: Logger
  /** Logs the type of each incoming message (never its content). */
  debug?: boolean
}

/**
 * One request waiting for its `controllerResponse`. The client drops the entry only when the
 * answer comes, so a sender that stops waiting deletes its own.
 */
interface Pending {
  resolve: (data: unknown) => void
  reject: (err: Error) => void
}

export class WebSocketClient {
  readonly serverUrl: string
  readonly host: string
  readonly port: number | undefined
  readonly path: string
  /**
   * The current socket. Event handlers of an older one compare themselves with it to learn that
   * they no longer count.
   */
  ws: WebSocket | undefined
  readonly eventHandlers = new Map<string, Handler[]>()
  readonly requestCallbacks = new Map<number, Pending>()
  clientId: unknown = undefined
  /**
   * Reconnects scheduled since the last successful open.
   */
  reconnectAttempts = 0
  readonly maxReconnectAttempts: number
  readonly reconnectDelay: number
  readonly pingIntervalTime: number
  requestIdCounter = 1
  /**
   * False from the moment a ping is sent until its pong arrives.
   */
  isAlive = false
  manualClose = false

  private readonly timers: Timers
  private readonly log: Logger
  private pingTimer: unknown
  private reconnectTimer: unknown
  /**
   * Kept between connections, because a reconnect calls `connect()` without an argument.
   */
  private openRoutine: (() => void) | undefined

  constructor(private readonly options: WebSocketClientOptions) {
    this.host = options.host ?? 'localhost'
    this.port = options.port
    const path = options.path ?? '/ws'
    this.path = path.startsWith('/') ? path : `/${path}`
    this.serverUrl = `${options.protocol ?? 'ws'}://${this.host}${this.port === undefined ? '' : `:${this.port}`}${this.path}`
    this.maxReconnectAttempts = options.reconnectAttempts ?? Infinity
    this.reconnectDelay = options.reconnectDelay ?? 1000
    this.pingIntervalTime = options.pingInterval ?? 30_000
    this.timers = options.timers ?? realTimers
    this.log = options.log
    // Registered first, so `clientId` is already set when other handlers of this type run.
    this.on('connection', (message) => {
      this.clientId = message.clientId
    })
  }

  /** Opens the socket; `onOpen` runs after this open and after every reopen. */
  connect(onOpen?: () => void): Promise<void> {
    // Lifts the mark of an earlier `disconnect()`, which would otherwise keep a later drop from
    // being followed by a reconnect.
    this.manualClose = false
    if (onOpen) this.openRoutine = onOpen
    this.log.info(`[cloud-socket] Connecting to WebSocket server at ${this.serverUrl}`)
    // Rejects only when the socket cannot even be constructed. A connection that fails afterwards
    // resolves through its close event, so callers check `isConnected()`.
    return new Promise<void>((resolve, reject) => {
      let ws: WebSocket
      try {
        ws = new WebSocket(this.serverUrl, {
          headers: this.options.headers,
          ...(this.serverUrl.startsWith('wss:') ? { secureContext: secureContextFor(this.options.ca) } : {}),
          rejectUnauthorized: true,
        })
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)))
        return
      }
      // Set before any event can fire, since the close handler relies on this comparison to
      // recognise the current socket.
      this.ws = ws
      ws.on('open', () => {
        this.log.info('[cloud-socket] Connected to WebSocket server')
        this.reconnectAttempts = 0
        this.setupPingInterval()
        // A throwing open routine is logged here, so it neither escapes into the socket's event
        // emitter nor keeps the promise from resolving.
        try {
          this.openRoutine?.()
        } catch (err) {
          this.log.error({ err }, `[cloud-socket] open routine failed: ${errorMessage(err)}`)
        }
        resolve()
      })
      ws.on('message', (data) => this.handleMessage(String(data)))
      ws.on('pong', () => {
        this.isAlive = true
      })
      // Does not schedule a reconnect itself: ending the socket leads to the close event, and that
      // one place schedules it, so a failure never counts twice.
      ws.on('error', (err) => {
        this.log.warn(`[cloud-socket] WebSocket error: ${errorMessage(err)}`)
        ws.terminate()
      })
      ws.on('close', (code, reason) => {
        this.log.info(`[cloud-socket] Disconnected: ${code} ${String(reason)}`)
        // After `disconnect()` or a newer `connect()` this socket is no longer the current one,
        // and its late close must not stop the new socket's pings or start another reconnect.
        if (this.ws !== ws) return
        this.stopPing()
        // Has no effect when the open already resolved the promise; it matters for an attempt that
        // never opened.
        resolve()
        if (!this.manualClose) this.scheduleReconnect()
      })
    })
  }

  isConnected(): boolean {
    return this.ws !== undefined && this.ws.readyState === WebSocket.OPEN
  }

  send(message: object): void {
    // Nothing is queued while the link is down: the caller gets the error, also through
    // `joinRoom`.
    if (!this.isConnected()) throw new Error(NOT_CONNECTED_TEXT)
    this.ws!.send(JSON.stringify(message))
  }

  disconnect(): void {
    this.manualClose = true
    this.stopPing()
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    const ws = this.ws
    // Detached before closing, so the close handler sees a socket that is not current and returns
    // early.
    this.ws = undefined
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      // Before the handshake is done there is no connection to send a close frame over, so the
      // attempt is cut off instead.
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
      else ws.close(1000, 'Client disconnect')
    }
  }

  joinRoom(roomName: string): void {
    this.send({ type: 'joinRoom', roomName })
  }

  getNextRequestId(): number {
    // Not reset by a reconnect, so an id is never reused within one client.
    return this.requestIdCounter++
  }

  on(type: string, handler: Handler): void {
    const list = this.eventHandlers.get(type) ?? []
    list.push(handler)
    this.eventHandlers.set(type, list)
  }

  once(type: string, handler: Handler): void {
    const wrapper: Handler = (message) => {
      // Removed before the handler runs, so it is gone even if the handler throws.
      this.off(type, wrapper)
      return handler(message)
    }
    this.on(type, wrapper)
  }

  off(type: string, handler: Handler): void {
    const list = this.eventHandlers.get(type)
    const at = list?.indexOf(handler) ?? -1
    if (list && at >= 0) list.splice(at, 1)
  }

  /** Exposed for tests: the delay of the next reconnect. */
  nextDelay(attempt: number): number {
    // With the default base of 1000, attempt 1 gives 2000 and attempt 4 gives 16000; attempt 5
    // would give 32000 and is cut to 30000. The cap holds even once the power overflows to
    // Infinity.
    return Math.min(MAX_RECONNECT_DELAY_MS, this.reconnectDelay * 2 ** attempt)
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this.log.warn('[cloud-socket] Max reconnect attempts reached')
      return
    }
    // Raised before the delay is computed, so the first reconnect uses exponent 1, not 0.
    this.reconnectAttempts += 1
    const delay = this.nextDelay(this.reconnectAttempts)
    this.log.info(`[cloud-socket] Reconnecting in ${delay} ms (attempt ${this.reconnectAttempts})`)
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined
      if (this.manualClose) return
      this.connect().catch((err: unknown) =>
        this.log.warn(`[cloud-socket] Reconnection failed: ${errorMessage(err)}`),
      )
    }, delay)
  }

  private setupPingInterval(): void {
    // Clears a timer left from an earlier open, so at most one heartbeat runs.
    this.stopPing()
    // Counts as alive at the start, so the first tick sends a ping instead of ending the fresh
    // socket. With 30 s ticks, a peer silent from the open is pinged at 30 s and ended at 60 s.
    this.isAlive = true
    this.pingTimer = this.timers.setInterval(() => {
      const ws = this.ws
      if (!ws || ws.readyState !== WebSocket.OPEN) return
      if (!this.isAlive) {
        this.log.warn('[cloud-socket] Dead connection detected → terminating')
        // A dead peer would not answer a closing handshake, so the socket is ended at once; its
        // close event then schedules the reconnect.
        ws.terminate()
        return
      }
      this.isAlive = false
      ws.ping()
    }, this.pingIntervalTime)
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) this.timers.clearInterval(this.pingTimer)
    this.pingTimer = undefined
  }

  private handleMessage(text: string): void {
    let message: Message
    try {
      const parsed: unknown = JSON.parse(text)
      // Valid JSON that is null, a bare value or an array is thrown into the catch below and
      // dropped just like broken JSON.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      message = parsed as Message
    } catch (err) {
      this.log.warn(`[cloud-socket] Message handling error: ${errorMessage(err)}`)
      return
    }
    const type = typeof message.type === 'string' ? message.type : ''
    if (this.options.debug) this.log.info(`[ws ←] ${type}`)
    if (type === 'controllerResponse' && message.requestId !== undefined) {
      // An id that comes back as the text "7" still finds request 7, because the map is keyed by
      // numbers.
      const id = Number(message.requestId)
      const pending = this.requestCallbacks.get(id)
      if (!pending) return
      // Deleted before settling, so a repeated answer finds nothing and is ignored.
      this.requestCallbacks.delete(id)
      // Only a literal `true` is success; a missing or merely truthy value rejects.
      if (message.success === true) pending.resolve(message.data)
      else
        pending.reject(
          new Error(typeof message.error === 'string' && message.error ? message.error : 'Unknown error'),
        )
      return
    }
    // Runs over a copy, because a `once` handler takes itself off the list while it runs, which
    // would shift the next handler into its place and skip it.
    for (const handler of [...(this.eventHandlers.get(type) ?? [])]) {
      try {
        // Handlers are not awaited. A throw or a rejected promise is logged for that handler
        // alone, and the ones after it still run.
        const out = handler(message)
        if (out instanceof Promise)
          out.catch((err: unknown) => this.log.error({ err }, `[cloud-socket] Event error ${type}`))
      } catch (err) {
        this.log.error({ err }, `[cloud-socket] Event error ${type}`)
      }
    }
  }
}
