/*
 * Shows that pageState is a view of the active Pinia store: what is written through one is read
 * through the other, while the handles stay out of the serialised state.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '../store/appStore'
import { pageState } from './pageState'

describe('pageState', () => {
  it('is the store’s: one copy of the pushed values, the token and the handles beside its state', () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    store._set({ key: 'employee', value: { id: 3, name: 'Leyla' } })
    expect(pageState.employee).toEqual({ id: 3, name: 'Leyla' })
    pageState.cash_shift = { uuid: 's1' }
    pageState._takeoverReceiptUuid = 'r1'
    expect(store.cash_shift).toEqual({ uuid: 's1' })
    expect(store._takeoverReceiptUuid).toBe('r1')
    const initSocket = () => undefined
    Object.assign(pageState, { token: 'secret-token', initSocket })
    expect(pageState.initSocket).toBe(initSocket)
    // $state is what gets serialised, so the token must be readable through pageState yet absent
    // here.
    expect(JSON.stringify(store.$state)).not.toContain('secret-token')
    store.forgetEmployee()
    expect(pageState.employee).toBeNull()

    // another store (a test's, a reloaded page's) starts empty
    setActivePinia(createPinia())
    // The same pageState object now answers from the new store, because its accessors look the
    // store up on each access.
    expect(pageState.token).toBeNull()
    expect(pageState.cash_shift).toBeNull()
    expect(pageState._takeoverReceiptUuid).toBeNull()
  })
})
