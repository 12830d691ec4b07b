/*
 * Checks when sessions end, by the per-employee limit or by idling, and which lookups keep them
 * alive. Each test passes its own clock, a plain counter it moves by hand, so twelve hours pass at
 * once.
 */
import { describe, expect, it } from 'vitest'
import { createSessions, MAX_SESSIONS_PER_EMPLOYEE, SESSION_IDLE_MS } from './sessions.js'

const employee = (id: number) => ({ id, name: `E${id}`, permissions: [] })

describe('sessions', () => {
  it('keep at most a bounded number per employee, ending the least recently used', () => {
    let t = 0
    const sessions = createSessions(() => t)
    const other = sessions.signIn(employee(2), {}).token
    const tokens: string[] = []
    // Signs in one time more than the limit: with 200 allowed, the 201st sign-in has to end one
    // session.
    for (let i = 0; i <= MAX_SESSIONS_PER_EMPLOYEE; i++) {
      t += 1
      tokens.push(sessions.signIn(employee(1), {}).token)
      // the first one stays in use, so the second is the least recently used
      sessions.forToken(tokens[0])
    }
    expect(sessions.forToken(tokens[1])).toBeUndefined()
    expect(tokens.filter((token) => sessions.forToken(token))).toHaveLength(MAX_SESSIONS_PER_EMPLOYEE)
    expect(sessions.forToken(other)?.employee.id).toBe(2)
  })

  it('forget idle sessions at the next sign-in, also those nobody asks for again', () => {
    let t = 0
    const sessions = createSessions(() => t)
    sessions.signIn(employee(1), { clientId: 'client_a' })
    sessions.signIn(employee(2), {})
    // Exactly the idle time already counts as over, as a session lives only while its unused time
    // is below it.
    t += SESSION_IDLE_MS
    sessions.signIn(employee(3), {})
    expect(sessions.size()).toBe(1)
    expect(sessions.forClient('client_a')).toBeUndefined()
  })

  it('are kept alive by calls, not by the pushes that ask whether a client holds one', () => {
    let t = 0
    const sessions = createSessions(() => t)
    sessions.signIn(employee(1), { clientId: 'pushed' })
    sessions.signIn(employee(2), { clientId: 'calling' })
    for (let i = 0; i < 4; i++) {
      // Four such steps stop 4 ms short of the idle time; the 4 ms added after the loop end the
      // pushed client's session, while the calling one was used just 4 ms before.
      t += SESSION_IDLE_MS / 4 - 1
      expect(sessions.heldBy('pushed')?.employee.id).toBe(1)
      expect(sessions.forClient('calling')?.employee.id).toBe(2)
    }
    t += 4
    expect(sessions.heldBy('pushed')).toBeUndefined()
    expect(sessions.forClient('pushed')).toBeUndefined()
    expect(sessions.heldBy('calling')?.employee.id).toBe(2)
  })
})
