/*
 * Checks what the two senders put on the wire and what they give back, with the network replaced
 * at its edges. Socket tests run a real SocketClient over a FakeSocket and read the frames it
 * recorded; HTTP tests stub fetch, record each call and inspect its address, headers and body. The
 * senders read the employee, token, shift and addresses from pageState and window, so those are
 * set again before each test, and a test then changes only the field it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { pageState } from './pageState'
import { ExpressError, sendToExpress, sendToSocket, NOT_SENT_TEXT } from './transport'
import { SocketClient } from './socketClient'
import { FakeSocket, quietLog } from './testSocket'

/**
 * Vitest hoists the mock below above the imports, yet this array is safe to use there: the factory
 * only builds the arrow functions, and the array is first touched when a warning is raised inside
 * a test.
 */
const warnings: string[] = []
vi.mock('./notify', () => ({
  notifyWarning: (body: string) => warnings.push(body),
  notifyInfo: () => undefined,
}))

const employee = { id: 4, name: 'Leyla', permissions: [1] }
let calls: Array<{ url: string; init: RequestInit }>

/**
 * An undefined body becomes an empty text, not the word "undefined", which lets a test produce a
 * reply without content.
 */
function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response(body === undefined ? '' : JSON.stringify(body), { status })
    }),
  )
}

/**
 * connect() creates the socket synchronously, so last() is already the new one. It has to be
 * opened before the await, since the promise waits for the `connection` message and would
 * otherwise never settle.
 */
async function openClient() {
  const client = new SocketClient({ host: 'h', WebSocketImpl: FakeSocket as any, log: quietLog })
  const p = client.connect()
  FakeSocket.last().open()
  await p
  pageState.socketClient = client
  return FakeSocket.last()
}

// socketClient goes back to null here, so a socket test that skips openClient() runs without a
// connection.
beforeEach(() => {
  FakeSocket.reset()
  warnings.length = 0
  calls = []
  Object.assign(window, { main_ip: '10.0.0.2', pos_id: 3, ip_address: '10.0.0.9' })
  setActivePinia(createPinia())
  Object.assign(pageState, { employee, token: null, socketClient: null, cash_shift: null })
})
afterEach(() => vi.unstubAllGlobals())

describe('sendToSocket', () => {
  it('attaches the employee fields and keeps a field the caller gave', async () => {
    const socket = await openClient()
    // The caller's waiter_id of 99 must survive although the employee's id is 4: defaults fill
    // only the keys that are absent.
    expect(sendToSocket('receiptController:updateReceipt', { receipt_uuid: 'r', waiter_id: 99 })).toBe(true)
    expect(socket.messages()[0]).toEqual({
      type: 'controller',
      action: 'receiptController:updateReceipt',
      data: { receipt_uuid: 'r', waiter_id: 99, employee, employee_id: 4 },
    })
  })

  it('tells the user when a write could not be sent, unless asked to stay quiet', async () => {
    expect(sendToSocket('receiptController:addProduct', { product_id: 1 })).toBe(false)
    expect(warnings).toEqual([NOT_SENT_TEXT])
    // The third argument silences the notice only; the result is still false, and the warning
    // count stays at the one from the first call.
    expect(sendToSocket('receiptController:cacheClientInfo', {}, false)).toBe(false)
    expect(warnings).toHaveLength(1)
  })

  it('attaches the open cash shift to a new receipt', async () => {
    const socket = await openClient()
    pageState.cash_shift = { uuid: 'cs1' }
    sendToSocket('receiptController:createReceipt', { table_id: 1 })
    expect(socket.messages()[0].data.cash_shift_uuid).toBe('cs1')
  })
})

describe('sendToExpress', () => {
  it('posts to the master with the terminal fields and the bearer token', async () => {
    answer(200, { success: true, data: [1] })
    pageState.token = 'secret-token'
    // pos_id 8 competes with the window's 3 and wins, while pos_ip_address, not given, is filled
    // from the window.
    const res = await sendToExpress('bookingController:getBookings', { pos_id: 8 })
    expect(res).toEqual({ status: 200, data: { success: true, data: [1] } })
    expect(calls[0].url).toBe('http://10.0.0.2:8082/api')
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer secret-token')
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      action: 'bookingController:getBookings',
      data: { pos_id: 8, employee, employee_id: 4, pos_ip_address: '10.0.0.9' },
    })
  })

  it('sends no authorization without a session and reaches its own server when asked', async () => {
    answer(200, { error: false, data: [] })
    pageState.token = null
    await sendToExpress('mainController:getPoses', {}, false, true)
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBeUndefined()
    // a browser page's own server is the one that served it, on the port it came from
    expect(calls[0].url).toBe(`http://${location.hostname}:${location.port || 8082}/api`)
  })

  it('uses the port the page came from when the master served it, or the given override', async () => {
    answer(200, {})
    Object.assign(window, { main_ip: location.hostname })
    await sendToExpress('bookingController:getBookings')
    expect(calls[0].url).toBe(`http://${location.hostname}:${location.port || 8082}/api`)
    Object.assign(window, { main_ip: '10.0.0.2', local_port: 9001 })
    await sendToExpress('bookingController:getBookings')
    expect(calls[1].url).toBe('http://10.0.0.2:9001/api')
    // beforeEach does not reset local_port, so a leftover 9001 would change the addresses expected
    // by other tests.
    delete (window as any).local_port
  })

  it('rejects with the status and the body for an unknown method', async () => {
    answer(404, { success: false, error: 'Method "nope" not found in controller "receiptController"' })
    // The catch turns the rejection into a value. Should the call resolve instead, the response
    // would land here and fail the instance check.
    const err = await sendToExpress('receiptController:nope').catch((e) => e)
    expect(err).toBeInstanceOf(ExpressError)
    expect(err.status).toBe(404)
    expect(err.response.data.success).toBe(false)
  })

  it('times out also where the browser has no AbortSignal.timeout', async () => {
    // This fetch never answers; it settles only through the abort signal, rejecting with the
    // signal's reason as a real fetch does.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
      ),
    )
    // Replaced by hand, so unstubAllGlobals would not bring it back; the finally block does, even
    // when an expectation fails.
    const original = AbortSignal.timeout
    ;(AbortSignal as any).timeout = undefined
    try {
      const err = await sendToExpress('mainController:update', {}, undefined, false, 30).catch((e) => e)
      expect(err).toBeInstanceOf(ExpressError)
      expect(err.message).toBe('timeout of 30ms exceeded')
    } finally {
      AbortSignal.timeout = original
    }
  })

  it('answers an empty body as an empty text', async () => {
    answer(200, undefined)
    expect((await sendToExpress('mainController:update')).data).toBe('')
  })

  // The order of precedence is the caller's value, then the action's entry in ACTION_TIMEOUTS,
  // then the default. closeReceipt waits 100000 ms by its entry but 5000 when given that, and
  // bookingController:store has no entry, so it gets 60000.
  it.each([
    ['receiptController:closeReceipt', undefined, 100000],
    ['kitchenPrintController:sendToKitchen', undefined, 20000],
    ['printerController:discoverPosPrinters', undefined, 60000],
    ['bookingController:store', undefined, 60000],
    ['receiptController:closeReceipt', 5000, 5000],
  ])('%s with time-out %s waits %i ms', async (action, given, expected) => {
    answer(200, {})
    // The spy still calls the real function, so fetch receives a working signal.
    const spy = vi.spyOn(AbortSignal, 'timeout')
    await sendToExpress(action, {}, true, false, given)
    expect(spy).toHaveBeenCalledWith(expected)
    spy.mockRestore()
  })
})
