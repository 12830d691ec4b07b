// The master against devices of the venue's network that have not signed in: what they see, how much
// they may send, and how many connections they may hold. The real master on loopback with the sample
// venue; 127.0.0.1 stands for the terminal itself, the other loopback addresses for the venue's devices.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Container } from './container.js'
import { BODY_TOO_LARGE_TEXT } from './server.js'
import { CONNECTION_LIMITS } from './connectionGuard.js'
import {
  joinedFrontEnd,
  postAction,
  signedInFrontEnd,
  signInOver,
  startSampleMaster,
  TestSocket,
  type Received,
} from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import {
  MESSAGE_TOO_LARGE_TEXT,
  OVERSIZED_FRAMES_BEFORE_CLOSE,
  ROOM_NAME_TOO_LONG_TEXT,
  TOO_MANY_ROOMS_TEXT,
} from '../websocket/localServer.js'
import { MAX_ROOMS_PER_CLIENT } from '../websocket/rooms.js'

const { product: P, orderSource: O } = SAMPLE_IDS
const DEVICE = '127.0.0.2'
const STAFF_DEVICE = '127.0.0.3'
const MASTER_ELSEWHERE = '127.0.0.4'
const FLOODER = '127.0.0.5'
const ONE_MB = 1_000_000

let container: Container
let port: number
let token: string
/**
 * Closed together in afterAll, before the container. The first test pushes its own socket here,
 * and the sign-in helpers are handed the same array.
 */
const sockets: TestSocket[] = []

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('peers', { isLocalPeer: (a) => a === '127.0.0.1' }))
  // The tests below wait for timerTick messages, so the timer service has to run before any of
  // them starts.
  await container.timerService.startTimerService()
  // An extra controller with open access whose one operation calls ctx.signOut, so a test can end
  // a session through an ordinary controller message on its own socket.
  container.registry.register('sessionProbe', {
    ops: { signOut: (_data, ctx) => ctx.signOut() },
    access: { signOut: 'open' },
  })
  // Needs the port from the start above. The manager's token then serves the HTTP helpers and the
  // signed-in row of the body size table.
  token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

const from = (localAddress: string) => ({ localAddress })

/** Waits until nothing more arrives for a moment, and returns what came. */
async function drain(socket: TestSocket, ms = 300): Promise<Received[]> {
  // The absence of a message cannot be awaited, so a fixed pause gives late pushes time to arrive.
  await new Promise((r) => setTimeout(r, ms))
  const got = socket.pending()
  // Taking each message off the queue means a later drain or next() sees only what arrived
  // afterwards.
  while (socket.pending().length) await socket.next()
  return got
}

/** A billiard timer on a new receipt, so the ticks run; over HTTP with the manager's token. */
async function openTimerReceipt(): Promise<string> {
  const receipt = await postAction(
    port,
    'receiptController:createReceipt',
    { order_source_id: O.delivery },
    token,
  )
  await postAction(
    port,
    'receiptController:addProduct',
    { receipt_uuid: receipt.data.uuid, product_id: P.billiard, type: 6 },
    token,
  )
  return receipt.data.uuid
}

const addCola = (receipt: string) =>
  postAction(
    port,
    'receiptController:addProduct',
    { receipt_uuid: receipt, product_id: P.cola, type: 1 },
    token,
  )

/** Keys of the venue's data that must not reach a client before it signed in. */
const VENUE_KEYS = ['categoryTree', 'tableTypes', 'products', 'orderSources', 'paymentMethods', 'receipts']

function venueData(messages: Received[]): Received[] {
  // A setFrontData message counts only when it carries one of the venue keys, because the PIN
  // screen is itself a setFrontData with company, asset and filePath and is allowed before
  // sign-in.
  return messages.filter(
    (m) =>
      m.type === 'receiptOpt' ||
      m.type === 'receiptChanges' ||
      m.type === 'timerTick' ||
      (m.type === 'setFrontData' && VENUE_KEYS.some((k) => k in (m.data as object))),
  )
}

