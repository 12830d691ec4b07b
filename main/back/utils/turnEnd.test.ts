/*
 * Records the order in which queued work runs by pushing labels into `seen`, then compares the
 * whole list. The first test mixes the three lanes with promise reactions and a tick; the second
 * checks that the queue starts again once it has run empty.
 */
import { describe, expect, it } from 'vitest'
import { atTurnEnd } from './turnEnd.js'

/**
 * The first immediate can share the check phase of the pass; the one queued inside it falls in the
 * next phase, behind the 'next turn' immediate.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)))

describe('work at the end of the turn', () => {
  it('runs the writes first, then the pushes, with what the writes’ answers queue in the same turn, then the bookkeeping', async () => {
    const seen: string[] = []
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    // an answer that goes a few steps before it replies and asks for its push, as a close does
    void answered.then(async () => {
      await null
      await null
      seen.push('reply')
      process.nextTick(() => seen.push('reply written'))
      atTurnEnd('pushes', () => seen.push('push of the write'))
    })
    // Queued in reverse, so the lanes must decide the order.
    atTurnEnd('bookkeeping', () => seen.push('bookkeeping'))
    atTurnEnd('pushes', () => seen.push('push asked before'))
    atTurnEnd('writes', () => {
      seen.push('commit')
      setImmediate(() => seen.push('next turn'))
      answer()
    })
    await nextTurn()
    expect(seen).toEqual([
      'commit',
      'reply',
      'reply written',
      'push asked before',
      'push of the write',
      'bookkeeping',
      'next turn',
    ])
  })

  it('starts again in a later turn once a pass has run out', async () => {
    const seen: string[] = []
    atTurnEnd('pushes', () => seen.push('first'))
    await nextTurn()
    atTurnEnd('writes', () => seen.push('second'))
    await nextTurn()
    expect(seen).toEqual(['first', 'second'])
  })
})
