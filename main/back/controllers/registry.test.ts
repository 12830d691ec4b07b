/*
 * Pins down the rules of the controller registry: bad wiring fails while it is being registered,
 * and only an operation listed in a controller's own table can be reached. The first group builds
 * one faulty table per case and expects a throw, the second resolves actions against a table with
 * a prototype behind it, and the last covers how an action's text is split.
 */
import { describe, expect, it } from 'vitest'
import { createRegistry, parseAction } from './registry.js'
import { REGISTRY_OPERATIONS } from './index.js'

const op = () => ({ success: true })

describe('createRegistry', () => {
  it.each([
    [
      'a duplicate name',
      () =>
        createRegistry({ a: { ops: { x: op }, access: {} } }).register('a', { ops: { y: op }, access: {} }),
    ],
    [
      'an operation that is not a function',
      () => createRegistry({ a: { ops: { x: undefined as never }, access: {} } }),
    ],
    [
      'access for a missing operation',
      () => createRegistry({ a: { ops: { x: op }, access: { y: 'open' } } }),
    ],
    [
      'an invalid access value',
      () => createRegistry({ a: { ops: { x: op }, access: { x: 'everyone' as never } } }),
    ],
    ['a reserved name', () => createRegistry({ a: { ops: { constructor: op }, access: {} } })],
    [
      'a known controller missing an operation',
      () =>
        createRegistry(
          { shiftController: { ops: { start: op }, access: {} } },
          { expected: REGISTRY_OPERATIONS },
        ),
    ],
  ])('throws at registration on %s', (_name, build) => {
    // `build` is handed over uncalled, so `expect` can run it and catch the throw.
    expect(build).toThrow()
  })

  it('reaches only the explicit table and defaults access to signedIn', () => {
    class Base {
      inherited() {
        return 1
      }
    }
    // `own` is an own property, while `inherited` sits on the prototype; registration walks
    // `Object.keys`, which sees only the first.
    const ops = Object.assign(Object.create(Base.prototype) as object, { own: op })
    const registry = createRegistry({ c: { ops: ops as never, access: {} } })
    expect(registry.resolve('c:own')).toMatchObject({ ok: true, access: 'signedIn' })
    for (const method of ['inherited', 'toString', 'hasOwnProperty', 'constructor', '__proto__']) {
      expect(registry.resolve(`c:${method}`)).toMatchObject({ ok: false, reason: 'unknownMethod' })
    }
    expect(Object.keys(registry.getController('c') ?? {})).toEqual(['own'])
  })

  it('splits an action at its first two colons', () => {
    // The pieces after the second colon are dropped, so "c" and "d" appear nowhere in the result.
    expect(parseAction('a:b:c:d')).toEqual({ controller: 'a', method: 'b', hasMethod: true })
    expect(parseAction('a')).toEqual({ controller: 'a', method: '', hasMethod: false })
  })
})