describe('a device that has not signed in', () => {
  it('gets the PIN screen and nothing of the catalog, the receipts or their live changes', async () => {
    const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, {}, from(DEVICE))
    sockets.push(socket)
    await socket.opened()
    await socket.next('connection')
    const pinScreen = await socket.next('setFrontData')
    // Comparing the whole key list makes the test fail on any additional key, not only on the
    // known venue keys. The company keys are sorted first, so their order does not matter there.
    expect(Object.keys(pinScreen.data as object)).toEqual(['company', 'asset', 'filePath'])
    const company = (pinScreen.data as { company: Record<string, unknown> }).company
    expect(Object.keys(company).sort()).toEqual([
      'company_name',
      'is_main_pos',
      'settings',
      'updateInfo',
      'version',
    ])
    expect(company.company_name).toBe('Demo Kafe')
    // The unsigned device joins the room and waits for the roomMembers answer, so the empty result
    // at the end cannot be explained by it standing outside the room.
    socket.send({ type: 'joinRoom', roomName: 'clients' })
    await socket.next('roomMembers')

    const staff = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager, from(STAFF_DEVICE))
    const receipt = await openTimerReceipt()
    await addCola(receipt)
    // The signed-in staff socket is the control: once it has received both the receipt change and
    // the tick, the pushes have really gone out, and the silence on the other socket means
    // something.
    await staff.next('receiptChanges')
    await staff.next('timerTick')
    expect(venueData(await drain(socket))).toEqual([])
  })

  it('gets the snapshot and the open receipts once it signed in, and the live changes after', async () => {
    const socket = await joinedFrontEnd(port, sockets, from(DEVICE))
    // Sign-in yields four messages in a fixed order: the login answer, the full snapshot, the open
    // receipts and the navigation to the main page.
    const [answer, snapshot, receipts, navigation] = await signInOver(socket, SAMPLE_PINS.waiter)
    expect((answer.data as { pin_code_error: boolean }).pin_code_error).toBe(false)
    expect((snapshot.data as { categoryTree: unknown[] }).categoryTree.length).toBeGreaterThan(0)
    expect((snapshot.data as { company: { company_id: number } }).company.company_id).toBe(SAMPLE_IDS.company)
    expect(Object.keys((receipts.data as { receipts: object }).receipts).length).toBeGreaterThan(0)
    expect(navigation).toEqual({ type: 'routerPush', url: '/main' })
    // This receipt is created after sign-in, so its arrival shows the live changes and not the
    // list of open receipts sent before.
    const receipt = await openTimerReceipt()
    expect((await socket.nextReceipt(receipt))?.uuid).toBe(receipt)
    await socket.next('timerTick')
  })

  it.each([
    [
      'its sign-out',
      (socket: TestSocket) => socket.send({ type: 'controller', action: 'sessionProbe:signOut' }),
    ],
    [
      'the end of its session',
      (_socket: TestSocket) => {
        // Ends the session on the server without a message from the device, leaving its socket
        // open. The user check skips clients that are not signed in, and the address check spares
        // the staff device.
        for (const client of container.hub.getRoomWSClients('clients').values())
          if (client.user && client.remoteAddress === DEVICE) container.sessions.endForClient(client.id)
      },
    ],
  ])('stops getting receipts and ticks after %s', async (_name, end) => {
    const socket = await signedInFrontEnd(port, sockets, SAMPLE_PINS.waiter, from(DEVICE))
    const receipt = await openTimerReceipt()
    await socket.nextReceipt(receipt)
    // ticks come at a minute's change: one is sent here as the timer service sends it
    const tick = () => container.push.toAll('timerTick', { updates: [], receipts: [], now: Date.now() })
    // The tick is first seen to arrive while the session lives; without this, the silence after
    // the end would prove nothing.
    tick()
    await socket.next('timerTick')
    end(socket)
    // Clears what was pushed up to now and gives the sign-out time to take effect, so the last
    // drain holds only messages sent after the session ended.
    await drain(socket)
    const staff = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager, from(STAFF_DEVICE))
    await addCola(receipt)
    await staff.next('receiptChanges')
    tick()
    await staff.next('timerTick')
    expect(venueData(await drain(socket))).toEqual([])
    await socket.close()
  })
})

