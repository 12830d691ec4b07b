// The page's live channel to the master. It reconnects for as long as the page
// lives (growing, capped delay), drops a connection whose pong stops coming, and
// reports its state so the screens can show that they are cut off.
import { localPort, masterAddress, pageGlobals } from './pageGlobals'

export type SocketState = 'idle' | 'connecting' | 'open' | 'closed'
export type SocketMessage = { type: string; [key: string]: any }
export type SocketHandler = (message: SocketMessage) => void

export interface SocketLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface SocketClientOptions {
  host: string
  port?: number | string
  path?: string
  secure?: boolean
  /** reconnect attempts in a row before giving up; unlimited by default */
  maxAttempts?: number
  baseDelay?: number
  maxDelay?: number
  pingInterval?: number
  /** a ping unanswered this long counts the connection as dead */
  pongTimeout?: number
  WebSocketImpl?: typeof WebSocket
  log?: SocketLog
}

const OPEN = 1

export class SocketClient {
  readonly address: string
  clientId = ''
  attempts = 0
  state: SocketState = 'idle'
  readonly maxAttempts: number
  readonly baseDelay: number
  readonly maxDelay: number
  readonly pingInterval: number
  readonly pongTimeout: number

  private readonly handlers = new Map<string, SocketHandler[]>()
  private readonly stateListeners = new Set<(state: SocketState) => void>()
  private readonly WebSocketImpl: typeof WebSocket
  private readonly log: SocketLog
  private socket: WebSocket | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private pongTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private onOpen: (() => void) | null = null
  private closedByPage = false

  constructor(options: SocketClientOptions) {
    const scheme = options.secure ? 'wss' : 'ws'
    const port = options.port !== undefined && options.port !== '' ? `:${options.port}` : ''
    const rawPath = options.path ?? ''
    const path = rawPath === '' || rawPath.startsWith('/') ? rawPath : `/${rawPath}`
    this.address = `${scheme}://${options.host}${port}${path}`
    this.maxAttempts = options.maxAttempts ?? Number.POSITIVE_INFINITY
    this.baseDelay = options.baseDelay ?? 1000
    this.maxDelay = options.maxDelay ?? 10000
    this.pingInterval = options.pingInterval ?? 30000
    this.pongTimeout = options.pongTimeout ?? 10000
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket
    this.log = options.log ?? console
  }

  /** Resolves once the server's `connection` message has arrived. onOpen runs on every open. */
  connect(onOpen?: () => void): Promise<void> {
    if (onOpen) this.onOpen = onOpen
    this.closedByPage = false
    this.clearReconnect()
    this.detachSocket()
    this.log.info(`Connecting to WebSocket server at ${this.address}`)
    this.setState('connecting')

    return new Promise<void>((resolve, reject) => {
      let settled = false
      let socket: WebSocket
      try {
        socket = new this.WebSocketImpl(this.address)
      } catch (err) {
        this.log.error('WebSocket could not be opened:', err)
        this.setState('closed')
        this.scheduleReconnect()
        reject(err)
        return
      }
      this.socket = socket

      socket.onopen = () => {
        if (this.socket !== socket) return
        this.log.info('Connected to WebSocket server')
        this.attempts = 0
        this.setState('open')
        this.startPing()
        try {
          this.onOpen?.()
        } catch (err) {
          this.log.error('Error in open handler:', err)
        }
      }
      socket.onmessage = (event: MessageEvent) => {
        if (this.socket !== socket) return
        this.notePong()
        let message: SocketMessage
        try {
          message = JSON.parse(String(event.data))
        } catch (err) {
          this.log.warn('Dropped a message that is not JSON:', err)
          return
        }
        if (!message || typeof message !== 'object' || typeof message.type !== 'string') return
        if (message.type === 'connection') {
          this.clientId = String(message.clientId ?? '')
          this.log.info(`Received client ID: ${this.clientId}`)
          if (!settled) {
            settled = true
            resolve()
          }
        }
        this.dispatch(message)
      }
      socket.onerror = (event: Event) => {
        if (this.socket !== socket) return
        this.log.error('WebSocket error:', event)
        if (!settled) {
          settled = true
          reject(new Error('WebSocket connection failed'))
        }
      }
      socket.onclose = (event: CloseEvent) => {
        if (this.socket !== socket) return
        if (!settled) {
          settled = true
          reject(new Error(`WebSocket closed (${event.code})`))
        }
        this.handleClosed()
      }
    })
  }

  /** Writes one JSON text frame; fails when the socket is not open. Nothing is queued. */
  send(message: SocketMessage): void {
    if (!this.socket || this.socket.readyState !== OPEN) throw new Error('WebSocket is not connected')
    this.socket.send(JSON.stringify(message))
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN
  }

  joinRoom(name: string): void {
    this.send({ type: 'joinRoom', roomName: name })
  }

