// The master's timer service and a front end's store, joined by the pushes as the wire carries them:
// what the front end shows of its timers and totals must be what the master holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { and, eq, inArray, isNull } from 'drizzle-orm'
import { createTestDatabase, insertRow, type TestDatabase } from '../../../main/back/testing/testDatabase'
import { products, receiptProducts, receipts } from '../../../main/back/models/schema'
import { toUtcText } from '../../../main/back/models/datetime'
import { SAMPLE_IDS } from '../../../main/back/sample/sampleVenue'
import { createReceiptService, type ReceiptService } from '../../../main/back/services/receiptService'
import { createTimerService, type TimerService } from '../../../main/back/services/timer/timerService'
import { TIMER_TICK_RECEIPT_COLUMNS, type PushPayloads } from '../../../main/back/websocket/pushTypes'
import { silentLog } from '../../../main/back/utils/logger'
import { useAppStore, type AppStore } from './appStore'
import { startLocalTimerPricing } from './localTimerPricing'
import type { ReceiptTree } from './types'

const P = SAMPLE_IDS.product
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0)
const ago = (minutes: number) => toUtcText(T0 - minutes * 60000)
const MINUTE = 60_000

let t: TestDatabase
let receiptService: ReceiptService
let timers: TimerService
let frontEnds: FrontEnd[]
let receiptOpts: string[]

interface FrontEnd {
  store: AppStore
  /**
   * Takes every line of the ticks, or only the first naming of a line (what it cannot work out):
   * its minutes and costs then come from its own pricing alone.
   */
  lines: boolean
  stop?: () => void
}

/** The name the store shows for a line. */
function shownName(store: AppStore, receipt: string, uuid: string): string | undefined {
  for (const line of store.receipts[receipt]?.receipt_products ?? [])
    for (const l of [line, ...(line.children ?? [])]) if (l.uuid === uuid) return l.name
  return undefined
}

type Row = Record<string, unknown>
const insert = (table: string, row: Row) => insertRow(t.sqlite, table, row)

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value))

/** A receipt as the master pushes it: its row and its live top-level lines with their children. */
function receiptTree(uuid: string) {
  const receipt = t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()!
  const lines = t.db
    .select()
    .from(receiptProducts)
    .where(and(eq(receiptProducts.receipt_uuid, uuid), isNull(receiptProducts.deleted_at)))
    .all()
  const top = lines
    .filter((l) => !l.parent_id)
    .map((l) => ({ ...l, children: lines.filter((c) => c.parent_id === l.uuid) }))
  return wire({ ...receipt, receipt_products: top }) as unknown as ReceiptTree
}

function line(uuid: string, receipt: string, over: Row): Row {
  return {
    uuid,
    receipt_uuid: receipt,
    type: 6,
    quantity: 1,
    printed_quantity: 1,
    total_printed_quantity: 1,
    price: 0,
    cost: 0,
    ...over,
  }
}

/** What the front end does after a timer control: the master reloads its cache and pushes the receipt. */
async function control(action: (uuid: string) => string, uuid: string) {
  const receipt = action(uuid)
  await timers.reloadTimerCache()
  for (const { store } of frontEnds) store.setReceiptOpt(receiptTree(receipt))
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  setActivePinia(createPinia())
  t = createTestDatabase({ seed: true })
  receiptService = createReceiptService({ db: t.handle, clock: () => Date.now(), log: silentLog })
  frontEnds = []
  receiptOpts = []
  timers = createTimerService({
    db: t.handle,
    receipts: receiptService,
    push: (type, payload) => {
      if (type !== 'timerTick') return
      for (const { store, lines } of frontEnds) {
        const tick = wire(payload) as PushPayloads['timerTick']
        const updates = tick.updates.filter(
          (u) => lines || !/ \d{2,}:\d{2}$/.test(shownName(store, u.receipt_uuid, u.uuid) ?? ''),
        )
        store.applyTimerTick(updates, tick.receipts, tick.now)
      }
    },
    sendAllReceipts: (uuid) => {
      receiptOpts.push(uuid!)
      for (const { store } of frontEnds) store.setReceiptOpt(receiptTree(uuid!))
    },
    log: silentLog,
  })
})

afterEach(() => {
  for (const frontEnd of frontEnds) frontEnd.stop?.()
  timers.stop()
  vi.useRealTimers()
  t.cleanup()
})

function openReceipts() {
  const rows = t.db
    .select({ uuid: receipts.uuid })
    .from(receipts)
    .where(inArray(receipts.status, ['opened', 'closing']))
    .all()
  return Object.fromEntries(rows.map((r) => [r.uuid, receiptTree(r.uuid)]))
}

/**
 * A front end signing in: the catalog and the open receipts, then its own pricing every second,
 * `phaseMs` after the master's ticks.
 */
function signIn(phaseMs: number, lines: boolean): FrontEnd {
  const frontEnd: FrontEnd = { store: useAppStore(createPinia()), lines }
  frontEnd.store._set({ key: 'products', value: wire(t.db.select().from(products).all()) })
  frontEnd.store._set({ key: 'receipts', value: openReceipts() })
  setTimeout(() => (frontEnd.stop = startLocalTimerPricing(frontEnd.store)), phaseMs)
  frontEnds.push(frontEnd)
  return frontEnd
}

