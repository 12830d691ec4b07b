/*
 * Drives the WebSocket hub of a whole local stack through real sockets, and checks the text of
 * `setFrontDataText` directly. One stack, started before the tests on a port the system picks,
 * serves them all, so its rooms, its clients and the `seen` list are shared between tests. Each
 * connection is greeted with `connection` and then a `routerPush`; a test that counts or compares
 * frames has to read past these first. Where a result shows only on the server side, the test
 * polls for it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStack, type LocalStack } from '../app/localStack.js'
import { TestSocket } from '../testing/sampleMaster.js'
import { createRegistry } from '../controllers/registry.js'
import { silentLog } from '../utils/logger.js'
import { setFrontDataText } from './localServer.js'
import type { RoomClient } from './types.js'

let stack: LocalStack
let port: number
// what the probe controller saw, in order: its calls and the loop turns after each
const seen: string[] = []

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-ws-'))
  const registry = createRegistry()
  registry.register('probe', {
    ops: {
      mark: (data: Record<string, unknown>) => {
        seen.push(`call ${String(data.n)}`)
        // The first message is handled as it is read and the second from an immediate, which may
        // share a check phase with this one, so 'call 2' can precede 'turn after 1'. The third
        // call needs a further immediate, so it cannot.
        setImmediate(() => seen.push(`turn after ${String(data.n)}`))
        // A result with `success: false` would be sent back as an error frame; this one is not.
        return { success: true }
      },
    },
    access: { mark: 'open' },
  })
  stack = createLocalStack({
    registry,
    settings: { get: () => undefined },
    log: silentLog,
    rendererDir: dir,
    cacheDir: path.join(dir, 'cache'),
    heartbeatMs: 100,
    // Stands in for the snapshot: one push after `connection`.
    onConnection: (client) => stack.hub.sendToClient(client, 'routerPush', { url: '/company-login' }),
  })
  const started = await stack.start({ port: 0, host: '127.0.0.1' })
  port = started!.port
})

afterAll(async () => {
  await stack.close()
})

async function connect(pathName = '/ws'): Promise<TestSocket> {
  const socket = new TestSocket(`ws://127.0.0.1:${port}${pathName}`)
  await socket.opened()
  return socket
}

/** Room pushes reach signed-in clients only: binds an employee to the client, as a login does. */
function signIn(clientId: string): void {
  const client = stack.hub.getClient(clientId)!
  // `getClient` returns the hub's own record, so the user set here is what a later sign-in check
  // on that record reads.
  client.user = stack.sessions.signIn({ id: 1, name: 'Aysel', permissions: [] }, { clientId }).employee
}

describe('a new connection', () => {
  it.each(['/ws', '/'])('on %s receives connection first, then what the snapshot sends', async (p) => {
    const socket = await connect(p)
    const first = await socket.next()
    expect(first).toEqual({
      type: 'connection',
      clientId: expect.any(String),
      message: 'Connected to WebSocket server',
    })
    // `newClientId` joins the clock in milliseconds, thirteen digits at present, with nine
    // characters drawn from digits and lower-case letters.
    expect(first.clientId).toMatch(/^client_\d{13}_[0-9a-z]{9}$/)
    // The hub starts `onConnection` from a promise reaction, after it has sent `connection`, which
    // fixes this order.
    expect(await socket.next()).toEqual({ type: 'routerPush', url: '/company-login' })
    await socket.close()
  })
})

describe('error replies', () => {
  // An array passes `typeof` as an object and needs its own check, hence the `[1,2]` row. A
  // missing action is resolved as empty text and fails as a missing method, while `x:y` is well
  // formed but names a controller that is not registered.
  it.each([
    ['{}', 'Message type is required'],
    ['[1,2]', 'Message type is required'],
    ['{"type":"dance"}', 'Unknown message type: dance'],
    ['{"type":"joinRoom"}', 'Room name is required'],
    ['{"type":"leaveRoom","roomName":""}', 'Room name is required'],
    ['{"type":"controller"}', 'Method not found'],
    ['{"type":"controller","action":"x:y"}', 'Controller not found'],
  ])('%s is answered with "%s" and the socket stays usable', async (frame, message) => {
    const socket = await connect()
    // Both greetings are read off first, so that the untyped `next()` below gets the reply to the
    // frame.
    await socket.next('connection')
    await socket.next('routerPush')
    socket.send(frame)
    expect(await socket.next()).toEqual({ type: 'error', message })
    // The failure is caught within the handling of that one frame, so a later message on the same
    // socket must still be answered.
    socket.send({ type: 'ping' })
    expect(await socket.next()).toEqual({ type: 'pong' })
    await socket.close()
  })

  it('answers text that is not JSON with the parser text', async () => {
    const socket = await connect()
    await socket.next('connection')
    await socket.next('routerPush')
    socket.send('not json')
    const reply = await socket.next()
    expect(reply.type).toBe('error')
    // The wording of the parser differs between engine versions, so only the mention of JSON is
    // checked.
    expect(String(reply.message)).toMatch(/JSON/)
    socket.send({ type: 'ping' })
    expect(await socket.next()).toEqual({ type: 'pong' })
    await socket.close()
  })
})

