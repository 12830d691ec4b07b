/*
 * Covers the two start-up paths, chosen by whether window.pageBridge exists: filling globals from
 * the page address, or waiting for the bridge within a time limit. Both write to the shared window
 * object, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootstrapPlatform, ready } from './bootstrap'

const KEYS = [
  'main_ip',
  'pos_id',
  'lang',
  'hostname',
  'window_count',
  'ip_address',
  'is_mobile',
  'pageBridge',
]
afterEach(() => {
  for (const k of KEYS) delete (window as any)[k]
  vi.useRealTimers()
})

describe('bootstrapPlatform', () => {
  it('in a browser fills only the missing globals from the page address', async () => {
    // A value of 0 counts as set: only undefined or null makes is_mobile missing, so it must not
    // become 1.
    Object.assign(window, { main_ip: '10.1.1.1', is_mobile: 0 })
    await bootstrapPlatform()
    expect((window as any).main_ip).toBe('10.1.1.1')
    expect((window as any).ip_address).toBe(location.hostname)
    expect((window as any).window_count).toBe(1)
    expect((window as any).is_mobile).toBe(0)
  })

  it("in the terminal's window waits for the bridge's answers, even late ones", async () => {
    const answers: Record<string, unknown> = {
      MasterAddressQuery: '127.0.0.1',
      TerminalIdQuery: 4,
      LanguageQuery: 'ru',
      HostnameQuery: 'kassa',
      WindowCountQuery: 1,
    }
    // The queries run side by side, so five answers of 200 ms each arrive well inside the default
    // limit of 3000 ms.
    const sent: string[] = []
    ;(window as any).is_mobile = 1 // as the master's served page sets it
    ;(window as any).pageBridge = {
      invoke: (name: string) => new Promise((r) => setTimeout(() => r(answers[name]), 200)),
      send: (name: string) => sent.push(name),
    }
    await bootstrapPlatform()
    expect((window as any).lang).toBe('ru')
    expect((window as any).pos_id).toBe(4)
    expect((window as any).is_mobile).toBeUndefined()
    ready()
    expect(sent).toEqual(['RendererReadyNotice'])
  })

  it('mounts anyway when the bridge does not answer in time', async () => {
    // Fake timers must be on before bootstrapPlatform starts its delay, or advancing the clock
    // would not reach it. The invoke promise never settles, so only the limit can end the wait.
    vi.useFakeTimers()
    ;(window as any).pageBridge = { invoke: () => new Promise(() => undefined), send: () => undefined }
    const done = bootstrapPlatform(3000)
    await vi.advanceTimersByTimeAsync(3000)
    await expect(done).resolves.toBeUndefined()
  })
})
