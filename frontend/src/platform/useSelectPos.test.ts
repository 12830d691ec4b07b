/*
 * Runs useSelectPos inside a bare mounted component, because the composable registers an unmount
 * hook and so needs a component instance. The fake send records every request in calls, answers
 * the list request, and throws for a choice once selectFails is set, while reloads counts page
 * reloads. The tests drive pos directly and read its state, not the rendered markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { RELOAD_AFTER_CHOICE_MS, useSelectPos } from './useSelectPos'

const POSES = [
  { id: 1, name: 'Kassa', is_main: true, ip_address: '10.0.0.2' },
  { id: 2, name: 'Bar', is_main: false, ip_address: '10.0.0.9' },
  { id: 3, name: 'Terras', is_main: false, ip_address: null },
]

let calls: Array<{ action: string; data: unknown; own: unknown }>
let selectFails: boolean
let reloads: number
let pos: ReturnType<typeof useSelectPos>
let wrapper: VueWrapper | null

beforeEach(() => {
  calls = []
  selectFails = false
  reloads = 0
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const Host = defineComponent({
    setup() {
      pos = useSelectPos({
        reload: () => reloads++,
        send: (async (action: string, data: unknown, _flag: unknown, own: unknown) => {
          calls.push({ action, data, own })
          if (action === 'mainController:getPoses')
            return { status: 200, data: { error: false, data: POSES, own_ips: ['10.0.0.9'] } }
          if (selectFails) throw new Error('Request failed with status code 404')
          return { status: 200, data: { success: true } }
        }) as any,
      })
      return () => h('div')
    },
  })
  wrapper = mount(Host)
})

afterEach(() => {
  // The unmount comes first so that a reload timer made under fake timers is cleared while they
  // are still installed.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the terminal list', () => {
  it('asks its own server and tells own, busy and free terminals apart', async () => {
    await pos.load()
    expect(calls).toEqual([{ action: 'mainController:getPoses', data: {}, own: true }])
    expect(POSES.map(pos.stateOf)).toEqual(['busy', 'own', 'free'])
    expect(pos.hasBusy()).toBe(true)
  })

  it('loads once at a time', async () => {
    // The first call sets loading before its first await, so the second returns without sending.
    await Promise.all([pos.load(), pos.load()])
    expect(calls).toHaveLength(1)
  })
})

describe('choosing', () => {
  it('sends one choice only, then reloads the page itself when nobody else does', async () => {
    vi.useFakeTimers()
    await pos.load()
    // Left unawaited on purpose: selecting is already set when the next line tries Terras, which
    // therefore returns at once.
    const first = pos.choose(POSES[0])
    await pos.choose(POSES[2])
    await first
    expect(calls.slice(1)).toEqual([
      { action: 'mainController:selectPos', data: { pos_id: 1, is_main: true }, own: true },
    ])
    expect(pos.stateOf(POSES[0])).toBe('selecting')
    // A successful choice leaves selecting set, so this load sends nothing and calls keeps its two
    // entries.
    await pos.load()
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(RELOAD_AFTER_CHOICE_MS - 1)
    expect(reloads).toBe(0)
    vi.advanceTimersByTime(1)
    expect(reloads).toBe(1)
  })

  it('enables the buttons again after a failed choice', async () => {
    selectFails = true
    await pos.load()
    await pos.choose(POSES[1])
    expect(pos.selecting.value).toBeNull()
    expect(pos.stateOf(POSES[1])).toBe('own')
  })

  it('forgets the reload when the screen is left', async () => {
    vi.useFakeTimers()
    await pos.choose(POSES[2])
    wrapper?.unmount()
    // Null keeps afterEach from unmounting the same wrapper twice.
    wrapper = null
    vi.advanceTimersByTime(RELOAD_AFTER_CHOICE_MS)
    expect(reloads).toBe(0)
  })
})
