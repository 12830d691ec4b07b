/*
 * Drives useCloudStatus with fake timers, a stub page bridge and an injected send, so no real
 * server takes part. The stub answers status queries from the shared `connected` flag and counts
 * them. A successful reconnect only sets that flag, so the composable learns of the link at its
 * next query. beforeEach resets the flags and counters, and each test builds its own instance
 * through cloud().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOUD_POLL_MS, CLOUD_RECHECK_MS, useCloudStatus } from './useCloudStatus'

let connected: boolean
let queries: number
let reconnects: number
let reconnectFails: boolean

beforeEach(() => {
  vi.useFakeTimers()
  connected = false
  queries = 0
  reconnects = 0
  reconnectFails = false
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  ;(window as any).pageBridge = {
    invoke: async (name: string) => {
      if (name !== 'CloudStatusQuery') return undefined
      queries++
      return {
        isOnline: true,
        isSocketConnected: connected,
        socketInfo: { host: 'demo.tavrix.az', port: 8082 },
      }
    },
    send: () => undefined,
  }
})

afterEach(() => {
  delete (window as any).pageBridge
  vi.useRealTimers()
})

function cloud() {
  return useCloudStatus({
    send: (async () => {
      reconnects++
      if (reconnectFails) throw new Error('Network Error')
      connected = true
      return { status: 200, data: { success: true } }
    }) as any,
  })
}

describe('the cloud status', () => {
  it('polls every two seconds until stopped', async () => {
    const c = cloud()
    c.startPoll()
    await vi.advanceTimersByTimeAsync(CLOUD_POLL_MS * 2)
    // startPoll asks once at once, then at 2000 ms and 4000 ms, which makes three.
    expect(queries).toBe(3)
    c.stop()
    await vi.advanceTimersByTimeAsync(CLOUD_POLL_MS * 2)
    expect(queries).toBe(3)
  })

  it('reconnects once at a time and shows the status once connected', async () => {
    const c = cloud()
    c.handleCloudBtnClick()
    // The first click finds the initial disconnected status and starts a reconnect. This click and
    // the direct call below find isCloudConnecting already set and return without sending.
    c.handleCloudBtnClick()
    await c.reconnectCloud()
    expect(reconnects).toBe(1)
    // The connecting state outlasts the request; it ends only after the status check
    // CLOUD_RECHECK_MS later.
    expect(c.isCloudConnecting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(CLOUD_RECHECK_MS)
    expect(c.isCloudConnecting.value).toBe(false)
    expect(c.cloudStatus.value.isSocketConnected).toBe(true)
    expect(c.showCloudModal.value).toBe(true)
    // Connected: the button shows the status instead of reconnecting.
    c.showCloudModal.value = false
    c.handleCloudBtnClick()
    expect(c.showCloudModal.value).toBe(true)
    expect(reconnects).toBe(1)
  })

  it('only ends the connecting state when the request fails', async () => {
    reconnectFails = true
    const c = cloud()
    await c.reconnectCloud()
    expect(c.isCloudConnecting.value).toBe(false)
    expect(c.showCloudModal.value).toBe(false)
    // A connecting flag left set by the first failure would make this call return early and keep
    // the count at 1.
    await c.reconnectCloud()
    expect(reconnects).toBe(2)
  })

  it('asks nothing where the page has no bridge', async () => {
    delete (window as any).pageBridge
    const c = cloud()
    await c.checkCloudStatus()
    expect(c.cloudStatus.value.isSocketConnected).toBe(false)
  })
})
