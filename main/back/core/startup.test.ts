/*
 * Runs the real start-up sequence with fake steps and compares the order in which they were
 * called. The harness builds the fakes around one list of names; a test picks the venue's
 * settings, whether the lock is won and which steps reject, then checks the outcome, the list or
 * the log. The venue decides the branches: the same settings answer the sequence's own lookups and
 * feed the company record it reads.
 */
import { describe, expect, it, vi } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { buildCompanySettings, type CompanyRecord } from './companySettings.js'
import { runStartup, type ProgramSteps, type StartupDeps } from './startup.js'

interface Venue {
  company?: Partial<CompanyRecord>
  pos_id?: number
  is_main?: boolean
}

// Every step records its name; `fail` names steps that reject.
function harness(venue: Venue, options: { lock?: boolean; fail?: string[] } = {}) {
  const calls: string[] = []
  const store: Record<string, unknown> = { ...venue }
  const fail = new Set(options.fail ?? [])
  const step =
    (name: string, value?: unknown) =>
    (..._args: unknown[]): any => {
      // The name goes in before the outcome is decided, so a rejecting step still shows up in the
      // list.
      calls.push(name)
      if (fail.has(name)) return Promise.reject(new Error(`${name} failed`))
      return Promise.resolve(value)
    }
  // Built anew at each call by the real buildCompanySettings, so is_main_pos and the retention
  // days follow the program's own rules.
  const record = () =>
    buildCompanySettings({
      company: store.company as CompanyRecord | undefined,
      isMain: store.is_main,
      posId: store.pos_id,
      mainIp: undefined,
      activeIntegration: undefined,
      version: '1.0.0',
      updateInfo: { available: false, not_checked: true, info: {} },
    })
  let onChange: (() => void) | undefined
  const program: ProgramSteps = {
    settings: { get: <T>(key: string) => store[key] as T },
    registerBridgeRequests: () => void calls.push('registerBridgeRequests'),
    prepareRenderer: step('prepareRenderer'),
    initMainTerminalServer: step('initMainTerminalServer'),
    startServer: step('startServer'),
    startMasterAnnouncer: step('startMasterAnnouncer'),
    ensureMainIp: step('ensureMainIp', { ip: '10.0.0.2', changed: false }),
    createWindow: step('createWindow'),
    getCompanySettings: async () => (calls.push('getCompanySettings'), record()),
    checkCompany: step('checkCompany'),
    deletionPeriod: step('deletionPeriod'),
    startTimerService: step('startTimerService'),
    checkUpdate: step('checkUpdate'),
    startRendererUpdateWatcher: () => void calls.push('startRendererUpdateWatcher'),
    syncRun: step('syncRun'),
    // Keeps the callback without calling it; masterChanged plays the change later.
    startMasterWatch: (cb) => {
      calls.push('startMasterWatch')
      onChange = cb
    },
    reloadMainWindow: step('reloadMainWindow'),
    setAppId: () => void calls.push('setAppId'),
    onActivate: () => void calls.push('onActivate'),
    hasOpenWindow: () => true,
  }
  const log = { ...silentLog, warn: vi.fn(), error: vi.fn(), info: vi.fn() }
  const deps: StartupDeps = {
    log: log as unknown as StartupDeps['log'],
    setUpdaterFlags: () => void calls.push('setUpdaterFlags'),
    takeLock: async () => (calls.push('takeLock'), options.lock ?? true),
    bringToFront: () => void calls.push('bringToFront'),
    loadProgram: async () => (calls.push('loadProgram'), program),
    showFatal: async () => void calls.push('showFatal'),
    // Does not end the process, so runStartup goes on to return its outcome after 'exit 0' or
    // 'exit 1' is recorded.
    exit: (code) => void calls.push(`exit ${code}`),
  }
  return { calls, deps, log, masterChanged: () => onChange?.() }
}

/**
 * The steps before the sequence first looks at pos_id, the same for a master, a slave and a fresh
 * installation. The failure tests cut off the last two with slice(0, 6).
 */
const COMMON_HEAD = [
  'setUpdaterFlags',
  'takeLock',
  'bringToFront',
  'loadProgram',
  'registerBridgeRequests',
  'prepareRenderer',
  'initMainTerminalServer',
  'startServer',
]
const company = (deletion_period: number) => ({
  id: 1,
  slug: 'demo',
  name: 'Demo',
  url: 'demo.tavrix.az',
  schema: 'demo',
  deletion_period,
})

