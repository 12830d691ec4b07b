/*
 * Drives the socket client through fake sockets and fake timers, so delays, pings and timeouts
 * pass without real waiting. Each test makes a client, takes the newest fake socket and plays the
 * server's part on it: opening, pushing, failing or dropping. The list of created sockets is
 * shared by the tests and reset before each one; its length shows whether the client has tried to
 * connect again. The tests cover connecting, reconnecting, dispatching pushes to handlers and
 * sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SocketClient, createSocketClient } from './socketClient'
import { FakeSocket, quietLog } from './testSocket'

/**
 * Overrides are spread last, so a test can change a delay or a ping time and keep the remaining
 * settings.
 */
function client(overrides: Partial<ConstructorParameters<typeof SocketClient>[0]> = {}) {
  return new SocketClient({
    host: '10.0.0.5',
    port: 8082,
    path: 'ws',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    log: quietLog,
    ...overrides,
  })
}

/** A client whose socket is open and has had its connection message. */
async function opened(overrides: Parameters<typeof client>[0] = {}) {
  const c = client(overrides)
  // The promise is awaited only after the fake socket opens; awaiting it straight away would never
  // finish, since nothing else opens the socket.
  const p = c.connect()
  const s = FakeSocket.last()
  s.open()
  await p
  return { c, s }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.reset()
})
afterEach(() => {
  vi.useRealTimers()
  // The factory test writes these globals to window, and they would otherwise carry over into
  // later tests.
  delete (window as any).main_ip
  delete (window as any).secure
  delete (window as any).socketPath
})

describe('connecting', () => {
  it('resolves only once the server sent its connection message', async () => {
    const c = client()
    let resolved = false
    const done = c.connect().then(() => (resolved = true))
    const s = FakeSocket.last()
    // The socket is opened by hand, without the connection message, to show that an open socket
    // alone does not resolve connect().
    s.readyState = 1
    s.onopen?.(new Event('open'))
    await Promise.resolve()
    expect(resolved).toBe(false)
    s.push({ type: 'connection', clientId: 'abc' })
    await done
    expect(c.clientId).toBe('abc')
    expect(s.url).toBe('ws://10.0.0.5:8082/ws')
  })

  // The expected scheme is ws when the secure global is not set and wss when it is false;
  // socketPath replaces the default path.
  it.each([
    [{}, 'ws://192.168.1.9:8082/ws'],
    [{ secure: false }, 'wss://192.168.1.9:8082/ws'],
    [{ socketPath: 'live' }, 'ws://192.168.1.9:8082/live'],
  ])('factory with page globals %o connects to %s', (globals, url) => {
    Object.assign(window, { main_ip: '192.168.1.9' }, globals)
    expect(createSocketClient().address).toBe(url)
  })
})

