/*
 * Drives the bridge requests by name, the way the page does, and checks their answers and side
 * effects. Before each test a new settings store in a temporary directory, a fake shell and a
 * freshly registered bridge are made, and the directory is removed afterwards. The maintenance
 * functions are stubs that record or fail, while the month check they use is the real one. Tests
 * that need other dependencies call setUp again with their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { silentLog } from '../back/utils/logger.js'
import { createSettingsStore, type SettingsStore } from '../back/core/settingsStore.js'
import { BridgeHost } from './bridgeHost.js'
import { registerIpcHandlers, type BridgeRequestDeps } from './bridgeRequests.js'
import { FakeShell } from './fakeShell.js'
import { retentionMonths } from '../back/services/maintenance/maintenanceJobs.js'

let dir: string
let settings: SettingsStore
let shell: FakeShell
let bridge: BridgeHost
const deleted: number[] = []
let healthy = 0

/**
 * Makes a new bridge on each call, since registering the same request names twice on one bridge
 * throws. Entries in extra replace the defaults below, which is how the cloud tests add a cloud
 * link.
 */
function setUp(extra: Partial<BridgeRequestDeps> = {}) {
  bridge = new BridgeHost(silentLog)
  registerIpcHandlers(bridge, {
    settings,
    log: silentLog,
    // The file is never created, which is the case the size test below relies on.
    databaseFile: () => path.join(dir, 'database.db'),
    // Read at request time, so a window that a test creates after setUp is still found.
    mainWindow: () => shell.windows()[0],
    shellProcessIds: () => [],
    markRendererHealthy: () => healthy++,
    hostname: () => 'kassa-1',
    maintenance: {
      // Fails every time, to show that the optimise request hides the error from its caller.
      optimizeDatabase: async () => {
        throw new Error('disk full')
      },
      // Runs the real month check before recording: 0 is recorded as 6, and an unreadable value
      // throws before the push.
      deleteOldReceipts: async (months) => void deleted.push(retentionMonths(months)),
      findDuplicatePayments: async () => [],
      cleanupDuplicatePayments: async () => ({ fixed: 0, uuids: [] }),
    },
    ...extra,
  })
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bridge-'))
  settings = createSettingsStore(path.join(dir, 'settings.json'))
  shell = new FakeShell()
  // Emptied in place because the stub in setUp pushes into this same array.
  deleted.length = 0
  healthy = 0
  setUp()
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('terminal globals', () => {
  it.each([
    ['master, whatever is stored', { is_main: true, main_ip: '10.0.0.9' }, '127.0.0.1'],
    ['slave with a stored master', { is_main: false, main_ip: '10.0.0.9' }, '10.0.0.9'],
    ['slave without one', { is_main: false }, undefined],
  ])('MasterAddressQuery on a %s', async (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) settings.set(k, v)
    expect(await bridge.invoke('MasterAddressQuery')).toBe(expected)
  })

  it('answers the terminal, language (az by default), host name and window count', async () => {
    expect(await bridge.invoke('TerminalIdQuery')).toBeUndefined()
    expect(await bridge.invoke('LanguageQuery')).toBe('az')
    settings.set('lang', 'en')
    settings.set('pos_id', 3)
    expect(await bridge.invoke('LanguageQuery')).toBe('en')
    expect(await bridge.invoke('TerminalIdQuery')).toBe(3)
    expect(await bridge.invoke('HostnameQuery')).toBe('kassa-1')
    // No window was created in this test; the answer is a fixed 1, not a count of windows.
    expect(await bridge.invoke('WindowCountQuery')).toBe(1)
  })
})

describe('database requests', () => {
  it.each([
    [undefined, 6],
    [0, 6],
    [3, 3],
  ])('OldReceiptsDeleteRequest %s deletes older than %s months', async (arg, months) => {
    expect(await bridge.invoke('OldReceiptsDeleteRequest', [arg])).toBe(true)
    expect(deleted).toEqual([months])
  })

  // The rejection has to reach the caller, unlike a failed optimisation, and nothing may have been
  // recorded as deleted.
  it('refuses an unreadable month count instead of deleting six months', async () => {
    await expect(bridge.invoke('OldReceiptsDeleteRequest', ['abc'])).rejects.toThrow()
    expect(deleted).toEqual([])
  })

  it('answers true for an optimisation that failed inside', async () => {
    expect(await bridge.invoke('DatabaseOptimizeRequest')).toBe(true)
  })

  it('measures a missing database file as 0 bytes', async () => {
    const info = (await bridge.invoke('SystemInfoQuery')) as {
      dbSize: number
      totalMem: number
      appUsage: { memory: number }
    }
    expect(info.dbSize).toBe(0)
    expect(info.totalMem).toBeGreaterThan(0)
    expect(info.appUsage.memory).toBeGreaterThan(0)
  })
})

describe('full screen', () => {
  // Kiosk counts as full screen for the query, so the first toggle answers false after leaving it.
  // The window is then neither, so the second answers true, and the third takes the plain
  // full-screen branch back to false.
  it('from kiosk mode: the first toggle leaves it, the second enters plain full screen', async () => {
    await shell.createWindow({ url: 'http://127.0.0.1:8082/index.html', kiosk: true })
    expect(await bridge.invoke('FullscreenStateQuery')).toBe(true)
    expect(await bridge.invoke('FullscreenToggleRequest')).toBe(false)
    expect(await bridge.invoke('FullscreenStateQuery')).toBe(false)
    expect(await bridge.invoke('FullscreenToggleRequest')).toBe(true)
    expect(await bridge.invoke('FullscreenToggleRequest')).toBe(false)
  })

  it('answers false without a window', async () => {
    expect(await bridge.invoke('FullscreenToggleRequest')).toBe(false)
  })
})

describe('cloud status', () => {
  // Reports an open connection throughout, so a false isSocketConnected can come only from the
  // internet check.
  const socket = {
    isConnected: () => true,
    host: 'demo.tavrix.az',
    port: 8082,
    path: '/demo',
    disconnect() {},
  }

  // When the check answers false the socket's address is still reported; when it rejects, the
  // whole answer falls back and the address is missing too.
  it.each<[string, () => Promise<boolean>, unknown]>([
    [
      'is not connected while the internet is unreachable, though the socket reports open',
      async () => false,
      { host: 'demo.tavrix.az', port: 8082, path: '/demo' },
    ],
    ['falls back when the check fails', async () => Promise.reject(new Error('x')), undefined],
  ])('%s', async (_name, isInternetAccessible, socketInfo) => {
    setUp({
      cloud: {
        isInternetAccessible,
        getCloudSocket: () => socket,
        forgetCloudSocket() {},
        initCloudSocket() {},
      },
    })
    expect(await bridge.invoke('CloudStatusQuery')).toEqual({
      isOnline: false,
      isSocketConnected: false,
      socketInfo,
    })
  })
})

it('a repeated ready notice marks the front end healthy each time, harmlessly', () => {
  bridge.notify('RendererReadyNotice')
  bridge.notify('RendererReadyNotice')
  expect(healthy).toBe(2)
})
