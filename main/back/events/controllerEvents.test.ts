import { describe, expect, it, vi } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { createControllerEvents } from './controllerEvents.js'
import { EVENT_NAMES, eventFor, events } from './eventsMap.js'

describe('the events map', () => {
  it('binds exactly the actions of the table', () => {
    const sync = [
      'addProduct',
      'updateProduct',
      'transferProduct',
      'updateReceipt',
      'deleteProduct',
      'timerPause',
      'timerResume',
      'timerFix',
    ].map((m) => [`receiptController:${m}`, 'syncReceiptsEvent'])
    expect(Object.entries(events).sort()).toEqual(
      [
        ['receiptController:createReceipt', 'createReceiptEvent'],
        ...sync,
        ['authController:login', 'loginEvent'],
        ['mainController:companyLogin', 'companyLoginEvent'],
        ['mainController:selectPos', 'selectPosEvent'],
        ['shiftController:start', 'startShiftEvent'],
      ].sort(),
    )
    for (const name of Object.values(events)) expect(EVENT_NAMES).toContain(name)
    for (const action of [
      'receiptController:closeReceipt',
      'receiptController:mergeReceipts',
      'receiptController:constructor',
      'x:toString',
    ]) {
      const [c, m] = action.split(':')
      expect(eventFor(c, m)).toBeUndefined()
    }
  })
})

describe('controllerEvents', () => {
  it('starts the bound event without waiting and hands it the result and the client', async () => {
    let release!: () => void
    const seen: unknown[] = []
    const run = createControllerEvents(
      {
        loginEvent: async (ctx) => {
          await new Promise<void>((resolve) => (release = resolve))
          seen.push([ctx.action, ctx.result, ctx.client?.id])
        },
      },
      silentLog,
    )
    const client = {
      id: 'client_1',
      ws: { readyState: 1, send: () => undefined },
      rooms: new Set<string>(),
      user: null,
    }
    expect(run('authController', 'login', { success: false, data: null }, client)).toBeUndefined()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    expect(seen).toEqual([])
    release()
    await vi.waitFor(() =>
      expect(seen).toEqual([['authController:login', { success: false, data: null }, 'client_1']]),
    )
  })

  it('logs a failing event and skips one without an implementation', async () => {
    const log = { ...silentLog, error: vi.fn(), debug: vi.fn() }
    const run = createControllerEvents(
      { startShiftEvent: () => Promise.reject(new Error('push failed')) },
      log as never,
    )
    run('shiftController', 'start', undefined)
    run('receiptController', 'addProduct', { success: true })
    run('receiptController', 'getReceipts', { success: true })
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(1))
    expect(log.debug).toHaveBeenCalledWith('[events] no implementation for syncReceiptsEvent, skipped')
  })
})