describe('reconnecting', () => {
  it('keeps trying with a growing, capped delay and starts over after a success', async () => {
    const c = client({ baseDelay: 1000, maxDelay: 4000 })
    const first = c.connect()
    FakeSocket.last().fail()
    await expect(first).rejects.toThrow()
    const delays: number[] = []
    let before = FakeSocket.instances.length
    // Measure the wait before each new socket appears.
    for (let attempt = 0; attempt < 6; attempt++) {
      let waited = 0
      // Time moves in steps of 250 ms until a new socket appears, so each measured wait is a
      // multiple of 250.
      while (FakeSocket.instances.length === before) {
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      delays.push(waited)
      before = FakeSocket.instances.length
      // The sixth socket is left pending so that it can be opened below.
      if (attempt < 5) FakeSocket.last().fail()
    }
    // The wait grows by the base delay with each failure, 1000, 2000, 3000, and then stays at the
    // 4000 cap.
    expect(delays).toEqual([1000, 2000, 3000, 4000, 4000, 4000])
    FakeSocket.last().open()
    expect(c.attempts).toBe(0)
    expect(c.state).toBe('open')
    FakeSocket.last().drop()
    // After a success the wait is back to the base delay: nothing at 999 ms, a new socket at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSocket.instances.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.instances.length).toBe(before + 1)
  })

  it('runs onOpen on every open, the first and each reconnect', async () => {
    const c = client()
    const onOpen = vi.fn()
    const first = c.connect(onOpen)
    FakeSocket.last().open()
    await first
    FakeSocket.last().drop(1001)
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open('c2')
    expect(onOpen).toHaveBeenCalledTimes(2)
    expect(c.clientId).toBe('c2')
  })

  it('does not reconnect after the page closed it', async () => {
    const { c } = await opened()
    c.close()
    expect(FakeSocket.last().closedWith).toBe(1000)
    // A minute is far beyond the first reconnect delay, so a retry still scheduled would show up
    // as a second socket.
    await vi.advanceTimersByTimeAsync(60000)
    expect(FakeSocket.instances.length).toBe(1)
    expect(c.state).toBe('closed')
  })

  it('reconnects after the server closes, whatever the code', async () => {
    const { s } = await opened()
    s.drop(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.instances.length).toBe(2)
  })

  // The first row lets the ping interval run out; the second asks for the check directly, without
  // any time passing.
  it.each([
    ['at the ping interval', () => vi.advanceTimersByTimeAsync(30000)],
    ['on waking', (c: SocketClient) => c.checkAlive()],
  ])('pings %s, drops the connection when no pong comes and opens a new one', async (_when, ping) => {
    const { c, s } = await opened({ pingInterval: 30000, pongTimeout: 5000 })
    await ping(c)
    expect(s.messages().at(-1)).toEqual({ type: 'ping' })
    // With no pong pushed, the 5000 ms timeout closes the socket with code 4000, and the usual
    // first delay of 1000 ms precedes the new one.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.closedWith).toBe(4000)
    expect(c.state).not.toBe('open')
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.instances.length).toBe(2)
  })

  it('on waking, tries again at once instead of waiting out the delay', async () => {
    const c = client({ baseDelay: 1000, maxDelay: 10000 })
    c.connect().catch(() => undefined)
    // Each failure is followed by the full 10000 ms cap, so the next socket exists before it is
    // failed in turn. Twelve rounds take the delay to its cap.
    for (let i = 0; i < 12; i++) {
      FakeSocket.last().fail()
      await vi.advanceTimersByTimeAsync(10000)
    }
    FakeSocket.last().fail() // the next try is now 10 s away
    const before = FakeSocket.instances.length
    c.checkAlive()
    // No time has passed since the last failure, so the extra socket can only come from
    // checkAlive.
    expect(FakeSocket.instances.length).toBe(before + 1)
    const p = new Promise<void>((resolve) => c.onStateChange((st) => st === 'open' && resolve()))
    FakeSocket.last().open()
    await p
    expect(c.attempts).toBe(0)
    c.close()
    // After a deliberate close, checkAlive must not bring the connection back, so the socket count
    // stays the same.
    c.checkAlive()
    expect(FakeSocket.instances.length).toBe(before + 1)
  })

  it('keeps a connection whose pong arrives', async () => {
    const { c, s } = await opened({ pingInterval: 30000, pongTimeout: 5000 })
    await vi.advanceTimersByTimeAsync(30000)
    s.push({ type: 'pong' })
    // Altogether 50 seconds pass: well beyond the 5-second pong timeout, but short of the next
    // ping at 60 seconds, which would need a pong of its own.
    await vi.advanceTimersByTimeAsync(20000)
    expect(FakeSocket.instances.length).toBe(1)
    expect(c.state).toBe('open')
  })
})

describe('handlers', () => {
  it('handles each push once after a reconnect and ignores the old socket', async () => {
    const c = client()
    const seen: string[] = []
    c.on('receiptOpt', (m) => seen.push(m.receipt.uuid))
    const p = c.connect()
    const old = FakeSocket.last()
    old.open()
    await p
    old.drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open('c2')
    FakeSocket.last().push({ type: 'receiptOpt', receipt: { uuid: 'r1' } })
    // The replaced socket still delivers a message here; it must not reach the handler, which was
    // registered once, before the first connection.
    old.push({ type: 'receiptOpt', receipt: { uuid: 'stale' } })
    expect(seen).toEqual(['r1'])
  })

  it('runs the other handlers when one throws, in registration order', async () => {
    const c = client()
    const order: string[] = []
    c.on('receiptOpt', () => {
      order.push('first')
      // The error must stay within this handler, or the second one would miss the push.
      throw new Error('boom')
    })
    c.on('receiptOpt', () => order.push('second'))
    const p = c.connect()
    FakeSocket.last().open()
    await p
    FakeSocket.last().push({ type: 'receiptOpt', receipt: {} })
    expect(order).toEqual(['first', 'second'])
  })

  it('once removes itself, off removes one registration, bad JSON is dropped', async () => {
    const c = client()
    const once = vi.fn()
    const kept = vi.fn()
    const removed = vi.fn()
    c.once('toastr', once)
    c.on('toastr', kept)
    c.on('toastr', removed)
    c.off('toastr', removed)
    const p = c.connect()
    FakeSocket.last().open()
    await p
    // The unreadable frame counts for no handler and does not stop the next two, hence one call
    // for once, two for the kept handler and none for the removed one.
    FakeSocket.last().push('not json')
    FakeSocket.last().push({ type: 'toastr' })
    FakeSocket.last().push({ type: 'toastr' })
    expect([once.mock.calls.length, kept.mock.calls.length, removed.mock.calls.length]).toEqual([1, 2, 0])
  })
})

describe('sending', () => {
  it('fails when not connected and writes JSON frames when open', async () => {
    const c = client()
    expect(() => c.send({ type: 'ping' })).toThrow('WebSocket is not connected')
    const p = c.connect()
    FakeSocket.last().open()
    await p
    c.joinRoom('clients')
    // The exact list also shows that the refused ping was not queued for sending later and that
    // connecting sends no frame of its own.
    expect(FakeSocket.last().messages()).toEqual([{ type: 'joinRoom', roomName: 'clients' }])
  })
})