describe('messages that arrive together', () => {
  it('are handled in arrival order, each in a loop turn of its own', async () => {
    const sockets = [await connect(), await connect()]
    for (const socket of sockets) await socket.next('routerPush')
    // Entries of other tests would spoil the count and the order checked below.
    seen.length = 0
    // one write per socket, both read in one turn of the master's loop as far as the network allows
    const raw = sockets.map((s) => (s.ws as unknown as { _socket: import('node:net').Socket })._socket)
    // Corked sockets hold their three messages back and send them together on `uncork`, which
    // makes the hub queue them instead of meeting them one at a time.
    for (const r of raw) r.cork()
    for (const [i, socket] of sockets.entries())
      for (const n of [1, 2, 3])
        socket.send({ type: 'controller', action: 'probe:mark', data: { n: i * 3 + n } })
    for (const r of raw) r.uncork()
    // Two sockets with three messages each make six calls, and each call adds its own entry and
    // that of its immediate.
    await expect.poll(() => seen.length).toBe(12)
    const calls = seen.filter((s) => s.startsWith('call'))
    // each socket's messages in their order; every call saw the turn after the one before it
    for (const socket of [0, 1]) {
      // Socket 0 sent 1 to 3 and socket 1 sent 4 to 6. How the two interleave depends on the
      // network, so only the order within each socket is checked.
      const own = calls.filter((c) => [1, 2, 3].map((n) => `call ${socket * 3 + n}`).includes(c))
      expect(own).toEqual([1, 2, 3].map((n) => `call ${socket * 3 + n}`))
    }
    // calls in turns of their own: what a call leaves for the next turn runs before the call after next
    for (let i = 0; i + 2 < calls.length; i++)
      expect(seen.indexOf(`turn after ${calls[i].slice(5)}`)).toBeLessThan(seen.indexOf(calls[i + 2]))
    for (const socket of sockets) await socket.close()
  })

  it('a message alone is handled in the loop turn that read it', async () => {
    const socket = await connect()
    const id = (await socket.next('connection')).clientId as string
    await socket.next('routerPush')
    // loop turns counted by a chain of immediates; the read's turn noted before the hub's handler runs
    let turns = 0
    let counting = true
    const count = () => {
      turns++
      if (counting) setImmediate(count)
    }
    setImmediate(count)
    const readIn: number[] = []
    const serverSide = stack.hub.getClient(id)!.ws as unknown as WebSocket
    // Put ahead of the hub's own listener, this notes the turn before the message is handled.
    serverSide.prependListener('message', () => readIn.push(turns))
    const calledIn: number[] = []
    const original = seen.push.bind(seen)
    // Replaces `push` on this one array, so the turn is noted at the moment the probe is called.
    seen.push = (...items: string[]) => {
      if (items.some((item) => item.startsWith('call'))) calledIn.push(turns)
      return original(...items)
    }
    try {
      for (const n of [7, 8]) {
        socket.send({ type: 'controller', action: 'probe:mark', data: { n } })
        // The hub queues its release of the turn before it handles the message, so once this entry
        // is seen the turn is free again. Sending 8 earlier could land it in the inbox, and it
        // would be handled a turn late.
        await expect.poll(() => seen.includes(`turn after ${n}`)).toBe(true)
      }
    } finally {
      seen.push = original
      // Without this the chain of immediates would go on after the test.
      counting = false
    }
    expect(readIn).toHaveLength(2)
    // A call put off to the inbox would run from an immediate queued behind `count`, and so would
    // note a higher turn than its read.
    expect(calledIn).toEqual(readIn)
    await socket.close()
  })
})

