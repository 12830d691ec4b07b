/*
 * Checks useRemoteSupport against a stub send that records each call and replies from the
 * `answers` table, keyed by action name. Fake timers step through the refresh delays. beforeEach
 * installs a complete getAnyDeskId reply, and tests override or add entries before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ExpressError } from './transport'
import { REFRESH_AFTER_OPEN_MS, REFRESH_SETTLE_MS, useRemoteSupport } from './useRemoteSupport'

let calls: Array<{ action: string; data: unknown; own: unknown }>
let answers: Record<string, () => unknown>

function remote() {
  return useRemoteSupport({
    send: (async (action: string, data: unknown, _flag: unknown, own: unknown) => {
      calls.push({ action, data, own })
      // An action without an entry replies with undefined data, which the composable reads as an
      // empty body.
      return { status: 200, data: answers[action]?.() }
    }) as any,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  answers = {
    'mainController:getAnyDeskId': () => ({
      success: true,
      id: '123',
      isRunning: true,
      isPasswordSet: false,
      isAdmin: true,
    }),
  }
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => vi.useRealTimers())

describe('remote support', () => {
  it('reads the id from this terminal’s own server and settles the refresh', async () => {
    const r = remote()
    await r.getAnyDeskInfo()
    expect(calls).toEqual([{ action: 'mainController:getAnyDeskId', data: {}, own: true }])
    expect([r.anyDeskId.value, r.anyDeskStatus.value, r.isPasswordSet.value, r.isAdmin.value]).toEqual([
      '123',
      true,
      false,
      true,
    ])
    // The flag outlives the answer and drops only when the 500 ms settle time has passed.
    expect(r.isRefreshing.value).toBe(true)
    vi.advanceTimersByTime(REFRESH_SETTLE_MS)
    expect(r.isRefreshing.value).toBe(false)
  })

  it('keeps the group hidden without an id', async () => {
    // Success alone is not enough: without an id no field is assigned and anyDeskId keeps its
    // initial null.
    answers['mainController:getAnyDeskId'] = () => ({ success: true, id: null })
    const r = remote()
    await r.getAnyDeskInfo()
    expect(r.anyDeskId.value).toBeNull()
  })

  it('looks again a few seconds after opening AnyDesk', async () => {
    const r = remote()
    await r.openAnyDesk()
    // Right after opening only the open request has gone out; the information query follows 3000
    // ms later.
    expect(calls.map((c) => c.action)).toEqual(['mainController:openAnyDesk'])
    await vi.advanceTimersByTimeAsync(REFRESH_AFTER_OPEN_MS)
    expect(calls.map((c) => c.action)).toEqual(['mainController:openAnyDesk', 'mainController:getAnyDeskId'])
  })

  // Columns: case name, server reply, result expected from setPassword. A refusal without any text
  // becomes 'Unknown error'.
  it.each([
    ['success', () => ({ success: true }), { success: true }],
    [
      'a refusal',
      () => ({ success: false, error: 'Unsupported platform' }),
      { success: false, error: 'Unsupported platform' },
    ],
    ['an empty refusal', () => ({ success: false }), { success: false, error: 'Unknown error' }],
  ])('sets the typed password: %s', async (_case, answer, expected) => {
    answers['mainController:setAnyDeskPassword'] = answer
    const r = remote()
    expect(await r.setPassword('typed-by-hand')).toEqual(expected)
    expect(calls).toEqual([
      { action: 'mainController:setAnyDeskPassword', data: { password: 'typed-by-hand' }, own: true },
    ])
    // isPasswordSet starts false and turns true only on success, so the expected success doubles
    // as its expected value.
    expect(r.isPasswordSet.value).toBe(expected.success)
  })

  it('reports the master’s refusal of the password', async () => {
    // Needs its own send, since the shared stub resolves with status 200. The rejection must come
    // back as a result carrying the body's error text, not as an exception or the bare status
    // message.
    const r = useRemoteSupport({
      send: (async () => {
        throw new ExpressError('Request failed with status code 403', {
          status: 403,
          data: { success: false, error: 'Permission denied' },
        })
      }) as any,
    })
    expect(await r.setPassword('x')).toEqual({ success: false, error: 'Permission denied' })
  })
})
