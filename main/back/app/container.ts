// The composition root of the main process: settings, Core, the database (its tables exist on the
// master only), the controllers, the events, sessions, the local WebSocket server and the snapshot.
// Others add their controllers and services here with small edits.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createAuthController } from '../controllers/authController.js'
import { createBookingController } from '../controllers/bookingController.js'
import { createReceiptCloseOps } from '../controllers/receiptCloseOps.js'
import { createReceiptController } from '../controllers/receiptController.js'
import { createShiftController } from '../controllers/shiftController.js'
import { createPrinterController } from '../controllers/printerController.js'
import { createKitchenPrintController } from '../controllers/kitchenPrintController.js'
import { createReceiptPrintController } from '../controllers/receiptPrintController.js'
import { createReportController } from '../controllers/reportController.js'
import { createCashIntegrationController } from '../controllers/cashIntegrationController.js'
import { REGISTRY_OPERATIONS } from '../controllers/index.js'
import { createRegistry, type ControllerEntry, type Registry } from '../controllers/registry.js'
import { assetUrl, createCore, type Core } from '../core/core.js'
import { findAppDir, readVersion } from '../core/paths.js'
import { createSettingsStore, type SettingsStore } from '../core/settingsStore.js'
import { createAuthEvents } from '../events/authEvents.js'
import type { EventImplementations } from '../events/eventsMap.js'
import { createReceiptEvents } from '../events/receiptEvents.js'
import { createShiftEvents } from '../events/shiftEvents.js'
import { createPrinterEvents } from '../events/printerEvents.js'
import { createPrintingEvents } from '../events/printingEvents.js'
import { createPushBus, type PushBus } from '../events/pushBus.js'
import { initMigrationsTable, runShippedMigrations } from '../migrations/runner.js'
import { getDatabase, type DatabaseHandle } from '../models/database.js'
import { startWalCheckpoints } from '../models/walCheckpoints.js'
import { createModelLayer, type ModelLayer } from '../models/registry.js'
import { createAuthService, createPinAttemptLimiter } from '../services/authService.js'
import { createBookingService } from '../services/bookingService.js'
import { CLIENT_CACHE_FILE, createClientCache, moveClientCache } from '../services/clientCache.js'
import { createReceiptService } from '../services/receiptService.js'
import { createShiftService } from '../services/shiftService.js'
import { createCashIntegration } from '../services/fiscal/cashIntegration.js'
import { createFiscalServices, type FiscalHttp, type FiscalServices } from '../services/fiscal/index.js'
import {
  createRetention,
  softDeleteClosedReceiptsWith,
  type Retention,
} from '../services/maintenance/retention.js'
import { createTimerService, type TimerService } from '../services/timer/timerService.js'
import type { ReportService, ReportServiceDeps } from '../services/report/reportService.js'
import { createDayTotalsKeeper } from '../services/report/dayTotalsKeeper.js'
import { createClientSnapshot, type ClientSnapshot } from '../services/clientSnapshot.js'
import type { CloudLink } from '../services/cloudLink.js'
import {
  createCloudLink,
  type CloudLinkHooks,
  type CloudLinkService,
} from '../services/cloud/cloudLinkService.js'
import { whoamiReply, discoveryTargetsFromEnv, type DiscoveryDeps } from '../services/cloud/discovery.js'
import { createCloudReceiptSync } from '../services/cloud/receiptDeletion.js'
import { createActivityLogController } from '../controllers/activityLogController.js'
import { createRemoteClients, remoteAllowed } from '../services/cloud/remoteClients.js'
import { createOutbox, type Outbox } from '../services/cloud/outbox.js'
import { createClientDirectory } from '../services/cloud/clientDirectory.js'
import { createMainController } from '../controllers/mainController.js'
import { createTerminalLoginController } from '../controllers/terminalLoginController.js'
import {
  createTerminalMaintenance,
  type TerminalShellParts,
} from '../services/terminal/terminalMaintenance.js'
import { createCloudEvents } from '../events/cloudEvents.js'
import { cloudAddressesFromEnv, type CloudAddresses } from '../config/cloudAddresses.js'
import { httpRequest } from '../utils/httpClient.js'
import { createReachability, type Reachability } from '../services/reachability.js'
import { createPrinting, type Printing, type PrintingOptions } from '../services/printing/printing.js'
import { log as defaultLog, type Logger } from '../utils/logger.js'
import { createSecretHasher } from '../utils/secretHash.js'
import type { WebSocketHub } from '../websocket/localServer.js'
import type { OutgoingMessage, RoomClient } from '../websocket/types.js'
import { createLocalStack, type LocalStack } from './localStack.js'
import type { StartedServer, StartOptions } from './server.js'
import type { Sessions } from './sessions.js'

