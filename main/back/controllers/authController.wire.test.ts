// Sign-in and sessions as the master serves them to a hostile venue network: the composition root on
// loopback with the sample venue, HTTP and WebSocket callers from several loopback source addresses
// (127.0.0.x stand in for the venue's devices), and a clock the tests move.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import { SESSION_IDLE_MS } from '../app/sessions.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { CALLER_ATTEMPT_RULE, VENUE_ATTEMPT_RULE } from '../services/authService.js'
import { postActionFrom, startSampleMaster, TestSocket, type Received } from '../testing/sampleMaster.js'

const HOUR = 60 * 60_000
const clock = { t: Date.UTC(2025, 5, 2, 9) }
let container: Container
let port: number
let sockets = new Map<string, TestSocket>()

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('auth', { now: () => clock.t }))
})
afterAll(async () => {
  await container.close()
})
// every test starts on a quiet venue: the failures of the one before have left the hour
beforeEach(() => {
  clock.t += 2 * HOUR
})
afterEach(async () => {
  await Promise.all([...sockets.values()].map((s) => s.close()))
  sockets = new Map()
})

type Via = 'http' | 'ws'
type Outcome = 'ok' | 'wrong' | 'paused'

/** The socket of a device at `from`, connected and past its first snapshot. */
async function socketFrom(from: string): Promise<TestSocket> {
  const held = sockets.get(from)
  if (held) return held
  const socket = new TestSocket(
    `ws://127.0.0.1:${port}/ws`,
    { origin: `http://127.0.0.1:${port}` },
    { localAddress: from },
  )
  sockets.set(from, socket)
  await socket.opened()
  await socket.next('connection')
  await socket.next('setFrontData')
  return socket
}

/** One sign-in from `from`; a WebSocket answer is read from the pushes, as the PIN screen reads it. */
async function signIn(via: Via, from: string, pin: string): Promise<{ outcome: Outcome; token?: string }> {
  if (via === 'http') {
    const result = await postActionFrom(from, port, 'authController:login', { pin })
    if (result.success === true) return { outcome: 'ok', token: result.data.token }
    return { outcome: result.code === 'sign_in_paused' ? 'paused' : 'wrong' }
  }
  const socket = await socketFrom(from)
  while (socket.pending().length) await socket.next()
  socket.send({ type: 'controller', action: 'authController:login', data: { pin } })
  const pushed = (await socket.next('setFrontData')).data as Record<string, unknown>
  if (pushed.pin_code_error === false) {
    await socket.next('routerPush')
    return { outcome: 'ok', token: String(pushed.token) }
  }
  // A pause is told by a toast written right behind the flag, so it is here by the ping's answer.
  socket.send({ type: 'ping' })
  await socket.next('pong')
  const paused = socket.pending().some((m) => m.type === 'toastr')
  while (socket.pending().length) await socket.next()
  return { outcome: paused ? 'paused' : 'wrong' }
}

const outcomeOf = async (via: Via, from: string, pin: string) => (await signIn(via, from, pin)).outcome
const wrongGuess = (i: number) => String(3000 + i)

