/*
 * Checks which event each action is bound to and how the runner starts one. The first block
 * compares the whole table with a second list written out here, so a changed binding has to be
 * made in both. The second block builds runners from stub handlers: the event's name is returned
 * at once, while what the handlers do is polled for, because they run detached.
 */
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
      'cloneProduct',
      'mergeReceipts',
      'deleteReceipt',
    ].map((m) => [`receiptController:${m}`, 'syncReceiptsEvent'])
    const close = ['closeReceipt', 'rollback', 'printFiscal', 'rollbackFiscal'].map((m) => [
      `receiptController:${m}`,
      'closeReceiptEvent',
    ])
    const printerWorkshops = [
      'updatePrinter',
      'deletePrinter',
      'savePrinterWorkshops',
      'storePrinterData',
      'discoverPosPrinters',
    ].map((m) => [`printerController:${m}`, 'printerWorkshopsEvent'])
    // Both sides are sorted so that the order of entries doesn't matter; comparing the full list
    // also fails on an action that was added without being listed here.
    expect(Object.entries(events).sort()).toEqual(
      [
        ['receiptController:createReceipt', 'createReceiptEvent'],
        ...sync,
        ...close,
        ['authController:login', 'loginEvent'],
        ['mainController:companyLogin', 'companyLoginEvent'],
        ['mainController:selectPos', 'selectPosEvent'],
        ['shiftController:start', 'startShiftEvent'],
        ...printerWorkshops,
        ['kitchenPrintController:sendToKitchen', 'kitchenSendEvent'],
      ].sort(),
    )
    for (const name of Object.values(events)) expect(EVENT_NAMES).toContain(name)
    // The first two are plain actions without an event. The others end in names that objects
    // inherit; the lookup joins both parts into one key and accepts own keys only, so they find
    // nothing.
    for (const action of [
      'receiptController:cacheClientInfo',
      'receiptController:getReceipts',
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
    // Assigned inside the handler, so it stays unset until the handler has started; calling it
    // lets the handler finish.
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
    const call = { transport: 'ws' } as never
    const result = { success: false, data: null }
    // The name comes back before the handler has even begun, since the runner queues it behind a
    // resolved promise.
    expect(run({ controller: 'authController', method: 'login', result, client, call })).toBe('loginEvent')
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    // The handler is now waiting on its promise, which shows that the name was returned without
    // its outcome.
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
    // Three paths: a handler that rejects, a bound action with no handler, and an action with no
    // event at all. Only the first reaches log.error, and the second leaves the debug line; the
    // third returns before anything is logged.
    run({ controller: 'shiftController', method: 'start', result: undefined })
    run({ controller: 'receiptController', method: 'addProduct', result: { success: true } })
    run({ controller: 'receiptController', method: 'getReceipts', result: { success: true } })
    // The rejection is caught in a later microtask, so the error can't be checked right after the
    // calls.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(1))
    expect(log.debug).toHaveBeenCalledWith('[events] no implementation for syncReceiptsEvent, skipped')
  })

  // Columns after the title: controller, method, transport, whether a client is passed, expected
  // event. A session event needs a client and a transport other than HTTP: the fourth row has a
  // client but fails on the transport, the fifth fails for want of a client. Receipt events run in
  // both cases.
  it.each([
    ['a receipt event over HTTP', 'receiptController', 'addProduct', 'http', false, 'syncReceiptsEvent'],
    [
      'a receipt event without a client',
      'receiptController',
      'addProduct',
      'remote',
      false,
      'syncReceiptsEvent',
    ],
    ['the sign-in event over the WebSocket', 'authController', 'login', 'ws', true, 'loginEvent'],
    ['the sign-in event over HTTP', 'authController', 'login', 'http', true, undefined],
    ['the sign-in event without a client', 'authController', 'login', 'remote', false, undefined],
  ] as const)('runs %s: %s', (_name, controller, method, transport, withClient, expected) => {
    const ran: string[] = []
    const run = createControllerEvents(
      {
        syncReceiptsEvent: (ctx) => void ran.push(ctx.action),
        loginEvent: (ctx) => void ran.push(ctx.action),
      },
      silentLog,
    )
    const client = withClient
      ? { id: 'c', ws: { readyState: 1, send: () => undefined }, rooms: new Set<string>(), user: null }
      : undefined
    expect(run({ controller, method, result: { success: true }, client, call: { transport } as never })).toBe(
      expected,
    )
  })
})
