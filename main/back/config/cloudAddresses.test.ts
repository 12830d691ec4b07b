// Every outside address from one place, and the override that moves them all to loopback.
import { describe, expect, it } from 'vitest'
import { createCloudAddresses } from './cloudAddresses.js'

const HOST = 'demo.tavrix.az'

describe('the outside addresses', () => {
  // Port and domain are given explicitly, so the expected addresses hold whatever cloud mode the
  // process runs in.
  const plain = createCloudAddresses({ cloudPort: 8082, appDomain: 'tavrix.az' })
  // No appDomain is needed here, as the override replaces the host of updateBase as well.
  const moved = createCloudAddresses({ origin: 'https://127.0.0.1:8443', cloudPort: 8082 })
  it.each([
    [
      'restBase',
      (a: typeof plain) => a.restBase(HOST),
      'https://demo.tavrix.az:8082/api',
      'https://127.0.0.1:8443/api',
    ],
    [
      'companyUrl',
      (a: typeof plain) => a.companyUrl(HOST),
      'https://demo.tavrix.az/api/company',
      'https://127.0.0.1:8443/api/company',
    ],
    [
      'apiBase',
      (a: typeof plain) => a.apiBase(HOST),
      'https://demo.tavrix.az/api/',
      'https://127.0.0.1:8443/api/',
    ],
    [
      'imageUrl',
      (a: typeof plain) => a.imageUrl(HOST, '/a/b.png'),
      'https://demo.tavrix.az/a/b.png',
      'https://127.0.0.1:8443/a/b.png',
    ],
    [
      'clientsBase',
      (a: typeof plain) => a.clientsBase(HOST),
      'https://demo.tavrix.az:8082/api/',
      'https://127.0.0.1:8443/api/',
    ],
    [
      'clientUrl',
      (a: typeof plain) => a.clientUrl(HOST, 7),
      'https://demo.tavrix.az/api/clients/7',
      'https://127.0.0.1:8443/api/clients/7',
    ],
    [
      'socketUrl',
      (a: typeof plain) => a.socketUrl(HOST),
      'wss://demo.tavrix.az:8082/',
      'wss://127.0.0.1:8443/',
    ],
    [
      'updateBase',
      (a: typeof plain) => a.updateBase(),
      'https://tavrix.az/desktop-renderer',
      'https://127.0.0.1:8443/desktop-renderer',
    ],
    [
      'probeUrl',
      (a: typeof plain) => a.probeUrl(),
      'https://www.gstatic.com/generate_204',
      'https://127.0.0.1:8443/generate_204',
    ],
  ])('%s', (_name, build, venue, simulator) => {
    expect(build(plain)).toBe(venue)
    expect(build(moved)).toBe(simulator)
  })

  // The first two are valid addresses of hosts that are not loopback, the third is loopback with a
  // scheme outside http(s) and ws(s), and the last does not parse. Each error names the setting.
  it.each(['https://10.0.0.5:8443', 'https://demo.tavrix.az', 'ftp://127.0.0.1', 'not an address'])(
    'refuses the override %s',
    (origin) => {
      expect(() => createCloudAddresses({ origin })).toThrow(/TAVRIX_CLOUD_ORIGIN/)
    },
  )

  it('adds a CA to the system roots, never replacing them', () => {
    const roots = createCloudAddresses({ caPem: 'PEM' }).ca() ?? []
    // The text is appended without being parsed, so a placeholder will do; more than one entry
    // shows that the built-in roots are still there.
    expect(roots.at(-1)).toBe('PEM')
    expect(roots.length).toBeGreaterThan(1)
    // With no extra CA the list is undefined, which leaves Node's default roots in force.
    expect(createCloudAddresses().ca()).toBeUndefined()
  })
})
