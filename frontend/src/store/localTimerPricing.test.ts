/*
 * Checks the local pricing at two levels. The first suite hands `priceLine` one hand-made line, a
 * tariff and an instant, so no clock runs and each result follows from the three. The second puts
 * the same line in a real store under fake timers and lets the one-second loop reach it through
 * the catalog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from './appStore'
import { priceLine, startLocalTimerPricing } from './localTimerPricing'
import type { ReceiptLine } from './types'

const T0 = Date.UTC(2026, 11, 26, 10, 0, 0)
/**
 * UTC without a zone mark, such as `2026-12-26 10:00:00.000` for T0.
 */
const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace('Z', '')
// 6.00 an hour by the minute
const perMinute = { name: 'PlayStation', price: 6, base_time: 60, count_per_minute: true }

/**
 * Ten minutes old at T0 and already showing them: 10 × 0.10 = 1.
 */
function timer(over: Partial<ReceiptLine> = {}): ReceiptLine {
  return {
    uuid: 't',
    type: 6,
    product_id: 61,
    name: 'PlayStation 00:10',
    price: 1,
    cost: 1,
    created_at: text(T0 - 10 * 60000),
    timer_paused_at: null,
    stopped_minutes: 0,
    limit_minutes: null,
    ...over,
  }
}

describe('a running timer priced between two ticks', () => {
  it('moves on to the next minute with the master’s billing', () => {
    const line = timer()
    // Half a second into the eleventh minute bills it whole, 11 × 0.10 = 1.1, while the seconds
    // round down from 600.5 to 600.
    expect(priceLine(line, perMinute, T0 + 500)).toBe(true)
    expect(line).toMatchObject({ name: 'PlayStation 00:11', price: 1.1, cost: 1.1, elapsed_seconds: 600 })
  })

  // Both instants bill ten minutes, which is not above the 11 or 10 shown, so name and price stay.
  // `elapsed_seconds` is still written, hence the narrower comparison.
  it.each([
    ['a clock behind the master’s', timer({ name: 'PlayStation 00:11', price: 1.1, cost: 1.1 }), T0 - 2000],
    ['a price the master set within the minute', timer({ price: 0.5, cost: 0.5 }), T0 - 500],
  ])('keeps what the master showed against %s', (_name, line, at) => {
    const before = { name: line.name, price: line.price, cost: line.cost }
    priceLine(line, perMinute, at)
    expect(line).toMatchObject(before)
  })

  it('stops at the limit, where the master pauses the line', () => {
    const line = timer({ limit_minutes: 11 })
    // The limit's minute ends at T0 + 60 s; pricing stops 1 ms before it, at 659.999 s. The second
    // call returns at once because the line object is remembered as at its limit.
    priceLine(line, perMinute, T0 + 90_000)
    expect(line).toMatchObject({ name: 'PlayStation 00:11', cost: 1.1, elapsed_seconds: 659 })
    priceLine(line, perMinute, T0 + 120_000)
    expect(line.name).toBe('PlayStation 00:11')
  })

  it('runs on past a limit the line was resumed beyond', () => {
    // A limit of 10 is not above the 10 minutes shown, so it no longer holds the line: 11.5
    // minutes bill as 12.
    const line = timer({ limit_minutes: 10 })
    priceLine(line, perMinute, T0 + 90_000)
    expect(line.name).toBe('PlayStation 00:12')
  })

  it.each([
    ['one the master has not priced yet', timer({ name: 'PlayStation' }), perMinute],
    ['a paused one', timer({ timer_paused_at: text(T0 - 60000) }), perMinute],
  ])('leaves %s as it is', (_name, line, product) => {
    // The whole line is compared, as these cases return before even the seconds are written.
    const before = { ...line }
    expect(priceLine(line, product, T0 + 30_000)).toBe(false)
    expect(line).toEqual(before)
  })

  it('without its tariff counts only the seconds', () => {
    const line = timer()
    priceLine(line, undefined, T0 + 30_000)
    expect(line).toMatchObject({ name: 'PlayStation 00:10', cost: 1, elapsed_seconds: 630 })
  })
})

describe('the store’s timers', () => {
  afterEach(() => vi.useRealTimers())

  it('are priced every second on the master’s clock, as the last tick gave it', () => {
    vi.useFakeTimers({ now: T0 })
    setActivePinia(createPinia())
    const store = useAppStore()
    store._set({ key: 'products', value: [{ id: 61, ...perMinute }] })
    store.setReceiptOpt({ uuid: 'r1', status: 'opened', receipt_products: [timer()] })
    const stop = startLocalTimerPricing(store)
    // The tick carries no lines, only its time. One second later the line is 12:01 old on the
    // master's clock and shows 00:13; on this device's clock it would show 00:11.
    store.applyTimerTick([], [], T0 + 2 * 60000) // this device's clock is two minutes behind
    vi.advanceTimersByTime(1000)
    expect(store.receipts.r1.receipt_products![0]).toMatchObject({ name: 'PlayStation 00:13', cost: 1.3 })
    stop()
  })
})