describe('rooms', () => {
  it('tracks membership on join, leave and close', async () => {
    const a = await connect()
    const idA = (await a.next('connection')).clientId as string
    const b = await connect()
    const idB = (await b.next('connection')).clientId as string
    // Only `b` signs in. Joining a room needs no session, but a room push skips members without
    // one.
    signIn(idB)
    a.send({ type: 'joinRoom', roomName: 'clients' })
    expect(await a.next('roomJoined')).toEqual({
      type: 'roomJoined',
      roomName: 'clients',
      message: 'Joined room: clients',
    })
    expect((await a.next('roomMembers')).members).toEqual([idA])
    b.send({ type: 'joinRoom', roomName: 'clients' })
    await b.next('roomJoined')
    expect(await b.next('roomMembers')).toEqual({
      type: 'roomMembers',
      roomName: 'clients',
      members: [idA, idB],
    })

    a.send({ type: 'leaveRoom', roomName: 'clients' })
    expect(await a.next('roomLeft')).toEqual({
      type: 'roomLeft',
      roomName: 'clients',
      message: 'Left room: clients',
    })
    // The hub removes the member before it sends `roomLeft`, so the room can be read here without
    // polling.
    expect(stack.hub.getRoomClients('clients')).toEqual([idB])
    stack.hub.sendToRoom('clients', 'toastr', { data: { message: 'hi' } })
    expect(await b.next('toastr')).toEqual({ type: 'toastr', data: { message: 'hi' } })

    await b.close()
    // The server learns of the close on its own time, so this is polled. The handler that empties
    // the rooms also drops the client from the registry in the same run, so the next check needs
    // no poll.
    await expect.poll(() => stack.hub.getRoomClients('clients')).toEqual([])
    expect(stack.hub.getClient(idB)).toBeUndefined()
    expect(stack.hub.roomNames()).not.toContain('clients')
    // Messages on one socket keep their order, so once the pong is here, whatever was sent to `a`
    // before it has arrived too.
    a.send({ type: 'ping' })
    expect(await a.next('pong')).toEqual({ type: 'pong' })
    // The unread greeting is all that is left: neither the toastr nor a second member list, for
    // the joining of `b`, came to `a`.
    expect(a.pending().map((m) => m.type)).toEqual(['routerPush'])
    await a.close()
  })

  it('sends a room push as a text frame to local sockets and as text to web sessions', async () => {
    const local = await connect()
    signIn(String((await local.next('connection')).clientId))
    local.send({ type: 'joinRoom', roomName: 'clients' })
    // The member list is the hub's last answer to a join, so the listener added next counts the
    // push alone.
    await local.next('roomMembers')
    const frames: Array<{ text: string; isBinary: boolean }> = []
    local.ws.on('message', (data, isBinary) => frames.push({ text: String(data), isBinary }))
    const sent: unknown[] = []
    // This record did not come from a connection of the hub and carries no local socket, so the
    // push goes through its `send` as text. It needs the open state and a user, or the push would
    // skip it.
    const web = {
      id: 'web_1',
      ws: { readyState: 1, send: (text: string) => sent.push(text) },
      rooms: new Set<string>(),
      user: { id: 2, name: 'Web', permissions: [] },
      isRemote: true,
    }
    stack.hub.join(web, 'clients')
    stack.hub.sendToRoom('clients', 'toastr', { data: { message: 'ə' } })
    await expect.poll(() => frames.length).toBe(1)
    // `type` comes last because `sendToRoom` spreads the payload first; a payload therefore cannot
    // override the type.
    expect(frames[0]).toEqual({ text: '{"data":{"message":"ə"},"type":"toastr"}', isBinary: false })
    expect(sent).toEqual(['{"data":{"message":"ə"},"type":"toastr"}'])
    // No close event will ever remove this record, so it would stay a member for the tests that
    // follow.
    stack.hub.leave(web, 'clients')
    await local.close()
  })

  it('sends serialised data with each client id, as text frames and as text to web sessions', async () => {
    const sockets = [await connect(), await connect()]
    const ids: string[] = []
    const frames: Array<{ text: string; isBinary: boolean }>[] = [[], []]
    for (const [i, socket] of sockets.entries()) {
      ids.push(String((await socket.next('connection')).clientId))
      await socket.next('routerPush')
      socket.ws.on('message', (data, isBinary) => frames[i].push({ text: String(data), isBinary }))
    }
    const sent: unknown[] = []
    // No rooms and no user are needed: sending to one client directly checks neither.
    const web = { id: 'web_2', ws: { readyState: 1, send: (text: string) => sent.push(text) } }
    const data = { receipts: { r1: { name: 'Çay "böyük"' } } }
    // Each client is given a newly serialised string, yet the hub finds the bytes it encoded
    // before, since its map compares strings by content.
    for (const id of ids) stack.hub.sendDataJsonToClient(stack.hub.getClient(id)!, JSON.stringify(data))
    stack.hub.sendDataJsonToClient(web as unknown as RoomClient, JSON.stringify(data))
    // Each local client is sent three fragments, the head with its id, the shared data and the
    // closing brace, but ws reports them as one message, so two entries are expected and not six.
    await expect.poll(() => frames.flat().length).toBe(2)
    const text = (clientId: string) => JSON.stringify({ type: 'setFrontData', clientId, data })
    expect(frames).toEqual(ids.map((id) => [{ text: text(id), isBinary: false }]))
    expect(sent).toEqual([text('web_2')])
    for (const socket of sockets) await socket.close()
  })

  it('stamps every receiptOpt with a version that only grows', async () => {
    const socket = await connect()
    const id = (await socket.next('connection')).clientId as string
    // Two of the three pushes go to the room and would not reach a client without a user.
    signIn(id)
    socket.send({ type: 'joinRoom', roomName: 'clients' })
    await socket.next('roomMembers')
    stack.hub.sendToRoom('clients', 'receiptOpt', { receipt: { uuid: 'a' } })
    stack.hub.sendToClient(id, 'receiptOpt', { receipt: { uuid: 'a' } })
    stack.hub.sendToRoom('clients', 'receiptOpt', { receipt: { uuid: 'b' } })
    const versions = [
      await socket.next('receiptOpt'),
      await socket.next('receiptOpt'),
      await socket.next('receiptOpt'),
    ].map((m) => m.version as number)
    // The three pushes may fall in one millisecond. The stamp is the larger of the clock and the
    // last version plus one, so with both at 1000 the next is 1001. Room pushes and direct ones
    // draw on the same counter.
    expect(versions[0]).toBeLessThan(versions[1])
    expect(versions[1]).toBeLessThan(versions[2])
    await socket.close()
  })

  it('writes a shared frame whole to every socket, in order with what ws itself sends', async () => {
    const sockets = [await connect(), await connect()]
    const ids: string[] = []
    const frames: Array<Array<{ text: string; isBinary: boolean }>> = [[], []]
    for (const [i, socket] of sockets.entries()) {
      ids.push(String((await socket.next('connection')).clientId))
      await socket.next('routerPush')
      socket.ws.on('message', (data, isBinary) => frames[i].push({ text: String(data), isBinary }))
    }
    // each form of the frame's length field, at its bounds, with characters of several bytes
    const sizes = [2, 125, 126, 65_535, 65_536, 70_001]
    // The quotes take two bytes, each 'ə' two more, and an 'x' makes up an odd size: 125 gives 61
    // of 'ə' (122 bytes), one 'x' and the quotes. Size 2 is the empty text in its quotes.
    const ofBytes = (n: number) => JSON.stringify('ə'.repeat(Math.floor((n - 2) / 2)) + 'x'.repeat(n % 2))
    const texts = sizes.map(ofBytes)
    expect(texts.map((text) => Buffer.byteLength(text))).toEqual(sizes)
    // The same objects go to both clients: the first send stores the encoded frame on the object
    // and the second reuses it.
    const shared = texts.map((text) => ({ text }))
    for (const id of ids) {
      const client = stack.hub.getClient(id)!
      // This message and 'last' go through ws's own `send`, so a frame written past ws out of turn
      // would show in the order received.
      stack.hub.sendToClient(client, 'first')
      for (const frame of shared) stack.hub.sendFrame(client, frame)
      stack.hub.sendToClient(client, 'last')
    }
    // Six shared texts and the two around them, for each of two sockets.
    await expect.poll(() => frames.flat().length).toBe(2 * (texts.length + 2))
    const expected = ['{"type":"first"}', ...texts, '{"type":"last"}'].map((text) => ({
      text,
      isBinary: false,
    }))
    expect(frames).toEqual([expected, expected])
    for (const socket of sockets) await socket.close()
  })
})

describe('heartbeat', () => {
  it('terminates a client that misses its pong and keeps one that answers', async () => {
    // This client leaves pings unanswered. The first beat marks it as not alive and pings it, and
    // the next one, 100 ms later, finds the mark still there and terminates it.
    const silent = new WebSocket(`ws://127.0.0.1:${port}/ws`, { autoPong: false })
    const closed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)))
    const answering = await connect()
    // 1006 is what a client reports when the connection ends without a close frame, as `terminate`
    // ends it.
    expect(await closed).toBe(1006)
    // Its pong sets the mark back before the next beat, so the same beats leave it connected.
    expect(answering.closed).toBe(false)
    await answering.close()
  })
})

describe('setFrontDataText', () => {
  // The second id holds quotes and a backslash, which must be escaped in the head that is built by
  // hand around the serialised data.
  it.each([
    ['client_1_abc', { receipts: { r1: { uuid: 'r1', receipt_products: [{ name: 'Çay "böyük"' }] } } }],
    ['id "with" quotes\\', {}],
  ])('is the text of the whole message for %s', (clientId, data) => {
    expect(setFrontDataText(clientId, JSON.stringify(data))).toBe(
      JSON.stringify({ type: 'setFrontData', clientId, data }),
    )
  })
})
