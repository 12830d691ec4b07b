/*
 * Exercises the re-basing of company hosts with the build mode passed explicitly, and the domain
 * list that the matching relies on.
 */
import { describe, expect, it } from 'vitest'
import { companyHost } from './companyHost.js'
import { KNOWN_DOMAINS } from '../config/cloudTargets.js'

describe('companyHost in a production build', () => {
  // demotavrix.test stays as it is because a match needs the whole host or a dot before the
  // domain.
  it.each([
    ['demo.tavrix.test', 'demo.tavrix.az'],
    ['  demo.tavrix.az  ', 'demo.tavrix.az'],
    ['tavrix.test', 'tavrix.az'],
    ['192.168.1.20', '192.168.1.20'],
    ['demo.example.com', 'demo.example.com'],
    ['demotavrix.test', 'demotavrix.test'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(companyHost(input, 'prod')).toBe(expected)
  })

  it('passes an absent host through', () => {
    expect(companyHost(undefined, 'prod')).toBeUndefined()
  })
})

describe('companyHost in a local build', () => {
  it('moves production hosts onto the local test domain', () => {
    expect(companyHost('demo.tavrix.az', 'local')).toBe('demo.tavrix.test')
  })
})

// companyHost takes the first entry that matches.
it('lists the company domains longest first', () => {
  expect(KNOWN_DOMAINS).toEqual(['tavrix.test', 'tavrix.az'])
})