export interface ContainerOptions {
  dataDir: string
  log?: Logger
  /** The application folder (holding package.json, resources/ and frontend/dist); found from this file by default. */
  appDir?: string
  /** The chosen front-end directory; the built front end by default. */
  rendererDir?: string
  version?: string
  /** Development front-end address. */
  devUrl?: string
  /** Controllers beyond the built-in ones (tests, or parts not yet wired here); built with the container at hand. */
  controllers?: (c: Container) => Record<string, ControllerEntry>
  /** After-call event implementations by event name, built with the container at hand. */
  events?: (c: Container) => EventImplementations
  /** Every outside address and the trusted CA; from the environment by default. */
  cloudAddresses?: CloudAddresses
  /** The shell's window reload and relaunch, as the cloud link uses them. */
  cloudHooks?: Partial<CloudLinkHooks>
  /** Called when a front end joins the room of front ends (a headless terminal confirms its build so). */
  onFrontEndJoined?: () => void
  /** The shell's dialogs and windows and the application updater, for the terminal's maintenance. */
  terminalShell?: TerminalShellParts
  /** Master discovery's port and targets (TAVRIX_DISCOVERY_ADDRESSES by default). */
  discovery?: Omit<DiscoveryDeps, 'settings' | 'log'>
  /** How long each reference pull's write held the loop (the benchmark). */
  onPullWrite?: (ms: number) => void
  getPrinterWorkshops?: () => unknown[] | Promise<unknown[]>
  /** The printers' devices and the terminal network (tests point them at simulators and fakes). */
  printing?: PrintingOptions
  whoami?: () => unknown
  remoteAllowed?: ReadonlySet<string>
  /** Shorter delays of the cloud socket and the outbox, for tests. */
  cloudTimings?: { reconnectDelay?: number; retryBaseMs?: number; silenceMs?: number }
  reachabilityUrl?: string
  heartbeatMs?: number
  port?: number
  /** The clock of sign-in pauses and session expiry; the system clock by default. */
  now?: () => number
  /** Peers on this machine (loopback by default); see the local stack. */
  isLocalPeer?: (address: string) => boolean
  /** How the fiscal registers are reached (tests set the time-outs); from the environment by default. */
  fiscalHttp?: FiscalHttp
}

export interface Container {
  dataDir: string
  settings: SettingsStore
  core: Core
  database: DatabaseHandle
  models: ModelLayer
  registry: Registry
  sessions: Sessions
  hub: WebSocketHub
  stack: LocalStack
  snapshot: ClientSnapshot
  reachability: Reachability
  cloud: CloudLink
  /** The cloud link itself: company session, activation, terminal choice, pull and discovery. */
  cloudLink: CloudLinkService
  cloudAddresses: CloudAddresses
  /** The acknowledged outbox of receipt changes. */
  outbox: Outbox
  /** The master's timer service; the start-up starts it on the master only. */
  timerService: TimerService
  /** The daily receipt retention (`deletionPeriod`). */
  retention: Retention
  /** The sales report's data, computed in a worker thread (for the report controller). */
  reports: ReportService
  /** Where every push of the process goes through. */
  push: PushBus
  /** Printer devices and jobs, the terminal address book, the registry and discovery. */
  printing: Printing
  /** The fiscal registers: the factory, the receipt side of the close and the sales sent. */
  fiscal: FiscalServices
  sendToRoom(roomName: string, type: string, payload?: Record<string, unknown>): void
  sendToClient(target: string | RoomClient, type: string, payload?: Record<string, unknown>): void
  broadcastToRoom(roomName: string, message: OutgoingMessage): void
  sendDataToClient(client: RoomClient, data: Record<string, unknown>): void
  sendDataToAllClients(data: Record<string, unknown>): void
  initClient(client: RoomClient): Promise<void>
  sendAllReceipts(uuid?: string): Promise<void>
  /** Listens on 8082 on every interface (overridable) with the WebSocket upgrade attached. */
  start(options?: StartOptions): Promise<StartedServer | undefined>
  close(): Promise<void>
}