describe.each<Via>(['http', 'ws'])('PIN sign-in over %s', (via) => {
  it("refuses a search with the searcher's own PIN between the guesses after a few tries, and keeps refusing", async () => {
    const from = '127.0.0.2'
    const outcomes: Outcome[] = []
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 4; i++) outcomes.push(await outcomeOf(via, from, wrongGuess(round * 4 + i)))
      outcomes.push(await outcomeOf(via, from, SAMPLE_PINS.waiter))
    }
    const free = CALLER_ATTEMPT_RULE.free
    expect(outcomes).toEqual([
      ...Array<Outcome>(free).fill('wrong'),
      'ok',
      'wrong',
      ...Array<Outcome>(25 - free - 2).fill('paused'),
    ])
    // the pause runs out, but a further failure earns a longer one at once
    clock.t += CALLER_ATTEMPT_RULE.firstPauseMs
    expect(await outcomeOf(via, from, SAMPLE_PINS.waiter)).toBe('ok')
    expect(await outcomeOf(via, from, wrongGuess(99))).toBe('wrong')
    expect(await outcomeOf(via, from, SAMPLE_PINS.waiter)).toBe('paused')
  })

  it('refuses a search spread over many addresses venue-wide, the right PIN of a fresh device too', async () => {
    const outcomes: Outcome[] = []
    for (let i = 0; i < 30; i++) outcomes.push(await outcomeOf(via, `127.0.0.${10 + i}`, wrongGuess(i)))
    const free = VENUE_ATTEMPT_RULE.free
    expect(outcomes).toEqual([
      ...Array<Outcome>(free + 1).fill('wrong'),
      ...Array<Outcome>(30 - free - 1).fill('paused'),
    ])
    expect(await outcomeOf(via, '127.0.0.60', SAMPLE_PINS.manager)).toBe('paused')
    clock.t += HOUR
    expect(await outcomeOf(via, '127.0.0.60', SAMPLE_PINS.manager)).toBe('ok')
  })

  it.each([
    ['PIN', 'pin', SAMPLE_IDS.user.manager],
    ['card', 'id_card', SAMPLE_IDS.user.waiter],
  ])('refuses the stored hash of a %s sent as the PIN', async (_name, column, userId) => {
    const query = container.database.sqlite.prepare(`SELECT ${column} AS stored FROM users WHERE id = ?`)
    const { stored } = query.get(userId) as { stored: string }
    expect(stored).toMatch(/^hmac256:/)
    expect(await outcomeOf(via, '127.0.0.3', stored)).toBe('wrong')
  })

  it('signs in a member of staff who mistyped once, at once', async () => {
    expect(await outcomeOf(via, '127.0.0.4', '1112')).toBe('wrong')
    expect(await outcomeOf(via, '127.0.0.4', SAMPLE_PINS.manager)).toBe('ok')
  })
})

/** A signed-in action over HTTP with the token: true when the master accepted the token. */
async function tokenWorks(token: string): Promise<boolean> {
  const result = await postActionFrom('127.0.0.5', port, 'bookingController:getBookings', {}, token)
  if (result.success === true) return true
  expect(result).toEqual({ success: false, error: 'Sign in required' })
  return false
}

/** The refusal a signed-in action sent over the socket meets. */
async function socketRefused(socket: TestSocket): Promise<Received> {
  socket.send({ type: 'controller', action: 'bookingController:getBookings', data: {} })
  return socket.next('error')
}

describe('bearer tokens', () => {
  const from = '127.0.0.6'
  const logoutOverSocket = async () =>
    (await socketFrom(from)).send({ type: 'controller', action: 'authController:logout', data: {} })
  it.each<[string, (token: string) => Promise<unknown>, boolean]>([
    ['after the idle time', async () => (clock.t += SESSION_IDLE_MS), true],
    [
      'after a logout over HTTP',
      (token) => postActionFrom(from, port, 'authController:logout', {}, token),
      true,
    ],
    ['after a logout over the WebSocket', logoutOverSocket, true],
    [
      'after a new sign-in of the same client',
      async () => {
        const { token } = await signIn('ws', from, SAMPLE_PINS.manager)
        expect(await tokenWorks(token!)).toBe(true)
      },
      false,
    ],
  ])('end %s', async (_name, end, socketSignedOut) => {
    const { token } = await signIn('ws', from, SAMPLE_PINS.manager)
    expect(await tokenWorks(token!)).toBe(true)
    await end(token!)
    await expect.poll(() => tokenWorks(token!)).toBe(false)
    // the socket's own binding ends with the token, whichever transport ended it
    if (socketSignedOut)
      expect(await socketRefused(await socketFrom(from))).toMatchObject({ message: 'Sign in required' })
  })

  it('live on while in use, however long the shift', async () => {
    const { token } = await signIn('http', '127.0.0.7', SAMPLE_PINS.manager)
    for (let i = 0; i < 4; i++) {
      clock.t += SESSION_IDLE_MS - 60_000
      expect(await tokenWorks(token!)).toBe(true)
    }
  })

  it('end with a new sign-in over HTTP that carries the token', async () => {
    const first = (await signIn('http', '127.0.0.7', SAMPLE_PINS.manager)).token!
    const again = await postActionFrom(
      '127.0.0.7',
      port,
      'authController:login',
      { pin: SAMPLE_PINS.waiter },
      first,
    )
    expect(again.success).toBe(true)
    expect(await tokenWorks(first)).toBe(false)
  })

  it('refuse a logout to a caller who is not signed in', async () => {
    expect(await postActionFrom('127.0.0.7', port, 'authController:logout', {})).toEqual({
      success: false,
      error: 'Sign in required',
    })
  })
})
