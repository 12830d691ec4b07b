import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { VENUE, seedVenue, venueActions } from '../testing/testVenue.js'
import { silentLog } from '../utils/logger.js'
import { createReceiptService, type ReceiptService } from './receiptService.js'
import { createReceiptTrees, type ReceiptTree } from './receiptTrees.js'

let t: TestDatabase
let service: ReceiptService
let now: number

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  now = Date.parse('2026-03-10T10:00:00Z')
  service = createReceiptService({ db: t.handle, clock: () => now++, log: silentLog })
})
afterEach(() => t.cleanup())

const { open, cola, steak: dish } = venueActions(() => service)
const steak = (receipt_uuid: string) => dish(receipt_uuid, VENUE.sauce)
const plain = (tree: ReceiptTree | undefined) => JSON.parse(JSON.stringify(tree)) as unknown

describe('the receipt tree read again after a change', () => {
  // each step changes the receipt; `kept` names the lines that must come back as the same objects
  it.each([
    ['a second cola merged', (r: Steps) => void cola(r.receipt), ['steak']],
    [
      'the merged line changed',
      (r: Steps) => void service.updateProduct({ uuid: r.cola, quantity: 5 }),
      ['steak'],
    ],
    [
      'a modifier of the dish changed',
      (r: Steps) => void service.updateProduct({ uuid: r.modifier, quantity: 2 }),
      ['cola'],
    ],
    ['a line removed', (r: Steps) => void service.deleteProduct(r.cola), ['steak']],
    ['nothing changed', () => undefined, ['cola', 'steak']],
  ])('%s: equals a fresh read, the untouched lines the same objects', (_name, step, kept) => {
    const receipt = open().uuid
    const colaLine = cola(receipt)
    const steakLine = steak(receipt)
    const modifier = t.sqlite
      .prepare('SELECT uuid FROM receipt_products WHERE parent_id = ?')
      .get(steakLine.uuid) as { uuid: string }
    const trees = createReceiptTrees(t.db)
    const before = trees.readReceiptTree(receipt)!
    const lineOf = (tree: ReceiptTree, uuid: string) => tree.receipt_products.find((l) => l.uuid === uuid)
    step({ receipt, cola: colaLine.uuid, modifier: modifier.uuid })

    const after = trees.readReceiptTree(receipt)
    expect(plain(after)).toEqual(plain(createReceiptTrees(t.db).readReceiptTree(receipt)))
    const names = { cola: colaLine.uuid, steak: steakLine.uuid }
    for (const [name, uuid] of Object.entries(names)) {
      const same = lineOf(after!, uuid) === lineOf(before, uuid)
      expect([name, same]).toEqual([name, kept.includes(name)])
    }
  })
})

interface Steps {
  receipt: string
  cola: string
  modifier: string
}