  on(type: string, handler: SocketHandler): void {
    const list = this.handlers.get(type) ?? []
    list.push(handler)
    this.handlers.set(type, list)
  }

  once(type: string, handler: SocketHandler): void {
    const wrapper: SocketHandler = (message) => {
      this.off(type, wrapper)
      handler(message)
    }
    this.on(type, wrapper)
  }

  off(type: string, handler: SocketHandler): void {
    const list = this.handlers.get(type)
    if (!list) return
    const index = list.indexOf(handler)
    if (index >= 0) list.splice(index, 1)
  }

  onStateChange(listener: (state: SocketState) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }

  /**
   * Drops the connection and opens a new one at once: the master ends whatever
   * the old connection was bound to (the signed-in employee).
   */
  reconnectNow(): Promise<void> {
    this.clearReconnect()
    this.stopPing()
    this.detachSocket()
    this.attempts = 0
    return this.connect()
  }

  /**
   * The page woke up (shown again, back online): a tablet that slept may hold a dead
   * connection or wait out a long reconnect delay. An open socket is pinged now and dropped
   * when no pong comes; a closed one tries again at once.
   */
  checkAlive(): void {
    if (this.closedByPage) return
    if (this.isOpen()) {
      try {
        this.send({ type: 'ping' })
      } catch {
        return
      }
      if (!this.pongTimer) this.pongTimer = setTimeout(() => this.dropDeadSocket(), this.pongTimeout)
      return
    }
    if (this.reconnectTimer) {
      this.clearReconnect()
      this.connect().catch((err) => this.log.warn('Reconnect failed:', err))
    }
  }

  /** A close asked for by the page: no reconnect follows. */
  close(): void {
    this.closedByPage = true
    this.clearReconnect()
    this.stopPing()
    const socket = this.socket
    this.detachSocket()
    try {
      socket?.close(1000)
    } catch {
      // already closing
    }
    this.setState('closed')
  }

  private dispatch(message: SocketMessage): void {
    const list = this.handlers.get(message.type)
    if (!list || list.length === 0) return
    for (const handler of [...list]) {
      try {
        handler(message)
      } catch (err) {
        this.log.error(`Error in event handler for ${message.type}:`, err)
      }
    }
  }

  private handleClosed(): void {
    this.stopPing()
    this.socket = null
    this.setState('closed')
    if (!this.closedByPage) this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.closedByPage || this.reconnectTimer) return
    if (this.attempts >= this.maxAttempts) {
      this.log.warn('Giving up reconnecting')
      return
    }
    this.attempts += 1
    const delay = Math.min(this.baseDelay * this.attempts, this.maxDelay)
    this.log.info(`Reconnecting (attempt ${this.attempts})...`)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect().catch((err) => this.log.warn('Reconnect failed:', err))
    }, delay)
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private startPing(): void {
    this.stopPing()
    this.pingTimer = setInterval(() => {
      if (!this.isOpen()) return
      try {
        this.send({ type: 'ping' })
      } catch {
        return
      }
      if (!this.pongTimer) this.pongTimer = setTimeout(() => this.dropDeadSocket(), this.pongTimeout)
    }, this.pingInterval)
  }

  private notePong(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer)
    this.pongTimer = null
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
    this.notePong()
  }

  /** No pong: the connection is gone even if the browser has not noticed yet. */
  private dropDeadSocket(): void {
    this.pongTimer = null
    this.log.warn('No pong from the server; reconnecting')
    try {
      this.socket?.close(4000, 'pong timeout')
    } catch {
      // the socket is already gone
    }
    this.detachSocket()
    this.handleClosed()
  }

  private detachSocket(): void {
    const socket = this.socket
    if (!socket) return
    socket.onopen = null
    socket.onmessage = null
    socket.onerror = null
    socket.onclose = null
    this.socket = null
    if (socket.readyState === 0 || socket.readyState === OPEN) {
      try {
        socket.close(1000)
      } catch {
        // ignore
      }
    }
  }

  private setState(state: SocketState): void {
    if (this.state === state) return
    this.state = state
    for (const listener of this.stateListeners) {
      try {
        listener(state)
      } catch (err) {
        this.log.error('Error in socket state listener:', err)
      }
    }
  }
}

/** The page's client for the master: ws://<main_ip>:8082/ws unless overridden. */
export function createSocketClient(overrides: Partial<SocketClientOptions> = {}): SocketClient {
  const globals = pageGlobals()
  const socketPath = typeof globals.socketPath === 'string' && globals.socketPath ? globals.socketPath : 'ws'
  const host = masterAddress()
  return new SocketClient({
    host,
    port: localPort(host),
    path: `/${socketPath.replace(/^\/+/, '')}`,
    secure: globals.secure !== undefined,
    ...overrides,
  })
}
