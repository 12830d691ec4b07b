import { describe, expect, it } from 'vitest'
import { createPinAttemptLimiter, FIRST_PIN_PAUSE_MS } from './authService.js'

describe('PIN attempts', () => {
  it('five failures pause the caller, and each failure after a pause doubles it', () => {
    let t = 0
    const limiter = createPinAttemptLimiter(() => t)
    const keys = ['client:a', 'address:10.0.0.5']
    for (let i = 0; i < 4; i++) limiter.fail(keys)
    expect(limiter.waitMs(keys)).toBe(0)
    limiter.fail(keys)
    expect(limiter.waitMs(keys)).toBe(FIRST_PIN_PAUSE_MS)
    // another client on the same address waits too
    expect(limiter.waitMs(['client:b', 'address:10.0.0.5'])).toBe(FIRST_PIN_PAUSE_MS)
    t += FIRST_PIN_PAUSE_MS
    expect(limiter.waitMs(keys)).toBe(0)
    limiter.fail(keys)
    expect(limiter.waitMs(keys)).toBe(2 * FIRST_PIN_PAUSE_MS)
    t += 2 * FIRST_PIN_PAUSE_MS
    limiter.succeed(keys)
    for (let i = 0; i < 4; i++) limiter.fail(keys)
    expect(limiter.waitMs(keys)).toBe(0)
  })
})
