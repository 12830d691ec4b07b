// Entry of the terminal's main process. The instance lock comes first: a second start must leave the
// settings and the database untouched, so nothing of the program is loaded before the lock is held.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { log, attachLogFile, logOpened, type Logger } from './back/utils/logger.js'
import { errorMessage } from './back/utils/errors.js'
import { findAppDir, readVersion, userDataDir } from './back/core/paths.js'
import { runStartup, type ProgramSteps } from './back/core/startup.js'
import { createRendererSource } from './back/core/rendererSource.js'
import { AppUpdater, feedPath } from './back/core/appUpdater.js'
import { cloudAddressesFromEnv } from './back/config/cloudAddresses.js'
import { windowPlan } from './back/core/startupWindow.js'
import { installHttpDefaults, setVenueZone, startCrashReporter } from './back/core/startupEnvironment.js'
import { acquireInstanceLock, type InstanceLock } from './shell/singleInstance.js'
import { createLifecycle } from './shell/lifecycle.js'
import { BridgeHost } from './shell/bridgeHost.js'
import { createSystemDialogs } from './shell/systemDialogs.js'
import { HeadlessShell } from './shell/headlessShell.js'
import { startRestingCollection } from './back/core/restingHeap.js'
import type { Shell, ShellWindow } from './shell/shell.js'
import type { MaintenanceDeps, MaintenanceService } from './back/services/maintenance/maintenanceService.js'

const APP_ID = 'az.tavrix.pos'

const appDir = findAppDir(path.dirname(fileURLToPath(import.meta.url)))
const version = readVersion(appDir)
const dataDir = userDataDir()
const args = process.argv.slice(2)
const devUrl = process.env.RENDERER_DEV_URL || undefined
const isPackaged = process.env.TAVRIX_PACKAGED === '1'
// Tests run several terminals on one machine; a venue always uses 8082.
const port = Number(process.env.TAVRIX_PORT) || 8082
// ... and each on a loopback address of its own; a venue listens on every interface.
const listenHost = process.env.TAVRIX_HOST || undefined
const plan = windowPlan({ devUrl, isPackaged, port })
const wantHeadless = args.includes('--headless') || process.env.TAVRIX_HEADLESS === '1'

// Objects made before the log file is attached write through this, so they follow it there.
const liveLog = new Proxy({} as Logger, {
  get: (_target, key: keyof Logger) => (log[key] as (...a: unknown[]) => void).bind(log),
})

let lock: InstanceLock | null = null
let shell: Shell | undefined
let mainWindow: ShellWindow | undefined
let settingsReader: { get<T = unknown>(key: string): T | undefined } | undefined
const bridge = new BridgeHost(liveLog)
const systemDialogs = createSystemDialogs({ log: liveLog, interactive: !wantHeadless })
const lifecycle = createLifecycle({
  log: liveLog,
  shell: () => shell,
  lock: () => lock,
  beforeExit: () => logOpened(),
})
// The built-in front end is out/renderer (npm run build); a checkout built the old way still runs its
// frontend/dist. The demo gives its terminal a copy of its own, as an installed terminal has, so that
// a release from the same checkout is newer than what the terminal ships with.
const builtInFront =
  process.env.TAVRIX_BUILTIN_RENDERER_DIR ||
  (fs.existsSync(path.join(appDir, 'out', 'renderer', 'index.html'))
    ? path.join(appDir, 'out', 'renderer')
    : path.join(appDir, 'frontend', 'dist'))
// A launcher that restarts the terminal itself (the demo) asks for this exit code instead of a respawn.
const relaunchExitCode = Number(process.env.TAVRIX_RELAUNCH_EXIT_CODE) || undefined

const windowUrl = () => plan.url

// every outside address, and the cloud's CA file, read once for the updater and the container
const cloudAddresses = cloudAddressesFromEnv()
const updatePublicKey = () =>
  settingsReader?.get<string>('update_public_key') ?? process.env.TAVRIX_UPDATE_PUBLIC_KEY
const renderer = createRendererSource({
  dataDir,
  builtInDir: builtInFront,
  devUrl,
  base: cloudAddresses.updateBase(),
  appVersion: version,
  publicKey: updatePublicKey,
  ca: () => cloudAddresses.ca(),
  log: liveLog,
})
// A headless terminal has no window to send the ready notice: the first front end that joins after
// the start confirms the build instead, or every downloaded build would be blacklisted.
let frontEndConfirmed = false

