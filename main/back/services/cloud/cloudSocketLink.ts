// The terminal's one socket to its company's cloud: it joins the room of the schema and the terminal,
// refreshes the company on each open, on the cloud's company pushes and every 30 minutes, carries
// the web platform's requests and the outbox. The bearer goes with the handshake and never to a log.
import type { CloudAddresses } from '../../config/cloudAddresses.js'
import type { CompanySettings } from '../../core/companySettings.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { realTimers, WebSocketClient, type Message, type Timers } from '../../websocket/webSocketClient.js'

export const COMPANY_REFRESH_INTERVAL = 30 * 60 * 1000

export interface CloudSocketLinkDeps {
  getCompanySettings(): Promise<CompanySettings>
  token(): string | undefined
  addresses: Pick<CloudAddresses, 'socketUrl' | 'ca'>
  /** The company check of the stored record. */
  refreshCompany(): Promise<unknown>
  /** Every front end gets the refreshed company (as its sign-in state allows). */
  pushCompany(): void
  log: Logger
  timers?: Timers
  /** Runs on every open, after the room was joined: the outbox starts again, web sessions end. */
  onOpen?(client: WebSocketClient): void
  onRemoteRequest?(client: WebSocketClient, message: Message): Promise<unknown>
  onRemoteClose?(sid: string): void
  onShutdown?(): void
  debug?: boolean
  reconnectDelay?: number
  pingInterval?: number
}

export function createCloudSocketLink(deps: CloudSocketLinkDeps) {
  const { log } = deps
  const timers = deps.timers ?? realTimers
  let cloudSocket: WebSocketClient | undefined
  let starting = false
  let refreshTimer: unknown
  let companyRefreshing = false

  async function refreshCompanyFromCloud(): Promise<void> {
    if (companyRefreshing) return
    companyRefreshing = true
    try {
      await deps.refreshCompany()
      deps.pushCompany()
    } catch (err) {
      log.warn(`[cloud-socket] company refresh failed: ${errorMessage(err)}`)
    } finally {
      companyRefreshing = false
    }
  }

  function refreshSoon(): void {
    refreshCompanyFromCloud().catch(() => undefined)
  }

  async function start(): Promise<void> {
    const company = await deps.getCompanySettings()
    if (!company.host || company.pos_id === undefined || company.pos_id === null) return
    const url = new URL(deps.addresses.socketUrl(company.host))
    const token = deps.token()
    const client = new WebSocketClient({
      protocol: url.protocol.replace(/:$/, ''),
      host: url.hostname,
      port: url.port ? Number(url.port) : url.protocol === 'wss:' ? 443 : 80,
      path: `/${String(company.schema ?? '')}`,
      headers: token ? { Authorization: `Bearer ${token}` } : undefined,
      ca: deps.addresses.ca(),
      timers,
      log,
      debug: deps.debug,
      reconnectDelay: deps.reconnectDelay,
      pingInterval: deps.pingInterval,
    })
    cloudSocket = client
    const roomName = `${String(company.schema)}:${String(company.pos_id)}`
    client.on('companyUpdated', () => {
      log.info('[cloud-socket] companyUpdated push received')
      refreshSoon()
    })
    client.on('posLogout', (message) => {
      const posId = (message.data as { pos_id?: unknown } | undefined)?.pos_id
      log.info(`[cloud-socket] posLogout push received (pos=${posId === undefined ? '—' : String(posId)})`)
      refreshSoon()
    })
    client.on('roomJoined', (message) => log.info(`[cloud-socket] joined room: ${String(message.roomName)}`))
    client.on('error', (message) => log.error(`[cloud-socket] server error: ${String(message.message)}`))
    client.on('remoteRequest', (message) => deps.onRemoteRequest?.(client, message))
    client.on('remoteClose', (message) => {
      if (typeof message.sid === 'string' && message.sid) deps.onRemoteClose?.(message.sid)
    })
    client
      .connect(() => {
        log.info(`[cloud-socket] joinRoom → ${roomName}`)
        try {
          client.joinRoom(roomName)
        } catch (err) {
          log.warn(`[cloud-socket] joinRoom failed: ${errorMessage(err)}`)
        }
        deps.onOpen?.(client)
        refreshSoon()
      })
      .catch((err: unknown) =>
        log.warn(`[cloud-socket] Cloud socket initial connection failed: ${errorMessage(err)}`),
      )
    if (refreshTimer === undefined) refreshTimer = timers.setInterval(refreshSoon, COMPANY_REFRESH_INTERVAL)
  }

  function initCloudSocket(): void {
    if (cloudSocket || starting) return
    starting = true
    start()
      .catch((err: unknown) => log.error({ err }, `[cloud-socket] start failed: ${errorMessage(err)}`))
      .finally(() => {
        starting = false
      })
  }

  function shutdownCloudSocket(): void {
    if (refreshTimer !== undefined) timers.clearInterval(refreshTimer)
    refreshTimer = undefined
    const client = cloudSocket
    cloudSocket = undefined
    try {
      client?.disconnect()
    } catch (err) {
      log.warn(`[cloud-socket] shutdown: ${errorMessage(err)}`)
    }
    deps.onShutdown?.()
    log.info('[cloud-socket] отключён — касса вышла из заведения')
  }

  return {
    initCloudSocket,
    shutdownCloudSocket,
    refreshCompanyFromCloud,
    getCloudSocket: () => cloudSocket,
    /** Closes the socket quietly when the process ends. */
    close() {
      if (refreshTimer !== undefined) timers.clearInterval(refreshTimer)
      refreshTimer = undefined
      cloudSocket?.disconnect()
      cloudSocket = undefined
    },
    /** The bridge's reconnect: the connection was closed by hand; the next start makes a new one. */
    forgetCloudSocket() {
      cloudSocket = undefined
    },
  }
}

export type CloudSocketLink = ReturnType<typeof createCloudSocketLink>