export function createContainer(options: ContainerOptions): Container {
  const log = options.log ?? defaultLog
  const dataDir = path.resolve(options.dataDir)
  const appDir = options.appDir ?? findAppDir(path.dirname(fileURLToPath(import.meta.url)))
  const settings = createSettingsStore(path.join(dataDir, 'settings.json'), log)
  const database = getDatabase(path.join(dataDir, 'resources', 'database', 'database.db'), { log })
  // the log is copied back into the file by a worker, not inside a commit on the event loop
  const checkpoints = startWalCheckpoints({ handle: database, log })
  const clientStore = createSettingsStore(path.join(dataDir, CLIENT_CACHE_FILE), log)
  moveClientCache(settings, clientStore)
  const secrets = createSecretHasher(settings)
  const models = createModelLayer(database, { secrets, log })
  const core = createCore({
    settings,
    dataDir,
    appResourcesDir: path.join(appDir, 'resources'),
    version: options.version ?? readVersion(appDir),
    log,
    database: {
      initMigrationsTable: () => initMigrationsTable(database, log),
      runMigrations: () => runShippedMigrations(database, { log }),
      initRelations: () => models.initRelations(),
    },
  })

  // Everything that pushes is built before the hub and the snapshot that carry the pushes; the bus
  // joins them once both exist.
  const push = createPushBus(log)
  const receiptService = createReceiptService({ db: database, log })
  const authService = createAuthService({ db: database, secrets })
  const fiscal = createFiscalServices({
    database,
    settings,
    core,
    receipts: receiptService,
    http: options.fiscalHttp,
    log,
  })

  const addresses = options.cloudAddresses ?? cloudAddressesFromEnv()
  const reachability = createReachability({
    url: options.reachabilityUrl ?? addresses.probeUrl(),
    // the probe trusts the configured CA like every other outside call
    fetch: (async (url: string) =>
      new Response(null, {
        status: (await httpRequest(String(url), { ca: addresses.ca() })).status,
      })) as never,
  })
  // Timers push only once started, long after the local stack below exists.
  const timerService = createTimerService({
    db: database,
    receipts: receiptService,
    push: (type, payload) => push.toAll(type, payload as never),
    sendAllReceipts: push.receipts,
    log,
    isMaster: async () => (await core.getCompanySettings()).is_main_pos,
  })
  // changes to receipts of closed business days mark those days of the report for a rebuild
  const dayTotals = createDayTotalsKeeper({ db: database, log })
  const clientDirectory = createClientDirectory({
    host: async () => (await core.getCompanySettings()).host,
    token: () => settings.get<string>('cloud_api_token'),
    addresses,
    log,
  })
  const printing = createPrinting({
    models,
    settings,
    log,
    cacheDir: path.join(dataDir, 'resources', 'cache'),
    clients: createClientCache(clientStore),
    isInternetAccessible: () => reachability.isInternetAccessible(),
    directory: clientDirectory,
    sendAllReceipts: (uuid) => push.receipts(uuid),
    terminalPort: options.port,
    ...options.printing,
  })
  const reports = lazyReports({
    dbPath: database.file,
    log,
    businessHours: async () => {
      const { settings: company } = await core.getCompanySettings()
      return { opened_at: company?.restaurant_opened_at, closed_at: company?.restaurant_closed_at }
    },
  })
  const retention = createRetention({
    softDeleteClosedReceipts: softDeleteClosedReceiptsWith(models.Receipt),
    settings,
    log,
  })

  // every committed change of the replicated tables leaves through the acknowledged outbox
  const outbox = createOutbox({
    handle: database,
    socket: () => cloudLink.getCloudSocket(),
    log,
    retryBaseMs: options.cloudTimings?.retryBaseMs,
    silenceMs: options.cloudTimings?.silenceMs,
  })
  const stopOutboxFeed = outbox.install()
  const cloudLink = createCloudLink({
    settings,
    core,
    handle: database,
    model: (name) =>
      name === 'RoleModulePermission' ? models.RoleModulePermission : models.schemaModels.get(name),
    addresses,
    cacheDir: path.join(dataDir, 'resources', 'cache'),
    backupDir: path.join(dataDir, 'resources', 'database', 'backups'),
    log,
    toast: (type, message) => push.toAll('toastr', { data: { type, message } }),
    initAllClients: () => push.resendSnapshots(),
    startTimerService: () => timerService.startTimerService(),
    deletionPeriod: (record, days) => retention.deletionPeriod(record, days),
    hooks: options.cloudHooks,
    discovery: options.discovery ?? { targets: discoveryTargetsFromEnv() },
    onPullWrite: options.onPullWrite,
    socket: {
      onOpen: () => {
        remote.dropAllRemoteClients()
        outbox.resume()
      },
      onRemoteRequest: (client, message) => remote.handleRemoteRequest(client, message),
      onRemoteClose: (sid) => remote.dropRemoteClient(sid),
      onShutdown: () => remote.dropAllRemoteClients(),
      reconnectDelay: options.cloudTimings?.reconnectDelay,
    },
  })

  const maintenance = createTerminalMaintenance({
    cloudLink,
    settings,
    getCompanySettings: () => core.getCompanySettings(),
    token: () => settings.get<string>('cloud_api_token'),
    addresses,
    shell: options.terminalShell,
    log,
  })

  // Controllers: one factory call per registry name.
  const registry = createRegistry(
    {
      bookingController: createBookingController({
        bookings: createBookingService({ db: database.db }),
        log,
      }),
      receiptController: createReceiptController({
        receipts: receiptService,
        clients: createClientCache(clientStore),
        log,
        timers: timerService,
        fastFoodMode: async () => (await core.getCompanySettings()).fast_food_mode,
        // printing, the fiscal register and the cloud link join here as they arrive
        closeOps: createReceiptCloseOps({
          db: database,
          receipts: receiptService,
          core,
          timers: timerService,
          fiscal: fiscal.register,
          printer: {
            // the close sets is_remote from its transport
            printReceiptByUuid: (data) => printing.receipts.printReceiptByUuid(data, data.is_remote === true),
          },
          cloud: {
            ...createCloudReceiptSync({
              host: async () => (await core.getCompanySettings()).host,
              token: () => settings.get<string>('cloud_api_token'),
              addresses,
              log,
              replicationReady: () => true,
            }),
            ...outbox.receiptSync,
          },
          reachability,
          log,
        }),
      }),
      authController: createAuthController({
        auth: authService,
        limiter: createPinAttemptLimiter(options.now),
        log,
      }),
      shiftController: createShiftController({ shifts: createShiftService({ db: database }), log }),
      printerController: createPrinterController({ printing, log }),
      mainController: createMainController({ cloud: cloudLink, terminal: maintenance.terminal, log }),
      terminalLoginController: createTerminalLoginController({ backOffice: maintenance.backOffice }),
      kitchenPrintController: createKitchenPrintController({ printing }),
      receiptPrintController: createReceiptPrintController({ receipts: printing.receipts }),
      reportController: createReportController({ reports, models, printing, log }),
      activityLogController: createActivityLogController({
        model: (name) => models.schemaModels.get(name),
        log,
      }),
      cashIntegrationController: createCashIntegrationController({
        integration: createCashIntegration({ cash: fiscal.cash, core, settings, log }),
        log,
      }),
    },
    { expected: REGISTRY_OPERATIONS },
  )
  // Filled below, once the pushes exist; the events runner reads it at each call.
  const events: EventImplementations = {}

  const stack = createLocalStack({
    registry,
    settings,
    log,
    rendererDir: options.rendererDir ?? path.join(appDir, 'frontend', 'dist'),
    cacheDir: path.join(dataDir, 'resources', 'cache'),
    devUrl: options.devUrl,
    whoami: options.whoami ?? (() => whoamiReply(settings)),
    activationOrigin: addresses.activationOrigin,
    events,
    remoteAllowed: options.remoteAllowed ?? remoteAllowed,
    heartbeatMs: options.heartbeatMs,
    port: options.port,
    now: options.now,
    isLocalPeer: options.isLocalPeer,
    onConnection: (client) => push.connected(client),
    onJoin: (client, roomName) => {
      if (roomName === 'clients') options.onFrontEndJoined?.()
      push.joined(client, roomName)
    },
    clientDirectory,
  })
  const { hub } = stack

  const cloud: CloudLink = cloudLink

  const snap = createClientSnapshot({
    db: database.db,
    core,
    cloud,
    push: hub,
    log,
    getPrinterWorkshops: options.getPrinterWorkshops ?? (() => printing.registry.getPrinterWorkshops()),
    cacheUrl: () => assetUrl('cache'),
    isSignedIn: hub.isSignedIn,
  })
  push.attach({
    sendAllReceipts: snap.sendAllReceipts,
    initClient: snap.initClient,
    onJoin: snap.onJoin,
    sendToRoom: hub.sendToRoom,
    sendToClient: hub.sendToClient,
    roomClients: (roomName) => hub.getRoomWSClients(roomName).values(),
  })
  // web-platform sessions: clients of the room `clients` whose pushes ride on the cloud socket
  const remote = createRemoteClients({
    rooms: hub,
    initClient: (client) => snap.initClient(client),
    runRemoteAction: stack.runRemoteAction,
    sessions: stack.sessions,
    log,
  })

  const container: Container = {
    dataDir,
    settings,
    core,
    database,
    models,
    registry,
    sessions: stack.sessions,
    hub,
    stack,
    snapshot: snap,
    reachability,
    cloud,
    cloudLink,
    cloudAddresses: addresses,
    outbox,
    timerService,
    retention,
    reports,
    push,
    printing,
    fiscal,
    sendToRoom: hub.sendToRoom,
    sendToClient: hub.sendToClient,
    broadcastToRoom: hub.broadcastToRoom,
    sendDataToClient: hub.sendDataToClient,
    sendDataToAllClients: hub.sendDataToAllClients,
    initClient: snap.initClient,
    sendAllReceipts: snap.sendAllReceipts,
    start: (startOptions) => stack.start(startOptions),
    async close() {
      timerService.stop()
      outbox.stop()
      stopOutboxFeed()
      cloudLink.stop()
      retention.stop()
      dayTotals.stop()
      await container.reports.close()
      await stack.close()
      await checkpoints.stop()
      database.close()
      // the WAL index file last: closing it drops the locks the connection held on it
      checkpoints.release()
    },
  }
  for (const [name, entry] of Object.entries(options.controllers?.(container) ?? {}))
    registry.register(name, entry)
  Object.assign(
    events,
    createReceiptEvents({ push }),
    createAuthEvents({ auth: authService, push }),
    createShiftEvents({ push }),
    createPrinterEvents({ push, printerWorkshops: () => printing.registry.getPrinterWorkshops() }),
    createCloudEvents({ push, syncRun: () => cloudLink.syncRun(), log }),
    createPrintingEvents({ push }),
    options.events?.(container),
  )
  return container
}

/**
 * The report service, loaded at the first report: its modules are no part of what a start serves
 * first. Closing a service never loaded loads nothing.
 */
function lazyReports(deps: ReportServiceDeps): ReportService {
  let loaded: Promise<ReportService> | undefined
  const service = () =>
    (loaded ??= import('../services/report/reportService.js').then((m) => m.createReportService(deps)))
  return {
    generateReport: async (request) => (await service()).generateReport(request),
    async close() {
      if (loaded) await (await loaded).close()
    },
  }
}