const updater = new AppUpdater({
  currentVersion: version,
  log: liveLog,
  feedUrl: process.env.TAVRIX_UPDATE_FEED || cloudAddresses.appUpdateFeed(feedPath()),
  downloadDir: path.join(dataDir, 'updates'),
  publicKey: updatePublicKey,
  quit: () => void lifecycle.quit(0),
  ui: {
    showQuestion: (o) => currentShell().showQuestion(o),
    showInfo: (o) => currentShell().showInfo(o),
    notify: (title, body) => currentShell().notify(title, body),
    setProgress: (fraction) => mainWindow?.setProgress(fraction),
  },
})

process.on('unhandledRejection', (err) => log.error({ err }, '[pos] unhandled rejection'))
// An unexpected exception still ends the process, but with the lock and the port handed back.
process.on('uncaughtException', (err) => {
  log.error({ err }, `[pos] uncaught exception: ${errorMessage(err)}`)
  void lifecycle.quit(1)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info(`[pos] ${signal}: shutting down`)
    void lifecycle.quit(0)
  })
}

runStartup({
  log: liveLog,
  setUpdaterFlags() {
    updater.autoDownload = false
    updater.autoInstallOnAppQuit = true
    updater.allowDowngrade = false
  },
  async takeLock() {
    lock = await acquireInstanceLock(dataDir, log)
    return lock !== null
  },
  bringToFront: () => undefined,
  loadProgram,
  async showFatal(title, message) {
    if (shell) await shell.showInfo({ title, message, type: 'error' })
    else await systemDialogs.info({ title, message, type: 'error' })
  },
  async exit(code) {
    await lifecycle.quit(code)
  },
}).catch((err: unknown) => {
  log.error({ err }, `[pos] start failed: ${errorMessage(err)}`)
  void lifecycle.quit(1)
})

function currentShell(): Shell {
  if (!shell) throw new Error('the desktop shell is not ready')
  return shell
}