/** One POST /api from a loopback address: with a content length, or streamed in chunks without one. */
function postFrom(
  localAddress: string,
  body: string,
  { chunked = false, bearer }: { chunked?: boolean; bearer?: string } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // With no content-length header Node sends the body in chunked encoding, so the server cannot
    // know the size in advance and has to notice the limit while reading.
    if (!chunked) headers['content-length'] = String(Buffer.byteLength(body))
    if (bearer) headers.authorization = `Bearer ${bearer}`
    // Turning the agent off gives each request its own connection, bound to the given local
    // address, instead of a pooled one.
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api', method: 'POST', localAddress, headers, agent: false },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }),
        )
      },
    )
    // the master may answer and close before the whole body went out
    req.on('error', (err) =>
      err.message.includes('EPIPE') || err.message.includes('ECONNRESET') ? undefined : reject(err),
    )
    // Slices of 65,536 characters: the body of slightly more than 1,000,000 goes out in 16 writes.
    if (chunked) for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.slice(at, at + 64 * 1024))
    else req.write(body)
    req.end()
  })
}

/**
 * A read action with the bulk in an extra note field, so the size of the body is what separates
 * the refused rows from the accepted ones.
 */
const largeRead = JSON.stringify({
  action: 'receiptController:getReceipts',
  data: { note: 'x'.repeat(ONE_MB) },
})
const TOO_LARGE = { status: 413, body: { success: false, error: BODY_TOO_LARGE_TEXT } }

describe('HTTP bodies', () => {
  // The table is built before beforeAll has set the token, so bearer is a function that is called
  // inside the test.
  it.each([
    { who: 'an unsigned device', address: DEVICE, refused: true },
    { who: 'an unsigned device, streamed', address: DEVICE, chunked: true, refused: true },
    { who: 'a signed-in device', address: DEVICE, bearer: () => token, refused: false },
    {
      who: 'a device with a token that is no session',
      address: DEVICE,
      // A bearer header alone is not enough: the large body check looks the token up among the
      // sessions and finds none for this one.
      bearer: () => 'made-up',
      refused: true,
    },
    { who: 'the terminal itself', address: '127.0.0.1', refused: false },
  ])('of 1 MB from $who are refused: $refused', async ({ address, chunked, bearer, refused }) => {
    const answer = await postFrom(address, largeRead, { chunked, bearer: bearer?.() })
    if (refused) expect(answer).toEqual(TOO_LARGE)
    else expect(answer.status).toBe(200)
  })

  it("of 1 MB from the master's stored address are taken", async () => {
    const stored = container.settings.get('main_ip')
    // The stored master address is read anew on each check, so the change applies without a
    // restart. The finally block puts the old value back because the later tests share this
    // container.
    container.settings.set('main_ip', MASTER_ELSEWHERE)
    try {
      expect((await postFrom(MASTER_ELSEWHERE, largeRead)).status).toBe(200)
    } finally {
      container.settings.set('main_ip', stored)
    }
  })

  it('that are small reach sign-in from an unsigned device', async () => {
    const answer = await postFrom(
      DEVICE,
      JSON.stringify({ action: 'authController:login', data: { pin: SAMPLE_PINS.waiter } }),
    )
    expect(answer.body).toMatchObject({ success: true })
  })
})

