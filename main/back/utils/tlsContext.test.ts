// The shared secure contexts against the cloud simulator's HTTPS listener and its own CA.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloudSimulator, type CloudSimulator } from '../../../simulators/cloud/cloudSimulator.js'
import { HttpClientError, httpRequest } from './httpClient.js'
import { httpsAgentFor, secureContextFor } from './tlsContext.js'

let sim: CloudSimulator
beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
})
afterAll(async () => {
  // `sim` stays undefined when the simulator failed to start, hence the optional call.
  await sim?.close()
})

describe('secure contexts', () => {
  it('are made once per set of roots', () => {
    const roots = [sim.caPem]
    expect(secureContextFor(roots)).toBe(secureContextFor(roots))
    // The cache is keyed by the array itself, not by its PEM texts, so a new array with the same
    // content gets a context of its own; callers share one only by passing the same array.
    expect(secureContextFor([sim.caPem])).not.toBe(secureContextFor(roots))
    expect(secureContextFor()).toBe(secureContextFor())
    expect(httpsAgentFor(roots)).toBe(httpsAgentFor(roots))
    expect(httpsAgentFor()).not.toBe(httpsAgentFor(roots))
  })

  it('still verify the server: trusted by its CA, refused by the system roots alone, also after a kept-alive connection', async () => {
    const roots = [sim.caPem]
    for (let i = 0; i < 2; i++) {
      const answer = await httpRequest(`${sim.origin}/generate_204`, { ca: roots, timeoutMs: 5000 })
      expect(answer.status).toBeLessThan(500)
    }
    // The rejection becomes a value to inspect. Were the connection kept alive by the loop above
    // reused here, the request would get an answer instead of a certificate error.
    const refused = await httpRequest(`${sim.origin}/generate_204`, { timeoutMs: 5000 }).catch((e) => e)
    expect(refused).toBeInstanceOf(HttpClientError)
    expect(String((refused as HttpClientError).code)).toMatch(/CERT|SIGNATURE|ISSUER/)
  })
})