async function loadProgram(): Promise<ProgramSteps> {
  attachLogFile(dataDir)
  await startCrashReporter(process.env, version, log)
  installHttpDefaults(log)
  await setVenueZone()
  const { createContainer } = await import('./back/app/container.js')
  const { discoveryTargetsFromEnv } = await import('./back/services/cloud/discovery.js')
  const { chooseShell } = await import('./shell/chooseShell.js')
  const { registerIpcHandlers } = await import('./shell/bridgeRequests.js')

  const container = createContainer({
    dataDir,
    log,
    appDir,
    version,
    devUrl: plan.serverDevUrl,
    port,
    cloudAddresses,
    // a terminal moved off 8082 (tests only) is asked for its identity where it serves
    discovery: { port, targets: discoveryTargetsFromEnv() },
    onFrontEndJoined: () => {
      if (frontEndConfirmed || shell?.kind !== 'headless') return
      frontEndConfirmed = true
      renderer.markRendererHealthy()
    },
    terminalShell: {
      ui: {
        showQuestion: (o) => currentShell().showQuestion(o),
        showInfo: (o) => currentShell().showInfo(o),
        notify: (title, body) => currentShell().notify(title, body),
      },
      updater,
      openWindow: (o) => currentShell().openPageWindow(o),
    },
  })
  const { core, settings } = container
  const cloudLink = container.cloudLink
  cloudLink.setHooks({
    reloadMainWindow: async () => {
      if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.load(windowUrl())
    },
    relaunch: async () => {
      if (relaunchExitCode) await lifecycle.quit(relaunchExitCode)
      else await lifecycle.relaunch()
    },
  })
  settingsReader = settings
  core.setUpdater(updater)
  lifecycle.onShutdown(() => container.close())

  shell = await chooseShell({
    wantHeadless,
    settings,
    log,
    bridge,
    dataDir,
    version,
    isPackaged,
    resourcesDir: path.join(appDir, 'resources'),
    port,
    systemDialogs,
  })
  shell.onAllWindowsClosed(() => {
    if (process.platform !== 'darwin') void lifecycle.quit(0)
  })
  const maintenance = lazyMaintenance(() => ({
    dbPath: core.getDatabaseConfig().storage,
    log,
    database: container.database,
    models: container.models,
  }))
  lifecycle.onShutdown(() => maintenance.close())

  let activate: (() => void) | undefined
  lock?.onSecondInstance(() => {
    if (mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.show().catch((err: unknown) => log.warn({ err }, '[shell] could not show the window'))
    } else activate?.()
  })

  const createWindow = async () => {
    try {
      mainWindow = await currentShell().createWindow({ url: windowUrl(), kiosk: plan.kiosk })
    } catch (err) {
      if (shell?.kind !== 'browser') throw err
      // No usable browser after all: go on as a headless terminal.
      log.error({ err }, `[shell] the browser window could not open (${errorMessage(err)}); running headless`)
      await shell.close().catch(() => undefined)
      shell = new HeadlessShell({
        dataDir,
        version,
        isPackaged,
        resourcesDir: path.join(appDir, 'resources'),
        log,
        bridge,
        dialogs: systemDialogs,
        port,
      })
      mainWindow = await shell.createWindow({ url: windowUrl(), kiosk: false })
    }
  }

  return {
    settings,
    registerBridgeRequests: () =>
      registerIpcHandlers(bridge, {
        settings,
        log,
        databaseFile: () => core.getDatabaseConfig().storage,
        activationOrigin: () => container.cloudAddresses.activationOrigin(),
        mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined),
        shellProcessIds: () => shell?.processIds() ?? [],
        markRendererHealthy: () => renderer.markRendererHealthy(),
        maintenance,
        cloud: {
          isInternetAccessible: () => container.reachability.isInternetAccessible(),
          getCloudSocket: () => container.cloudLink.getCloudSocket(),
          forgetCloudSocket: () => container.cloudLink.forgetCloudSocket(),
          initCloudSocket: () => container.cloud.initCloudSocket(),
        },
      }),
    prepareRenderer: () => renderer.prepareRenderer(),
    initMainTerminalServer: () => core.initMainTerminalServer(),
    async startServer() {
      // the server is built when it starts: it serves the front-end directory chosen a step before
      container.stack.serverDeps.rendererDir = renderer.getRendererDir()
      container.stack.serverDeps.rendererIndexPath = renderer.getRendererIndexPath()
      const started = await container.start({ port, host: listenHost })
      if (!started) throw new Error(`the server could not listen on port ${port}`)
      const resting = startRestingCollection({ log })
      lifecycle.onShutdown(() => resting.stop())
    },
    startMasterAnnouncer: () => cloudLink.startMasterAnnouncer(),
    ensureMainIp: () => cloudLink.ensureMainIp(),
    createWindow,
    getCompanySettings: () => core.getCompanySettings(),
    checkCompany: (record, posId) => cloudLink.checkCompany(record, posId),
    deletionPeriod: (record, days) => container.retention.deletionPeriod(record, days),
    startTimerService: () => container.timerService.startTimerService(),
    checkUpdate: () => core.checkUpdate(),
    startRendererUpdateWatcher: () => renderer.startRendererUpdateWatcher(),
    syncRun: () => cloudLink.syncRun(),
    startMasterWatch: (onChange) => cloudLink.startMasterWatch(onChange),
    reloadMainWindow: async () => {
      if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.load(windowUrl())
    },
    // The window's task-bar identity is the browser's own; the id names the terminal in the log.
    setAppId: () => log.info(`[pos] ${APP_ID} ${version} started`),
    onActivate: (listener) => {
      activate = listener
    },
    hasOpenWindow: () => Boolean(mainWindow && !mainWindow.isDestroyed()),
  }
}

/** The maintenance service, loaded at its first job: nothing of it is needed to serve a start. */
function lazyMaintenance(deps: () => MaintenanceDeps): MaintenanceService {
  let loaded: Promise<MaintenanceService> | undefined
  const service = () =>
    (loaded ??= import('./back/services/maintenance/maintenanceService.js').then((m) =>
      m.createMaintenanceService(deps()),
    ))
  return {
    findDuplicatePayments: async () => (await service()).findDuplicatePayments(),
    cleanupDuplicatePayments: async () => (await service()).cleanupDuplicatePayments(),
    optimizeDatabase: async () => (await service()).optimizeDatabase(),
    deleteOldReceipts: async (months) => (await service()).deleteOldReceipts(months),
    async close() {
      if (loaded) await (await loaded).close()
    },
  }
}
