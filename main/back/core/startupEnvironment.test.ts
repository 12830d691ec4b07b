/*
 * Checks that requests get a time-out, that certificate checks stay on, and that no crash reporter
 * starts without an endpoint. The client tests replace the process-wide fetch, so it is shared
 * state between them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { installHttpDefaults, startCrashReporter } from './startupEnvironment.js'

const original = globalThis.fetch
afterEach(() => {
  // An installed wrapper makes the next install return early, so a leftover one would keep its 100
  // ms limit.
  globalThis.fetch = original
})

describe('HTTP client defaults', () => {
  it('gives a request without a signal a time-out', async () => {
    const server = http.createServer(() => undefined) // never answers
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    installHttpDefaults(silentLog, 100)
    await expect(fetch(url)).rejects.toThrow(/aborted|timeout/i)
    // close() calls back only once every connection has ended, including the unanswered one.
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  })

  it('removes the switch that turns certificate checks off', () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    installHttpDefaults(silentLog)
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined()
  })
})

it('starts no crash reporter without an endpoint', async () => {
  expect(await startCrashReporter({}, '1.0.0', silentLog)).toBe(false)
})
