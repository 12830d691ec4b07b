import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountWidget } from '../components/testMount'
import { useAppStore } from '../store/appStore'
import Main from './Main.vue'

afterEach(() => vi.useRealTimers())

describe('the hall', () => {
  it('lifts the loading layer of a sign-in 500 ms after it opens', () => {
    vi.useFakeTimers()
    const { wrapper } = mountWidget(Main)
    const store = useAppStore()
    store._set({ key: 'loading', value: true })
    vi.advanceTimersByTime(499)
    expect(store.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.loading).toBe(false)
    wrapper.unmount()
  })
})
