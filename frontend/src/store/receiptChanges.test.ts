/*
 * Plays sequences of changes into plain held maps and checks the outcome, the line order and the
 * version kept after each. The versions drive it all: a change must be newer than the held one,
 * and a delta must also name the held version as its base. Each test starts from its own empty
 * maps, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest'
import type { ReceiptChange } from '../../../main/back/websocket/pushTypes'
import { applyFetchedReceipt, applyReceiptChange, type HeldReceipts } from './receiptChanges'

const line = (uuid: string, over: Record<string, unknown> = {}) => ({
  uuid,
  name: uuid,
  children: [],
  ...over,
})
/**
 * The lines come last in the spread, so `over` cannot replace them.
 */
const receipt = (lines: string[], over: Record<string, unknown> = {}) => ({
  uuid: 'r1',
  status: 'opened',
  total_cost: 0,
  ...over,
  receipt_products: lines.map((u) => line(u)),
})
const whole = (version: number, lines: string[]): ReceiptChange => ({
  kind: 'whole',
  uuid: 'r1',
  version,
  receipt: receipt(lines),
})
/**
 * The total equals the version, so an assertion on it tells which change was written last.
 */
const delta = (version: number, base: number, over: Partial<ReceiptChange & { kind: 'delta' }> = {}) =>
  ({
    kind: 'delta',
    uuid: 'r1',
    version,
    base,
    fields: { uuid: 'r1', status: 'opened', total_cost: version },
    lines: [],
    removed: [],
    ...over,
  }) as ReceiptChange

const empty = (): HeldReceipts => ({ receipts: {}, receiptVersions: {} })
const uuids = (held: HeldReceipts) => held.receipts.r1?.receipt_products?.map((l) => l.uuid)

describe('applyReceiptChange', () => {
  it('takes a whole receipt and a delta that follows it, new lines first', () => {
    const held = empty()
    expect(applyReceiptChange(held, whole(10, ['b', 'a']))).toBe('applied')
    // `c` is not held and goes to the front; `a` is, so it keeps its place and only its content is
    // replaced.
    expect(applyReceiptChange(held, delta(11, 10, { lines: [line('c'), line('a', { name: 'A' })] }))).toBe(
      'applied',
    )
    expect(uuids(held)).toEqual(['c', 'b', 'a'])
    expect(held.receipts.r1.receipt_products?.[2].name).toBe('A')
    expect(held.receipts.r1.total_cost).toBe(11)
    expect(held.receiptVersions.r1).toBe(11)
  })

  it('removes lines and follows an order it is given', () => {
    const held = empty()
    applyReceiptChange(held, whole(10, ['c', 'b', 'a']))
    // A given order is taken as it stands: `b` goes because the order omits it.
    applyReceiptChange(held, delta(11, 10, { removed: ['b'], order: ['a', 'c'] }))
    expect(uuids(held)).toEqual(['a', 'c'])
  })

  it('answers a gap for a delta that does not follow, and drops an older change', () => {
    const held = empty()
    applyReceiptChange(held, whole(10, ['a']))
    // Base 12 does not match the held 10. Neither this gap nor the stale change below writes
    // anything, so total 0 and version 10 remain.
    expect(applyReceiptChange(held, delta(13, 12))).toBe('gap')
    expect(applyReceiptChange(held, whole(9, []))).toBe('stale')
    expect(applyReceiptChange(empty(), delta(13, 12))).toBe('gap')
    expect(held.receipts.r1.total_cost).toBe(0)
    expect(held.receiptVersions.r1).toBe(10)
  })

  it('removes a receipt that is gone or closed, keeping its version', () => {
    const held = empty()
    applyReceiptChange(held, whole(10, ['a']))
    applyReceiptChange(held, { kind: 'gone', uuid: 'r1', version: 11 })
    expect(held.receipts.r1).toBeUndefined()
    // Version 11 outlives the receipt, so a late version 10 cannot bring it back; version 12 can.
    expect(applyReceiptChange(held, whole(10, ['a']))).toBe('stale')
    applyReceiptChange(held, whole(12, ['a']))
    applyReceiptChange(held, delta(13, 12, { fields: { uuid: 'r1', status: 'closed' } }))
    expect(held.receipts.r1).toBeUndefined()
    expect(held.receiptVersions.r1).toBe(13)
  })

  it('holds a receipt fetched after a gap as the version of the gap, its lines newest first', () => {
    const held = empty()
    applyReceiptChange(held, whole(10, ['a']))
    applyReceiptChange(held, delta(12, 11))
    // The read gives `a`, `b` oldest first and is held reversed. Storing it as version 12 lets the
    // delta with base 12 follow.
    applyFetchedReceipt(held, receipt(['a', 'b']), 'r1', 12)
    expect(uuids(held)).toEqual(['b', 'a'])
    expect(applyReceiptChange(held, delta(13, 12, { lines: [line('c')] }))).toBe('applied')
    expect(uuids(held)).toEqual(['c', 'b', 'a'])
  })
})
