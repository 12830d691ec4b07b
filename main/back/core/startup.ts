// The start-up sequence. Its order is what the rest relies on: the lock before anything touches the
// data folder, the front-end directory before anything serves it, migrations before the server
// answers, the server before the window loads, the company check before the master-only services.
// Each step is a dependency, so tests run the sequence with recording fakes.
import type { Logger } from '../utils/logger.js'
import { errorMessage } from '../utils/errors.js'
import { isTrue, type CompanySettings } from './companySettings.js'

/** Steps available before the program's units are loaded (no database yet). */
export interface StartupDeps {
  log: Logger
  setUpdaterFlags(): void
  /** Answers false when another instance holds the lock (it was asked to show its window). */
  takeLock(): Promise<boolean>
  bringToFront(): void
  /** Loads the program's units: opens the database, builds controllers and the server. Only after the lock. */
  loadProgram(): Promise<ProgramSteps>
  /** Shows a start failure as well as the shell can (a dialog, else the log). */
  showFatal(title: string, message: string): Promise<void>
  /** Ends the process, releasing the lock. */
  exit(code: number): Promise<void> | void
}

export interface ProgramSteps {
  settings: { get<T = unknown>(key: string): T | undefined }
  registerBridgeRequests(): void
  prepareRenderer(): Promise<unknown> | unknown
  initMainTerminalServer(): Promise<void>
  /** Listens on 8082; rejects when the server cannot listen. */
  startServer(): Promise<void>
  startMasterAnnouncer(): unknown
  ensureMainIp(): Promise<unknown>
  createWindow(): Promise<unknown>
  getCompanySettings(): Promise<CompanySettings>
  checkCompany(record: CompanySettings, posId: unknown): Promise<unknown>
  /** Receipt retention; joins the sequence when the retention exists. */
  deletionPeriod?(record: CompanySettings, days: number): Promise<unknown>
  /** The timer service; joins the sequence when it exists. */
  startTimerService?(): Promise<unknown>
  checkUpdate(): Promise<unknown>
  startRendererUpdateWatcher(): void
  syncRun(): Promise<unknown>
  startMasterWatch(onChange: () => void): void
  reloadMainWindow(): Promise<void>
  setAppId(): void
  /** Binds the activation of the application (a second start on macOS): reopen a window when none is open. */
  onActivate(listener: () => void): void
  hasOpenWindow(): boolean
}

export type StartupOutcome = 'running' | 'second-instance' | 'failed'

export const START_FAILED_TITLE = 'Tavrix'

export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  const { log } = deps
  deps.setUpdaterFlags()
  if (!(await deps.takeLock())) {
    await deps.exit(0)
    return 'second-instance'
  }
  deps.bringToFront()

  let steps: ProgramSteps
  try {
    steps = await deps.loadProgram()
    steps.registerBridgeRequests()
    await steps.prepareRenderer()
  } catch (err) {
    return fail(deps, 'The program could not be loaded', err)
  }

  try {
    await steps.initMainTerminalServer()
  } catch (err) {
    return fail(deps, 'The database could not be prepared', err)
  }
  try {
    await steps.startServer()
  } catch (err) {
    return fail(deps, 'The local server could not start', err)
  }

  if (steps.settings.get('pos_id') != null) {
    if (isTrue(steps.settings.get('is_main'))) {
      background(log, 'startMasterAnnouncer', () => steps.startMasterAnnouncer())
    } else {
      await steps.ensureMainIp().catch((err: unknown) => log.warn(`[discovery] ${errorMessage(err)}`))
    }
  }

  await steps.createWindow().catch((err: unknown) => log.error({ err }, '[shell] the window could not open'))

  let record = await steps.getCompanySettings()
  await steps
    .checkCompany(record, record.pos_id)
    .catch((err: unknown) => log.warn(`[checkCompany] ${errorMessage(err)}`))
  record = await steps.getCompanySettings()

  if (record.is_main_pos && (record.deletion_period ?? 0) > 0) {
    const days = record.deletion_period as number
    if (steps.deletionPeriod)
      background(log, 'deletionPeriod', () => steps.deletionPeriod?.(record, days), 'error')
    else log.warn('[deletionPeriod] receipt retention is not part of this build')
  }
  if (record.is_main_pos) {
    if (steps.startTimerService)
      background(log, 'startTimerService', () => steps.startTimerService?.(), 'error')
    else log.warn('[startTimerService] the timer service is not part of this build')
  }
  background(log, 'checkUpdate', () => steps.checkUpdate())
  background(log, 'startRendererUpdateWatcher', () => steps.startRendererUpdateWatcher())
  background(log, 'syncRun', () => steps.syncRun())

  if (!record.is_main_pos) {
    steps.startMasterWatch(() => {
      log.info('[discovery] the master address changed; reloading the window')
      steps
        .reloadMainWindow()
        .catch((err: unknown) => log.error({ err }, '[discovery] reloading the window failed'))
    })
  }
  steps.setAppId()
  steps.onActivate(() => {
    if (steps.hasOpenWindow()) return
    steps.createWindow().catch((err: unknown) => log.error({ err }, '[shell] the window could not open'))
  })
  return 'running'
}

/** Runs a step without waiting for it; a failure (thrown or rejected) is logged under its name. */
function background(log: Logger, name: string, step: () => unknown, level: 'warn' | 'error' = 'warn'): void {
  const report = (err: unknown) =>
    level === 'error'
      ? log.error({ err }, `[${name}] ${errorMessage(err)}`)
      : log.warn(`[${name}] ${errorMessage(err)}`)
  try {
    Promise.resolve(step()).catch(report)
  } catch (err) {
    report(err)
  }
}

async function fail(deps: StartupDeps, what: string, err: unknown): Promise<StartupOutcome> {
  deps.log.error({ err }, `[startup] ${what}: ${errorMessage(err)}`)
  try {
    await deps.showFatal(START_FAILED_TITLE, `${what}.\n\n${errorMessage(err)}`)
  } catch (showErr) {
    deps.log.error({ err: showErr }, '[startup] could not show the failure')
  }
  await deps.exit(1)
  return 'failed'
}
