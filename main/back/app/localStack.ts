// Wires the transports of the local server: sessions, the access check, the shared call path, the
// after-call events, the WebSocket hub and the HTTP server. The composition root adds Core and the database.
import type { FastifyInstance } from 'fastify'
import { LOCAL_PORT } from '../config/cloudTargets.js'
import { PERMISSIONS } from '../config/permissions.js'
import type { Registry } from '../controllers/registry.js'
import { createControllerEvents, type ControllerEvents } from '../events/controllerEvents.js'
import type { EventImplementations } from '../events/eventsMap.js'
import type { Logger } from '../utils/logger.js'
import { createWebSocketHub, type WebSocketHub } from '../websocket/localServer.js'
import type { RoomClient } from '../websocket/types.js'
import { createAccessCheck, type AccessCheck } from './access.js'
import { createInvoker, type Invoke } from './invoke.js'
import {
  getPreferredIPAddress,
  isLoopbackAddress,
  normalizeAddress,
  ownAddresses as machineAddresses,
} from '../utils/network.js'
import type { ConnectionLimits } from './connectionGuard.js'
import { createOriginPolicy, type OriginPolicy } from './origins.js'
import { createRemoteActionRunner, type RunRemoteAction } from './remoteActions.js'
import { buildServer, startServer, type ServerDeps, type StartedServer, type StartOptions } from './server.js'
import { createSessions, type Sessions } from './sessions.js'
import type { ClientDirectory } from '../services/cloud/clientDirectory.js'

export interface SettingsReader {
  get<T = unknown>(key: string): T | undefined
}

export interface LocalStackOptions {
  registry: Registry
  settings: SettingsReader
  log: Logger
  rendererDir: string
  rendererIndexPath?: string
  cacheDir: string
  events?: EventImplementations
  /** Replaces the events map's runner (tests record the calls with it). */
  controllerEvents?: ControllerEvents
  permissionIds?: Readonly<Record<string, number>>
  devUrl?: string
  whoami?: () => unknown
  /** The activation host the page posts to, when the cloud is overridden (page global `activation_origin`). */
  activationOrigin?: () => string | undefined
  /** Actions open to web-platform requests. */
  remoteAllowed?: ReadonlySet<string>
  preferredAddress?: () => string
  ownAddresses?: () => string[]
  /** Runs for every new WebSocket connection (the client snapshot). */
  onConnection?: (client: RoomClient) => Promise<void> | void
  /** Runs after a client joined a room (the open receipts for `clients`). */
  onJoin?: (client: RoomClient, roomName: string) => void
  heartbeatMs?: number
  port?: number
  /** The clock of session expiry; the system clock by default. */
  now?: () => number
  /**
   * True for a peer on this machine, exempt from the limits of unsigned callers; loopback by default
   * (tests name one loopback address as this machine and use the others as the venue's devices).
   */
  isLocalPeer?: (address: string) => boolean
  connectionLimits?: Partial<ConnectionLimits>
  /** The company's customer directory, served to signed-in pages under "/api/clients". */
  clientDirectory?: ClientDirectory
}

export interface LocalStack {
  registry: Registry
  sessions: Sessions
  checkAccess: AccessCheck
  invoke: Invoke
  controllerEvents: ControllerEvents
  originPolicy: OriginPolicy
  hub: WebSocketHub
  runRemoteAction: RunRemoteAction
  serverDeps: ServerDeps
  /** The HTTP server without listening (for inject). */
  build(): FastifyInstance
  /** Listens (8082 on every interface unless told otherwise) with the WebSocket upgrade attached. */
  start(options?: StartOptions): Promise<StartedServer | undefined>
  close(): Promise<void>
}

interface StoredPos {
  is_main?: unknown
  ip_address?: unknown
}

function storedPoses(settings: SettingsReader): StoredPos[] {
  const company = settings.get<{ poses?: unknown; url?: unknown }>('company')
  return Array.isArray(company?.poses) ? (company.poses as StoredPos[]) : []
}

/** The venue's terminal addresses as stored: the master's address and the company's terminal list. */
export function storedTerminalAddresses(settings: SettingsReader): string[] {
  const out = storedPoses(settings)
    .map((p) => p.ip_address)
    .filter((a): a is string => typeof a === 'string' && a !== '')
  const mainIp = settings.get('main_ip')
  if (typeof mainIp === 'string' && mainIp) out.push(mainIp)
  return out
}

