import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { createAuthService, createPinAttemptLimiter, FIRST_PIN_PAUSE_MS } from './authService.js'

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

describe('employee lookup', () => {
  let t: TestDatabase
  beforeEach(() => {
    t = createTestDatabase()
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
    expect(auth.findByCode('2222')?.permissions).toEqual([5, 5, 20])
    expect(auth.findByCode('4444')?.permissions).toEqual([])
    const all = auth.listEmployees()
    expect(all.map((u) => u.id)).toEqual([1, 2, 4])
    expect(JSON.stringify(all)).not.toMatch(/"(pin|id_card|password)"/)
  })
})