describe('the front end and the master', () => {
  it('show the same minutes, costs and totals after three hours with pauses, limits and an added timer', async () => {
    insert('receipts', { uuid: 'A', receipt_number: '1', status: 'opened', service_charge: 10 })
    insert('receipts', { uuid: 'B', receipt_number: '2', status: 'opened', deposit: 100, service_charge: 15 })
    insert('receipts', { uuid: 'C', receipt_number: '3', status: 'opened' })
    insert(
      'receipt_products',
      line('cola', 'A', { type: 1, product_id: P.cola, name: 'Cola', price: 2, cost: 4, quantity: 2 }),
    )
    insert(
      'receipt_products',
      line('billiard', 'A', { product_id: P.billiard, name: 'Bilyard', created_at: ago(3.3) }),
    )
    insert(
      'receipt_products',
      line('ps', 'A', {
        product_id: P.playstation,
        name: 'PlayStation',
        created_at: ago(20.7),
        limit_minutes: 90,
      }),
    )
    insert(
      'receipt_products',
      line('karaoke', 'B', { product_id: P.karaoke, name: 'Karaoke', created_at: ago(0.4) }),
    )
    insert(
      'receipt_products',
      line('dish', 'B', { type: 2, product_id: P.playPackage, name: 'Oyun paketi', price: 12, cost: 12 }),
    )
    insert(
      'receipt_products',
      line('mod', 'B', {
        product_id: P.playstation,
        name: 'PlayStation',
        parent_id: 'dish',
        modifier_id: SAMPLE_IDS.modifier.playHour,
        modifier_set_id: SAMPLE_IDS.modifierSet.playTime,
        created_at: ago(10.2),
        limit_minutes: 60,
      }),
    )
    insert(
      'receipt_products',
      line('vip', 'C', { product_id: P.vipRoom, name: 'VIP otaq', created_at: ago(125.55) }),
    )

    await timers.startTimerService()
    // one takes the ticks' lines and prices half a second after the master, so either may see a
    // minute change first; one prices at the master's own instants, from its first namings on
    const both = signIn(500, true)
    const alone = signIn(0, false)

    await vi.advanceTimersByTimeAsync(40 * MINUTE + 300)
    await control(receiptService.timerPause, 'karaoke')
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    await control(receiptService.timerResume, 'karaoke')
    await vi.advanceTimersByTimeAsync(45 * MINUTE) // PlayStation stopped at its 90 minutes
    await control(receiptService.timerResume, 'ps')
    await vi.advanceTimersByTimeAsync(50 * MINUTE)
    await control(receiptService.timerPause, 'karaoke')
    // to just after the ticks at three hours
    await vi.advanceTimersByTimeAsync(180 * MINUTE - (Date.now() - T0) + 100)

    const master = openReceipts()
    const lines = (r: ReceiptTree) =>
      (r.receipt_products ?? [])
        .flatMap((l) => [l, ...(l.children ?? [])])
        .map((l) => ({ uuid: l.uuid, name: l.name, price: l.price, cost: l.cost }))
        .sort((a, b) => a.uuid.localeCompare(b.uuid))
    const totals = (r: ReceiptTree) => Object.fromEntries(TIMER_TICK_RECEIPT_COLUMNS.map((c) => [c, r[c]]))
    for (const { store } of [both, alone]) {
      expect(Object.keys(store.receipts).sort()).toEqual(['A', 'B', 'C'])
      for (const uuid of ['A', 'B', 'C']) {
        expect(lines(store.receipts[uuid])).toEqual(lines(master[uuid]))
        expect(totals(store.receipts[uuid])).toEqual(totals(master[uuid]))
      }
    }
    // the timers did run: the added one is there, the limited ones stopped where they should
    const added = master.B.receipt_products!.filter((l) => l.product_id === P.playstation)
    expect(added).toEqual([expect.objectContaining({ parent_id: null, timer_paused_at: null })])
    expect(master.A.receipt_products!.find((l) => l.uuid === 'ps')).toMatchObject({ timer_paused_at: null })
    expect(master.B.total_cost).toBeGreaterThan(100)
  })

  it('take a minute change into the totals without a receipt push', async () => {
    insert('receipts', { uuid: 'A', receipt_number: '1', status: 'opened', service_charge: 10 })
    insert('receipt_products', line('cola', 'A', { type: 1, product_id: P.cola, name: 'Cola', cost: 4 }))
    insert(
      'receipt_products',
      line('ps', 'A', {
        product_id: P.playstation,
        name: 'PlayStation 00:10',
        price: 1,
        cost: 1,
        created_at: ago(10.5),
      }),
    )
    t.sqlite.prepare("UPDATE receipts SET products_total_cost = 5, total_cost = 5.4 WHERE uuid = 'A'").run()
    await timers.startTimerService()
    const { store } = signIn(0, true)
    expect(store.receipts.A).toMatchObject({ total_cost: 5.4 })

    await vi.advanceTimersByTimeAsync(1_000)
    expect(store.receipts.A).toMatchObject({ products_total_cost: 5.1, total_cost: 5.5 })
    expect(store.receipts.A.receipt_products!.find((l) => l.uuid === 'ps')).toMatchObject({
      name: 'PlayStation 00:11',
      cost: 1.1,
    })
    expect(receiptOpts).toEqual([])
  })
})