describe('WebSocket messages', () => {
  // The padding sits in a ping, so an accepted message is recognised by its pong and a refused one
  // by the error.
  const largePing = JSON.stringify({ type: 'ping', pad: 'x'.repeat(ONE_MB) })

  it.each([
    { who: 'an unsigned device', address: DEVICE, signIn: false, refused: true },
    { who: 'a signed-in device', address: DEVICE, signIn: true, refused: false },
    { who: 'the terminal itself', address: '127.0.0.1', signIn: false, refused: false },
  ])('of 1 MB from $who are refused: $refused', async ({ address, signIn, refused }) => {
    const socket = signIn
      ? await signedInFrontEnd(port, sockets, SAMPLE_PINS.waiter, from(address))
      : await joinedFrontEnd(port, sockets, from(address))
    socket.send(largePing)
    expect(await socket.next(refused ? 'error' : 'pong')).toEqual(
      refused ? { type: 'error', message: MESSAGE_TOO_LARGE_TEXT } : { type: 'pong' },
    )
    // the connection stays usable
    socket.send({ type: 'ping' })
    expect(await socket.next('pong')).toEqual({ type: 'pong' })
    await socket.close()
  })

  it('close the connection of an unsigned device that keeps sending oversized ones', async () => {
    const socket = await joinedFrontEnd(port, sockets, from(DEVICE))
    for (let i = 0; i < OVERSIZED_FRAMES_BEFORE_CLOSE; i++) socket.send(largePing)
    await expect.poll(() => socket.closed).toBe(true)
    // 1009 is the WebSocket close code for a message that is too big, so here the server ended the
    // connection with a proper close frame.
    expect(socket.closeCode).toBe(1009)
  })

  it('cut an unsigned device off while a frame far over the limit still arrives', async () => {
    const socket = await joinedFrontEnd(port, sockets, from(DEVICE))
    socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(8 * ONE_MB) }))
    await expect.poll(() => socket.closed).toBe(true)
    // 1006 is never sent over the wire; it is reported when a connection drops without a close
    // frame, which tells this cut-off from the orderly close in the test above.
    expect(socket.closeCode).toBe(1006)
  })

  it('name rooms of a bounded length and number', async () => {
    const socket = await joinedFrontEnd(port, sockets, from(DEVICE))
    socket.send({ type: 'joinRoom', roomName: 'r'.repeat(10_000) })
    expect(await socket.next('error')).toEqual({ type: 'error', message: ROOM_NAME_TOO_LONG_TEXT })
    // Counting starts at 1 because the front end has already joined one room, so these joins fill
    // the client exactly to its maximum. The overlong name refused before took no place.
    for (let i = 1; i < MAX_ROOMS_PER_CLIENT; i++) socket.send({ type: 'joinRoom', roomName: `room-${i}` })
    for (let i = 1; i < MAX_ROOMS_PER_CLIENT; i++) await socket.next('roomMembers')
    socket.send({ type: 'joinRoom', roomName: 'one-too-many' })
    expect(await socket.next('error')).toEqual({ type: 'error', message: TOO_MANY_ROOMS_TEXT })
    expect(container.hub.roomNames()).not.toContain('one-too-many')
  })
})

describe('a device flooding the master with connections', () => {
  it('holds no more than its cap, and another device still signs in and adds a line', async () => {
    const flood: net.Socket[] = []
    let refused = 0
    try {
      for (let i = 0; i < 300; i++) {
        const s = net.connect({ host: '127.0.0.1', port, localAddress: FLOODER })
        // A socket error without a listener would be thrown and end the test run; the refusals are
        // counted by the close event instead.
        s.on('error', () => undefined)
        s.on('close', () => refused++)
        flood.push(s)
      }
      // Exactly the connections beyond the cap must be closed. The others stay open while the
      // staff device signs in, so its work is tested under the flood.
      await expect.poll(() => refused, { timeout: 10_000 }).toBe(300 - CONNECTION_LIMITS.perAddress)

      const socket = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager, from(STAFF_DEVICE))
      const receipt = await postAction(
        port,
        'receiptController:createReceipt',
        { order_source_id: O.delivery },
        token,
      )
      // Takes the push of the new, empty receipt off the queue, so the next one read is the push
      // that follows the added line.
      await socket.nextReceipt(receipt.data.uuid)
      socket.send({
        type: 'controller',
        action: 'receiptController:addProduct',
        data: { receipt_uuid: receipt.data.uuid, product_id: P.cola, type: 1 },
      })
      const pushed = await socket.nextReceipt(receipt.data.uuid)
      expect(pushed?.receipt_products).toHaveLength(1)
    } finally {
      for (const s of flood) s.destroy()
    }
  })
})
