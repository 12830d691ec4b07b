/*
 * Checks two parts of employee sign-in: how long callers must wait after wrong PINs, and which
 * employee a code finds. The limiter cases run on a hand-driven clock, so hours pass without real
 * waiting; each case plays a list of steps and then asks for the remaining wait. The lookup cases
 * use a fresh database with a few users chosen to collide or to be missing something.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import {
  createAuthService,
  createPinAttemptLimiter,
  VENUE_ATTEMPT_RULE,
  type PinAttemptLimiter,
} from './authService.js'

type Step = (limiter: PinAttemptLimiter, clock: { t: number }) => void
const MINUTE = 60_000
const CALLER = ['client:a', 'address:10.0.0.5']
/** `n` failures of the same caller. */
const fails =
  (n: number, keys = CALLER): Step =>
  (limiter) => {
    for (let i = 0; i < n; i++) limiter.fail(keys)
  }
/** `n` failures, each from a client and an address of its own. */
let spreadCount = 0
/**
 * spreadCount lives outside the function and keeps growing, so two spread steps in one case do not
 * reuse a client or an address.
 */
const spread =
  (n: number): Step =>
  (limiter) => {
    for (let i = 0; i < n; i++, spreadCount++)
      limiter.fail([`client:c${spreadCount}`, `address:10.0.1.${spreadCount}`])
  }
const pass =
  (ms: number): Step =>
  (_limiter, clock) => {
    clock.t += ms
  }

describe('PIN attempts', () => {
  // Columns are the name, the steps, the keys to ask about and the expected wait in milliseconds.
  // An empty key list asks for the venue-wide wait alone.
  it.each<[string, Step[], string[], number]>([
    ['one typo costs no wait', [fails(1)], CALLER, 0],
    ['the fifth failure pauses the caller', [fails(5)], CALLER, 30_000],
    [
      'another client on the same address waits as long',
      [fails(5)],
      ['client:b', 'address:10.0.0.5'],
      30_000,
    ],
    ['each failure after a pause doubles it', [fails(5), pass(30_000), fails(1)], CALLER, 60_000],
    ['a failure is still counted 59 minutes later', [fails(4), pass(59 * MINUTE), fails(1)], CALLER, 30_000],
    ['and forgotten after the hour', [fails(4), pass(60 * MINUTE), fails(1)], CALLER, 0],
    ['20 failures spread over the venue cost nobody a wait', [spread(20)], ['address:10.0.9.9'], 0],
    ['the 21st makes a fresh caller wait', [spread(21)], ['client:new', 'address:10.0.9.9'], 2_000],
    ['each further one doubles the venue-wide wait', [spread(21), pass(2_000), spread(1)], [], 4_000],
    ['the venue-wide wait ends with the hour', [spread(25), pass(60 * MINUTE)], [], 0],
  ])('%s', (_name, steps, probe, wait) => {
    const clock = { t: 0 }
    const limiter = createPinAttemptLimiter(() => clock.t)
    for (const step of steps) step(limiter, clock)
    expect(limiter.waitMs(probe)).toBe(wait)
  })

  it('reports the start of a venue-wide burst once, and a new burst after a quiet hour', () => {
    const clock = { t: 0 }
    const limiter = createPinAttemptLimiter(() => clock.t)
    const starts: number[] = []
    const search = (tries: number) => {
      for (let i = 0; i < tries; i++) {
        // Sits out the venue-wide wait plus one millisecond before each try. With a new address
        // per try, no single caller reaches its own limit.
        clock.t += limiter.waitMs([]) + 1
        if (limiter.fail([`address:10.0.2.${i}`]).burstStarted) starts.push(i)
      }
    }
    search(200)
    // The index counts from 0, so `free` is the first failure beyond the free ones: with 20 free,
    // index 20 is the 21st try.
    expect(starts).toEqual([VENUE_ATTEMPT_RULE.free])
    clock.t += 60 * MINUTE
    starts.length = 0
    search(30)
    expect(starts).toEqual([VENUE_ATTEMPT_RULE.free])
  })
})

describe('employee lookup', () => {
  let t: TestDatabase
  beforeEach(() => {
    t = createTestDatabase()
    // User 2's card equals user 1's PIN, which makes 1111 ambiguous.
    t.models.User.bulkUpsert([
      { id: 1, name: 'Aysel', pin: '1111', id_card: '5555', role_id: 1, password: 'secret' },
      { id: 2, name: 'Murad', pin: '2222', id_card: '1111', role_id: 2 },
      { id: 3, name: 'Gone', pin: '3333', role_id: 2 },
      { id: 4, name: 'Nobody', pin: '4444', role_id: null },
    ])
    t.models.User.destroy({ where: { id: 3 } })
    t.models.RoleModulePermission.bulkUpsert([
      { id: 1, role_id: 2, module_id: 1, permission_id: 5 },
      { id: 2, role_id: 2, module_id: 2, permission_id: 5 },
      { id: 3, role_id: 2, module_id: 2, permission_id: 20 },
    ])
  })
  afterEach(() => t.cleanup())

  it.each([
    ['a PIN', '2222', 2],
    ['a card', '5555', 1],
    ['a code that is one PIN and another card', '1111', undefined],
    ['a soft-deleted user', '3333', undefined],
    ['a wrong code', '9999', undefined],
    ['the stored hash of a PIN', { storedOf: '2222' }, undefined],
  ])('%s', (_name, code, id) => {
    const auth = createAuthService({ db: t.handle, secrets: t.secrets })
    const sent = typeof code === 'string' ? code : t.secrets.storedForm(code.storedOf)
    expect(auth.findByCode(sent)?.id).toBe(id)
  })

  it('records carry the role permissions and no secrets', () => {
    const auth = createAuthService({ db: t.handle, secrets: t.secrets })
    // Permission 5 is granted through two modules and is listed twice; duplicates are kept.
    expect(auth.findByCode('2222')?.permissions).toEqual([5, 5, 20])
    expect(auth.findByCode('4444')?.permissions).toEqual([])
    const all = auth.listEmployees()
    expect(all.map((u) => u.id)).toEqual([1, 2, 4])
    // Looks for the quoted key names in the JSON, so a secret field fails the test at any depth.
    expect(JSON.stringify(all)).not.toMatch(/"(pin|id_card|password)"/)
  })
})