describe('start-up order', () => {
  // Each row holds a venue and the steps after COMMON_HEAD. getCompanySettings stands twice
  // because the record is read before checkCompany and again after it. A period of 0 is not above
  // 0, so deletionPeriod is absent; with 30 it comes before startTimerService.
  it.each<[string, Venue, string[]]>([
    [
      'a fresh installation',
      {},
      [
        'createWindow',
        'getCompanySettings',
        'checkCompany',
        'getCompanySettings',
        'checkUpdate',
        'startRendererUpdateWatcher',
        'syncRun',
        'startMasterWatch',
        'setAppId',
        'onActivate',
      ],
    ],
    [
      'a master with deletion period 0',
      { company: company(0), pos_id: 1, is_main: true },
      [
        'startMasterAnnouncer',
        'createWindow',
        'getCompanySettings',
        'checkCompany',
        'getCompanySettings',
        'startTimerService',
        'checkUpdate',
        'startRendererUpdateWatcher',
        'syncRun',
        'setAppId',
        'onActivate',
      ],
    ],
    [
      'a master with deletion period 30',
      { company: company(30), pos_id: 1, is_main: true },
      [
        'startMasterAnnouncer',
        'createWindow',
        'getCompanySettings',
        'checkCompany',
        'getCompanySettings',
        'deletionPeriod',
        'startTimerService',
        'checkUpdate',
        'startRendererUpdateWatcher',
        'syncRun',
        'setAppId',
        'onActivate',
      ],
    ],
    [
      'a slave',
      { company: company(30), pos_id: 2, is_main: false },
      [
        'ensureMainIp',
        'createWindow',
        'getCompanySettings',
        'checkCompany',
        'getCompanySettings',
        'checkUpdate',
        'startRendererUpdateWatcher',
        'syncRun',
        'startMasterWatch',
        'setAppId',
        'onActivate',
      ],
    ],
  ])('%s', async (_name, venue, tail) => {
    const { calls, deps } = harness(venue)
    await expect(runStartup(deps)).resolves.toBe('running')
    // The whole list is compared, so an extra, missing or swapped step fails. Steps started
    // without waiting have a fixed place too, as each records its name while being called, before
    // its promise settles.
    expect(calls).toEqual([...COMMON_HEAD, ...tail])
  })

  it('a second instance exits 0 before loading anything', async () => {
    const { calls, deps } = harness({}, { lock: false })
    await expect(runStartup(deps)).resolves.toBe('second-instance')
    expect(calls).toEqual(['setUpdaterFlags', 'takeLock', 'exit 0'])
  })

  // The second column is what runs after prepareRenderer, the failing step included.
  it.each([
    ['initMainTerminalServer', ['initMainTerminalServer']],
    ['startServer', ['initMainTerminalServer', 'startServer']],
  ])('a failing %s stops the start visibly with exit 1: no server or window', async (failing, ran) => {
    const { calls, deps, log } = harness(
      { company: company(0), pos_id: 1, is_main: true },
      { fail: [failing] },
    )
    await expect(runStartup(deps)).resolves.toBe('failed')
    // For startServer this gives the six steps up to prepareRenderer, then initMainTerminalServer,
    // startServer, showFatal and 'exit 1'; startMasterAnnouncer, next in line for this master,
    // must not appear.
    expect(calls).toEqual([...COMMON_HEAD.slice(0, 6), ...ran, 'showFatal', 'exit 1'])
    expect(log.error).toHaveBeenCalled()
  })

  it('steps started without waiting log their failures and the sequence goes on', async () => {
    const { calls, deps, log } = harness(
      { company: company(30), pos_id: 1, is_main: true },
      { fail: ['deletionPeriod', 'startTimerService', 'checkUpdate', 'syncRun'] },
    )
    await expect(runStartup(deps)).resolves.toBe('running')
    // The rejections are logged in promise callbacks that can still be pending when runStartup
    // resolves; a zero timer runs after them.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.at(-1)).toBe('onActivate')
    expect(log.error).toHaveBeenCalledWith(expect.anything(), '[startTimerService] startTimerService failed')
    expect(log.warn).toHaveBeenCalledWith('[checkUpdate] checkUpdate failed')
    expect(log.warn).toHaveBeenCalledWith('[syncRun] syncRun failed')
  })

  it('a changed master address reloads the window', async () => {
    // Not a master, since only then does the sequence register the callback that masterChanged
    // calls.
    const h = harness({ company: company(0), pos_id: 2, is_main: false })
    await runStartup(h.deps)
    // Before startMasterWatch has run there is no callback and this does nothing, hence the
    // awaited start. The reload is recorded during the call, so nothing more is awaited.
    h.masterChanged()
    expect(h.calls.at(-1)).toBe('reloadMainWindow')
  })
})