/** The master's address as the stored terminal list gives it (and the stored `main_ip`). */
export function storedMasterAddresses(settings: SettingsReader): string[] {
  const out = storedPoses(settings)
    .filter((p) => p.is_main === true || p.is_main === 1)
    .map((p) => p.ip_address)
    .filter((a): a is string => typeof a === 'string' && a !== '')
  const mainIp = settings.get('main_ip')
  if (typeof mainIp === 'string' && mainIp) out.push(mainIp)
  return out.map(normalizeAddress)
}

export function isUnboundTerminal(settings: SettingsReader): boolean {
  const url = settings.get<{ url?: unknown }>('company')?.url
  return typeof url !== 'string' || url.trim() === ''
}

export function createLocalStack(options: LocalStackOptions): LocalStack {
  const { registry, settings, log } = options
  const port = options.port ?? LOCAL_PORT
  const sessions = createSessions(options.now)
  const isLocalPeer = options.isLocalPeer ?? isLoopbackAddress
  const isMasterAddress = (address: string) =>
    storedMasterAddresses(settings).includes(normalizeAddress(address))
  // A web session is signed in by the cloud link's own check; a local client holds a session here.
  // Asked for every push to every client: a push is no use of the session, which only calls keep.
  const isSignedIn = (client: RoomClient) =>
    client.user != null && (client.isRemote === true || sessions.heldBy(client.id) !== undefined)
  const checkAccess = createAccessCheck({
    permissionIds: options.permissionIds ?? PERMISSIONS,
    isUnbound: () => isUnboundTerminal(settings),
    isTrustedTerminal: isMasterAddress,
    log,
  })
  const controllerEvents = options.controllerEvents ?? createControllerEvents(options.events ?? {}, log)
  const invoke = createInvoker({ sessions, checkAccess, controllerEvents })
  const originPolicy = createOriginPolicy({
    port,
    ownAddresses: options.ownAddresses ?? machineAddresses,
    terminalAddresses: () => storedTerminalAddresses(settings),
  })
  const hub = createWebSocketHub({
    registry,
    invoke,
    originPolicy,
    log,
    onConnection: (client) => options.onConnection?.(client),
    onJoin: (client, roomName) => options.onJoin?.(client, roomName),
    onDisconnect: (client) => sessions.endForClient(client.id),
    isSignedIn,
    isLocalPeer,
    heartbeatMs: options.heartbeatMs,
  })
  const runRemoteAction = createRemoteActionRunner({
    registry,
    invoke,
    allowed: options.remoteAllowed ?? new Set(),
    log,
  })
  const serverDeps: ServerDeps = {
    registry,
    invoke,
    originPolicy,
    settings,
    log,
    rendererDir: options.rendererDir,
    rendererIndexPath: options.rendererIndexPath,
    cacheDir: options.cacheDir,
    preferredAddress: options.preferredAddress ?? (() => getPreferredIPAddress()),
    devUrl: options.devUrl,
    whoami: options.whoami,
    activationOrigin: options.activationOrigin,
    isLocalPeer,
    // device jobs come from this machine or the master; everyone else signs in first
    largeBodyAllowed: ({ token, remoteAddress }) =>
      isLocalPeer(normalizeAddress(remoteAddress)) ||
      (token !== undefined && sessions.forToken(token) !== undefined) ||
      isMasterAddress(remoteAddress),
    connectionLimits: options.connectionLimits,
    clientDirectory: options.clientDirectory && {
      directory: options.clientDirectory,
      sessions,
      checkAccess,
    },
  }
  let started: StartedServer | undefined

  return {
    registry,
    sessions,
    checkAccess,
    invoke,
    controllerEvents,
    originPolicy,
    hub,
    runRemoteAction,
    serverDeps,
    build: () => buildServer(serverDeps),
    async start(startOptions = {}) {
      started = await startServer({ ...serverDeps, websocket: hub }, { port, ...startOptions })
      return started
    },
    async close() {
      hub.close()
      await started?.close()
      started = undefined
    },
  }
}
