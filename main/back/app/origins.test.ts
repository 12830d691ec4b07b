/*
 * Checks the page-origin policy against a fixed port, two own addresses and one stored terminal,
 * first by origin alone and then with the address the request arrived on.
 */
import { describe, expect, it } from 'vitest'
import { createOriginPolicy } from './origins.js'

const allowed = createOriginPolicy({
  port: 8082,
  ownAddresses: () => ['192.168.1.10', 'fe80::1'],
  terminalAddresses: () => ['192.168.1.20'],
})

describe('the origin allow-list', () => {
  it.each([
    ['http://127.0.0.1:8082', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8082', true],
    ['http://192.168.1.10:8082', true],
    ['http://192.168.1.20:8082', true],
    ['http://10.1.1.1:8082', false],
    ['http://192.168.1.10:9000', false],
    ['http://192.168.1.10.evil.example:8082', false],
    ['http://pos.local:8082', false],
    ['null', false],
    ['file://', false],
    ['http://user@127.0.0.1:8082', false],
  ])('%s -> %s', (origin, expected) => {
    expect(allowed(origin)).toBe(expected)
  })

  it('accepts the address the request arrived on', () => {
    expect(allowed('http://172.16.0.4:8082', { localAddress: '::ffff:172.16.0.4' })).toBe(true)
    expect(allowed('http://172.16.0.4:8082', { localAddress: '172.16.0.5' })).toBe(false)
  })
})
