// The changes the receipt pushes carry for trees read one after another, the lines of a read given as
// the same objects while unchanged (as the tree read gives them).
import { describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import type { ReceiptChange } from '../websocket/pushTypes.js'
import type { RoomClient } from '../websocket/types.js'
import { createReceiptPushes, utf8Bytes, type PushableReceipt } from './receiptPushes.js'

interface Line {
  uuid: string
  quantity: number
  children: unknown[]
}

/**
 * Each call makes a new object, so line('b') has the same text as an earlier b but another
 * identity. The tests rely on that difference: an object seen before is skipped by identity, a new
 * one is compared by its JSON text.
 */
const line = (uuid: string, quantity = 1): Line => ({ uuid, quantity, children: [] })
const receipt = (lines: Line[], total = 0): PushableReceipt & { total_cost: number } => ({
  uuid: 'r1',
  status: 'opened',
  created_at: '2026-01-01 10:00:00.000',
  total_cost: total,
  receipt_products: lines,
})

/**
 * Runs the pushes over a single receipt and a single client. A push swaps the tree that is read,
 * waits for the flush and gives back the change that was sent, or undefined when no frame went
 * out.
 */
function pushesOver() {
  let current: PushableReceipt = receipt([])
  const sent: Array<{ changes: ReceiptChange[] }> = []
  const client = { id: 'c1' } as RoomClient
  const pushes = createReceiptPushes({
    readReceiptTree: () => current,
    readOpenReceipts: () => ({ r1: current }),
    openReceiptUuids: () => ['r1'],
    members: () => [client],
    sendFrame: (_client, frame) => sent.push(JSON.parse(frame.text) as { changes: ReceiptChange[] }),
    dataVersion: () => 1,
    log: silentLog,
  })
  return {
    async push(next: PushableReceipt): Promise<ReceiptChange | undefined> {
      current = next
      // The promise of push resolves after the flush has sent its frames, so the length before and
      // after tells whether this push sent one.
      const before = sent.length
      await pushes.push('r1')
      return sent.length > before ? sent[sent.length - 1].changes[0] : undefined
    },
  }
}

describe('a receipt pushed again', () => {
  // The same three objects serve as the lines first pushed and as the kept lines of the next tree,
  // which lets unchanged lines be recognised by identity.
  const [a, b, c] = [line('a'), line('b'), line('c')]
  const b2 = line('b', 2)

  it.each([
    {
      name: 'a line written in place goes alone, without order',
      next: receipt([a, b2, c], 3),
      lines: [b2],
      removed: [],
      order: undefined,
    },
    {
      name: 'a line read again unchanged goes not at all, the fields do',
      next: receipt([a, line('b'), c], 3),
      lines: [],
      removed: [],
      order: undefined,
    },
    {
      name: 'lines in another order carry the order',
      next: receipt([b, a, c]),
      lines: [],
      removed: [],
      order: ['b', 'a', 'c'],
    },
    {
      name: 'a removed line is named',
      next: receipt([a, c]),
      lines: [],
      removed: ['b'],
      order: undefined,
    },
    {
      name: 'an added line goes with the kept ones implied',
      next: receipt([line('d'), a, b, c]),
      lines: [line('d')],
      removed: [],
      order: undefined,
    },
  ])('$name', async ({ next, lines, removed, order }) => {
    // A new instance per case knows no receipt yet, so the first push has nothing to compare with
    // and goes whole.
    const pushes = pushesOver()
    expect((await pushes.push(receipt([a, b, c])))?.kind).toBe('whole')
    const change = await pushes.push(next)
    // Arrays must match in length here too, so an empty lines means that no line was sent. The
    // order is checked apart, because a delta without one lacks the key altogether.
    expect(change).toMatchObject({ kind: 'delta', lines, removed })
    expect((change as { order?: string[] }).order).toEqual(order)
    expect((change as { fields?: { total_cost: number } }).fields?.total_cost).toBe(next.total_cost)
  })

  it('is not pushed when neither its fields nor its lines changed', async () => {
    const pushes = pushesOver()
    await pushes.push(receipt([a, b, c]))
    expect(await pushes.push(receipt([a, line('b'), c]))).toBeUndefined()
  })

  it('carries each change against the one before, written in place twice', async () => {
    const pushes = pushesOver()
    const first = await pushes.push(receipt([a, b, c]))
    const second = await pushes.push(receipt([a, b2, c], 2))
    const third = await pushes.push(receipt([a, line('b', 3), c], 3))
    // Versions start from the clock, so the base is compared with the version the previous push
    // returned, not with a fixed number.
    expect(second).toMatchObject({ base: first?.version, lines: [b2] })
    expect(third).toMatchObject({ base: second?.version, lines: [line('b', 3)] })
  })
})

describe('a push to several clients', () => {
  // a client holds what it joined with and what the pushes it got changed; a delta on a version it
  // does not hold would leave it wrong
  interface Front {
    client: RoomClient
    held: Map<string, number>
    got: string[]
  }

  it('sends each client the changes against what it holds: joined late, away for a push, back', async () => {
    let current: PushableReceipt = receipt([line('a')])
    let present: Front[] = []
    const pushes = createReceiptPushes({
      readReceiptTree: () => current,
      readOpenReceipts: () => ({ r1: current }),
      openReceiptUuids: () => ['r1'],
      members: () => present.map((f) => f.client),
      // Plays the front end. The check comes before held and got are updated, so a delta with
      // another base leaves both as they were; the flush catches the throw, and the comparisons of
      // got and held further down show it.
      sendFrame: (client, frame) => {
        const front = fronts.find((f) => f.client === client) as Front
        for (const change of (JSON.parse(frame.text) as { changes: ReceiptChange[] }).changes) {
          if (change.kind === 'delta')
            expect(change.base, `${client.id} holds ${front.held.get(change.uuid)}`).toBe(
              front.held.get(change.uuid),
            )
          front.held.set(change.uuid, change.version)
          front.got.push(change.kind)
        }
      },
      dataVersion: () => 1,
      log: silentLog,
    })
    // Makes r1 known before anyone joins, so the joins find the data version unmoved and queue no
    // change, and the first change can go as a delta.
    await pushes.ready()
    const fronts: Front[] = ['a', 'b', 'c'].map((id) => ({
      client: { id } as RoomClient,
      held: new Map(),
      got: [],
    }))
    const [a, b, c] = fronts
    const join = (front: Front) => {
      const bytes = JSON.parse(pushes.joinJson(front.client).toString('utf8')) as {
        receiptVersions: Record<string, number>
      }
      // Takes the versions from the join bytes themselves, the same ones joinJson records for the
      // client.
      front.held = new Map(Object.entries(bytes.receiptVersions))
      front.got = []
    }
    let n = 1
    // The raised quantity makes every call a real change of the one line; only the clients given
    // are members when it is sent.
    const change = async (...to: Front[]) => {
      present = to
      current = receipt([line('a', ++n)])
      await pushes.push('r1')
    }

    join(a)
    join(b)
    present = [a, b]
    await change(a, b)
    await change(a, b)
    expect([a.got, b.got]).toEqual([
      ['delta', 'delta'],
      ['delta', 'delta'],
    ])
    // b away for one push, then back without joining again: its next change comes whole
    await change(a)
    // The shared record is at step 3 while b stopped at 2, so b's versions are emptied and it gets
    // the whole form. After that it holds what the shared record says and is in step again.
    await change(a, b)
    expect([a.got, b.got]).toEqual([
      ['delta', 'delta', 'delta', 'delta'],
      ['delta', 'delta', 'whole'],
    ])
    // c starts with its own record at the current version, so even its first change is a delta;
    // matching the shared record afterwards, it joins it.
    join(c)
    for (let i = 0; i < 3; i++) await change(a, b, c)
    // Skips the two deltas and the whole checked above.
    expect(b.got.slice(3)).toEqual(['delta', 'delta', 'delta'])
    expect(c.got).toEqual(['delta', 'delta', 'delta'])
    for (const front of fronts) expect(front.held.get('r1')).toBe(a.held.get('r1'))
  })
})

describe('the join bytes', () => {
  it.each([
    ['nothing', []],
    ['empty pieces', ['', '{}', '']],
    ['plain text', ['{"receipts":{', '"a":1', '}}']],
    ['letters of two bytes and more', ['{"name":"Yeməklər ', 'çay — şəkər"', ',"e":"🍕😀"}']],
  ])('are the UTF-8 bytes of the pieces joined: %s', (_, parts: string[]) => {
    // The buffer is sized by a first pass and filled by a second, so a miscounted letter would
    // show: ç takes two bytes, the long dash three, an emoji four. No piece ends inside a
    // surrogate pair, whose halves encoded apart would differ from the joined text.
    expect(utf8Bytes(parts).equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true)
  })
})
