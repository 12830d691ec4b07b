/*
 * Drives the timer service through a test database under a fake clock and checks the stored rows,
 * the pushes and the number of armed timers. Each test inserts its timer lines, starts the service
 * or reloads its cache, then advances the clock; a tick runs every 1,000 ms while the cache holds
 * lines. Pushes go to arrays instead of sockets, and a hook in the push callback lets a test
 * change the database in the middle of a tick. Rows are also edited with raw SQL, to show that the
 * service follows what is stored and not just what passes through the receipt service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, insertRow, type TestDatabase } from '../../testing/testDatabase.js'
import { toUtcText } from '../../models/datetime.js'
import { createReceiptService, type ReceiptService } from '../receiptService.js'
import { createTimerService, MAX_LINES_PER_TICK, type TimerService } from './timerService.js'
import { silentLog } from '../../utils/logger.js'

/**
 * The fake clock starts here, so the first tick after a start runs at T0 + 1,000 ms. Expected
 * pause stamps such as T0 + 31_000 count from this point.
 */
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0)
const minutesAgo = (m: number) => toUtcText(T0 - m * 60000)

let t: TestDatabase
let receiptService: ReceiptService
let timers: TimerService
let pushes: { type: string; payload: Record<string, unknown> }[]
let receiptPushes: (string | undefined)[]
/**
 * Runs synchronously inside the push of a `timerTick`, so before the tick goes on to its limit
 * work and the write of a crossing. A test sets it to land an edit in that gap.
 */
let onTimerTick: (() => void) | undefined

type Row = Record<string, unknown>
const insert = (table: string, row: Row) => insertRow(t.sqlite, table, row)
const line = (uuid: string) =>
  t.sqlite.prepare('SELECT * FROM receipt_products WHERE uuid = ?').get(uuid) as Row
const toasts = () => pushes.filter((p) => p.type === 'toastr')
const ticks = () => pushes.filter((p) => p.type === 'timerTick')

/**
 * The defaults give a confirmed, unlimited line ten minutes old. Its name holds no minute, so the
 * first tick finds it different from "Billiard 00:11" and writes it. `over` is spread last and
 * wins over any default.
 */
function timerLine(over: Row): Row {
  return {
    uuid: 'timer',
    receipt_uuid: 'R',
    product_id: 100,
    type: 6,
    name: 'Billiard',
    quantity: 1,
    printed_quantity: 1,
    total_printed_quantity: 1,
    created_at: minutesAgo(10),
    updated_at: minutesAgo(10),
    ...over,
  }
}

// The clock is faked before anything else so that the rows, the receipt service and the timer
// service share one time. Receipt R is "opened" because the tick writes lines of opened receipts
// only.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  t = createTestDatabase()
  insert('table_types', { id: 1, name: 'Zal' })
  insert('tables', { id: 7, name: 'Masa 7', table_type_id: 1 })
  // per minute: 6.00 an hour is 0.10 a minute
  insert('products', {
    id: 100,
    name: 'Billiard',
    price: 6,
    base_time: 60,
    count_per_minute: 1,
    product_type_id: 6,
  })
  insert('receipts', { uuid: 'R', receipt_number: '12', status: 'opened', table_id: 7, table_type_id: 1 })
  insert('payment_methods', { id: 1, name: 'Cash', account_id: 1 })
  receiptService = createReceiptService({ db: t.handle, clock: () => Date.now(), log: silentLog })
  pushes = []
  receiptPushes = []
  onTimerTick = undefined
  // Neither `now` nor `timers` is passed, so the service falls back to the global Date and
  // setTimeout, which are the faked ones here. That is what lets advancing the clock run the
  // ticks.
  timers = createTimerService({
    db: t.handle,
    receipts: receiptService,
    push: (type, payload) => {
      pushes.push({ type, payload })
      if (type === 'timerTick') onTimerTick?.()
    },
    sendAllReceipts: (uuid) => {
      receiptPushes.push(uuid)
    },
    log: silentLog,
  })
})

// The service is stopped while the fake timers are still in place, since its handles belong to
// them, and before the database goes, so that no tick can reach a closed one.
afterEach(() => {
  timers.stop()
  vi.useRealTimers()
  t.cleanup()
})

describe('limits', () => {
  it('a 60-minute limit pauses the timer at 01:00 with one notice, then one a minute', async () => {
    // Started minutes are billed whole. At T0 + 30 s the line is exactly 59.0 minutes old and
    // shows 00:59; one second later it is 59.02, which bills 60 and reaches the limit.
    insert('receipt_products', timerLine({ created_at: minutesAgo(58.5), limit_minutes: 60 }))
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:59', timer_paused_at: null })
    expect(toasts()).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(1_000) // e passes 59: 60 billed minutes
    expect(line('timer')).toMatchObject({
      name: 'Billiard 01:00',
      cost: 6,
      price: 6,
      elapsed_minutes: 60,
      timer_paused_at: toUtcText(T0 + 31_000),
    })
    expect(toasts()).toEqual([
      {
        type: 'toastr',
        payload: {
          data: {
            message: '⏰ Billiard — vaxt bitdi!',
            receipt_uuid: 'R',
            receipt_number: '12',
            table_name: 'Masa 7',
            table_type_name: 'Zal',
            autoClose: false,
          },
        },
      },
    ])
    expect(t.sqlite.prepare("SELECT total_cost FROM receipts WHERE uuid = 'R'").get()).toEqual({
      total_cost: 6,
    })

    // Repeats count from the notice at T0 + 31 s: 59 seconds later there is still one, at T0 + 91
    // s the second comes and at T0 + 151 s the third.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(toasts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(toasts()).toHaveLength(3)
    // The fix is written to the row, so the cache has to be reloaded to see it. From then on the
    // tick passes over the line, because a paused line that is fixed is not scheduled for notices
    // again.
    timers.clearLimitNotify('timer')
    receiptService.timerFix('timer')
    await timers.reloadTimerCache()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(toasts()).toHaveLength(3)
  })

  it('after a restart a timer that passed its limit is paused at once and announced a minute after the reload', async () => {
    // The stored name says 00:50, below the limit, while the real age is 70 minutes. The first
    // tick bills 70.02 minutes as 71, sees the limit passed since the stored minute and pauses the
    // line, but holds the notice back until T0 + 60 s.
    insert(
      'receipt_products',
      timerLine({ created_at: minutesAgo(70), limit_minutes: 60, name: 'Billiard 00:50' }),
    )
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ name: 'Billiard 01:11', timer_paused_at: toUtcText(T0 + 1_000) })
    await vi.advanceTimersByTimeAsync(58_000)
    expect(toasts()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(toasts()).toHaveLength(1)
  })

  it.each([
    ['a 60-minute limit', 60],
    ['a 100-hour limit', 6000],
  ])('a timer resumed past %s runs on and is announced once a minute', async (_name, limit) => {
    // One minute short of the limit, so the first tick already bills the full limit and pauses.
    // The 6000-minute case takes the shown time to three-digit hours, where a misread previous
    // minute would count as a new crossing and pause the resumed timer again.
    insert('receipt_products', timerLine({ created_at: minutesAgo(limit - 1), limit_minutes: limit }))
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer').timer_paused_at).not.toBeNull()
    expect(toasts()).toHaveLength(1)

    receiptService.timerResume('timer')
    await timers.reloadTimerCache()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(line('timer').timer_paused_at).toBeNull()
    expect(ticks().at(-1)?.payload.updates).toEqual([expect.objectContaining({ uuid: 'timer' })])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(line('timer').timer_paused_at).toBeNull()
    expect(toasts()).toHaveLength(2)
  })

  it('a modifier timer whose modifier adds a timer after expiry is fixed and an unlimited timer joins the receipt', async () => {
    insert('modifier_sets', { id: 3, name: 'Vaxt' })
    insert('modifier_set_modifiers', {
      id: 5,
      modifier_set_id: 3,
      name: '30 dəq',
      product_id: 100,
      add_timer_after_expiry: 1,
    })
    insert('receipt_products', {
      ...timerLine({ uuid: 'dish', type: 2, name: 'PS5 paketi', product_id: null }),
    })
    // At the first tick the line is 29.52 minutes old, billed as 30, which is its limit. Through
    // `modifier_id` it leads to the modifier with `add_timer_after_expiry`, so it ends up fixed as
    // well as paused.
    insert(
      'receipt_products',
      timerLine({
        parent_id: 'dish',
        modifier_id: 5,
        modifier_set_id: 3,
        created_at: minutesAgo(29.5),
        limit_minutes: 30,
      }),
    )
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ timer_fixed: 1, name: 'Billiard 00:30' })
    expect(line('timer').timer_paused_at).not.toBeNull()
    // The expired timer hangs under "dish" and "dish" has another type, so no parent together with
    // type 6 singles out the line that the expiry added.
    const added = t.sqlite
      .prepare("SELECT * FROM receipt_products WHERE parent_id IS NULL AND type = 6 AND receipt_uuid = 'R'")
      .all() as Row[]
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ product_id: 100, limit_minutes: null, price: 0 })
    // The added line was created at T0 + 1 s. A minute later it is exactly 1.0 minute old, still
    // billed as one minute: 0.10.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(line(added[0].uuid as string)).toMatchObject({ name: 'Billiard 00:01', cost: 0.1 })
  })
})

describe('the ticks', () => {
  it('come at a minute change only, with the changed line and its receipt totals and no receipt push', async () => {
    // At the first tick the line is 630.6 seconds old: 10.51 minutes, billed as 11 for 1.10, and
    // 630 whole seconds in `elapsed_seconds`. At T0 + 30 s it is 659.6 seconds old and still in
    // its eleventh minute; at T0 + 31 s it is 660.6, so the twelfth begins and the cost becomes
    // 1.20.
    insert('receipt_products', timerLine({ created_at: toUtcText(T0 - 10.5 * 60000 + 400) }))
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ticks()).toEqual([
      {
        type: 'timerTick',
        payload: {
          updates: [
            {
              uuid: 'timer',
              receipt_uuid: 'R',
              name: 'Billiard 00:11',
              price: 1.1,
              cost: 1.1,
              elapsed_seconds: 630,
            },
          ],
          receipts: [
            {
              uuid: 'R',
              products_total_cost: 1.1,
              service_charge_amount: 0,
              deposit_amount: 0,
              total_cost_without_discount: 1.1,
              discount: 0,
              total_cost: 1.1,
            },
          ],
          now: T0 + 1_000,
        },
      },
    ])
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1, elapsed_minutes: 11 })
    expect(t.sqlite.prepare("SELECT total_cost FROM receipts WHERE uuid = 'R'").get()).toEqual({
      total_cost: 1.1,
    })

    await vi.advanceTimersByTimeAsync(29_000) // e reaches 11.0: still 00:11
    expect(ticks()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ticks()).toHaveLength(2)
    expect(ticks()[1].payload).toMatchObject({
      updates: [{ uuid: 'timer', name: 'Billiard 00:12', cost: 1.2 }],
      receipts: [{ uuid: 'R', total_cost: 1.2 }],
    })
    expect(receiptPushes).toEqual([])
  })

  it('after a restart the stale minutes of many timers are written a bounded number a tick, each once', async () => {
    // 250 lines take three ticks of 100, 100 and 50. The lines over the bound stay due for the
    // next tick, and after the first one 150 still carry the name without a minute.
    const count = MAX_LINES_PER_TICK * 2 + 50
    for (let i = 0; i < count; i++) insert('receipt_products', timerLine({ uuid: `timer-${i}` }))
    await timers.startTimerService()
    const stale = () =>
      t.sqlite.prepare("SELECT count(*) AS n FROM receipt_products WHERE name = 'Billiard'").get()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ticks()).toHaveLength(1)
    expect(ticks()[0].payload.updates).toHaveLength(MAX_LINES_PER_TICK)
    expect(stale()).toEqual({ n: count - MAX_LINES_PER_TICK })
    await vi.advanceTimersByTimeAsync(2_000)
    expect(stale()).toEqual({ n: 0 })
    const written = ticks().flatMap((tick) => (tick.payload.updates as { uuid: string }[]).map((u) => u.uuid))
    expect(written).toHaveLength(count)
    // A list of 250 uuids with 250 distinct values means that no line was sent twice and none was
    // left out. At 11 billed minutes each, the receipt comes to 250 × 1.10 = 275.
    expect(new Set(written).size).toBe(count)
    // the receipt's total as the last tick wrote it: every line's cost
    const sum = t.sqlite
      .prepare("SELECT round(sum(cost), 2) AS s FROM receipt_products WHERE receipt_uuid = 'R'")
      .get()
    expect(t.sqlite.prepare("SELECT total_cost AS s FROM receipts WHERE uuid = 'R'").get()).toEqual(sum)
    expect(sum).toEqual({ s: count * 1.1 })
  })
})

// A reload keeps the cached lines the tick's own writes left as stored, and reads anew the others.
describe('the cache reload', () => {
  it('reads anew a line changed outside the tick, and prices it from then on as stored', async () => {
    insert('products', {
      id: 101,
      name: 'Pool',
      price: 12,
      base_time: 60,
      count_per_minute: 1,
      product_type_id: 6,
    })
    insert('receipt_products', timerLine({ created_at: toUtcText(T0 - 10.5 * 60000 + 400) }))
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1 })
    await timers.reloadTimerCache()
    // This changes the row behind the service's back, after a reload that could keep the cached
    // line. The next reload has to notice the difference itself. Pool costs 12 an hour, or 0.20 a
    // minute, so the same 11 minutes become 2.20.
    t.sqlite.prepare("UPDATE receipt_products SET product_id = 101 WHERE uuid = 'timer'").run()
    await timers.reloadTimerCache()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ name: 'Pool 00:11', cost: 2.2 })
  })

  // a new cache list keeps the lines nothing changed where the tick scheduled them
  it.each([
    ['nothing changed', () => undefined, 'Billiard'],
    [
      'its tariff renamed',
      () => void t.sqlite.exec("UPDATE products SET name = 'Snooker' WHERE id = 100"),
      'Snooker',
    ],
    [
      'another receipt closed',
      () =>
        t.handle.transaction(() => {
          t.sqlite.exec("UPDATE receipts SET status = 'closed' WHERE uuid = 'S'")
          // The raw update above is reported by hand, inside the same transaction, so that
          // listeners on the database handle learn that S was closed.
          t.handle.changes.updated('receipts', undefined, { uuid: 'S', status: 'closed' })
        }),
      'Billiard',
    ],
  ])(
    'after a reload with %s, the line shows its tariff now, and its next minute when it starts',
    async (_name, change, tariff) => {
      insert('receipts', { uuid: 'S', receipt_number: '13', status: 'opened' })
      insert('receipt_products', timerLine({ uuid: 'other', receipt_uuid: 'S', created_at: minutesAgo(3.2) }))
      insert('receipt_products', timerLine({ created_at: toUtcText(T0 - 10.5 * 60000 + 400) }))
      await timers.startTimerService()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1 })
      change()
      await timers.reloadTimerCache()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(line('timer')).toMatchObject({ name: `${tariff} 00:11`, cost: 1.1 })
      // This brings the clock to T0 + 60 s, past the minute change at T0 + 31 s. A line that lost
      // its place in the schedule when the cache list was replaced would still show 00:11 here.
      await vi.advanceTimersByTimeAsync(58_000)
      expect(line('timer')).toMatchObject({ name: `${tariff} 00:12`, cost: 1.2 })
    },
  )

  it('after a failed write holds the line as stored, and writes its minute once the database takes it', async () => {
    insert('receipt_products', timerLine({ created_at: toUtcText(T0 - 10.5 * 60000 + 400) }))
    await timers.startTimerService()
    // The trigger makes any update of a receipt line abort, so the tick's whole transaction rolls
    // back. The cached line already holds the new price by then; the tick therefore pushes the
    // receipt as stored, marks the line and reloads the cache, and the line is due again at the
    // next tick.
    t.sqlite.exec(
      `CREATE TEMP TRIGGER refuse BEFORE UPDATE ON receipt_products BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    )
    await vi.advanceTimersByTimeAsync(1_000)
    expect(receiptPushes).toEqual(['R'])
    expect(line('timer')).toMatchObject({ name: 'Billiard', cost: 0 })
    t.sqlite.exec('DROP TRIGGER refuse')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1 })
    expect(ticks().at(-1)?.payload).toMatchObject({ updates: [{ uuid: 'timer', name: 'Billiard 00:11' }] })
  })
})

describe('cache and chain', () => {
  it('with no timer on an opened receipt no tick runs', async () => {
    insert('receipts', { uuid: 'C', receipt_number: '2', status: 'closed' })
    insert('receipt_products', timerLine({ uuid: 'old', receipt_uuid: 'C' }))
    await timers.startTimerService()
    expect(vi.getTimerCount()).toBe(1) // no tick armed
    await vi.advanceTimersByTimeAsync(65_000)
    expect(pushes).toEqual([])
    expect(vi.getTimerCount()).toBe(1) // the periodic reload only
  })

  it('a receipt entering "closing" leaves the cache with its timers priced up to then', async () => {
    insert('receipt_products', timerLine({ created_at: minutesAgo(10.5) }))
    await timers.startTimerService()
    // The status changes with no call to the service. The next tick still prices the line in
    // memory, but its write is refused for a receipt that is not "opened", so no `timerTick` goes
    // out; the final price arrives with the receipt push.
    t.sqlite.prepare("UPDATE receipts SET status = 'closing' WHERE uuid = 'R'").run()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1, elapsed_minutes: 11 })
    expect(t.sqlite.prepare("SELECT total_cost FROM receipts WHERE uuid = 'R'").get()).toEqual({
      total_cost: 1.1,
    })
    expect(receiptPushes).toEqual(['R'])
    expect(ticks()).toEqual([])
    expect(vi.getTimerCount()).toBe(1) // the chain stopped: nothing left in the cache

    t.sqlite.prepare("UPDATE receipts SET status = 'opened' WHERE uuid = 'R'").run()
    // With the chain stopped, the periodic reload is what finds the reopened receipt and wakes it.
    // The line is 661 seconds old at the end of this advance, so the change to the twelfth minute
    // is the single tick expected.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(ticks()).toHaveLength(1)
    expect(ticks()[0].payload.updates).toEqual([expect.objectContaining({ uuid: 'timer' })])
  })

  it('the payment screen opening prices the timers before the receipt is answered', async () => {
    insert('receipt_products', timerLine({ created_at: minutesAgo(10.5) }))
    await timers.startTimerService()
    // No time passes between the start and this call, so no tick can have run: the 11 minutes
    // billed for an age of 10.5 come from the status change itself.
    const updated = receiptService.updateReceipt({ receipt_uuid: 'R', status: 'closing' })
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:11', cost: 1.1 })
    expect(t.sqlite.prepare("SELECT total_cost FROM receipts WHERE uuid = 'R'").get()).toEqual({
      total_cost: 1.1,
    })
    expect(updated).toMatchObject({ status: 'closing' })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ticks()).toEqual([])
  })

  it('a timer added to a receipt already in "closing" is priced at the next reload', async () => {
    t.sqlite.prepare("UPDATE receipts SET status = 'closing' WHERE uuid = 'R'").run()
    // The service is not started here, so the reload alone has to price the line: 4.2 minutes are
    // billed as 5, which makes 0.50.
    insert('receipt_products', timerLine({ created_at: minutesAgo(4.2) }))
    await timers.reloadTimerCache()
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:05', cost: 0.5 })
  })

  it('the start returns receipts left in "closing" to "opened"', async () => {
    t.sqlite.prepare("UPDATE receipts SET status = 'closing' WHERE uuid = 'R'").run()
    await timers.startTimerService()
    expect(t.sqlite.prepare("SELECT status FROM receipts WHERE uuid = 'R'").get()).toEqual({
      status: 'opened',
    })
  })
})

describe('a change between the reading and the writing of a tick', () => {
  it('a close landing while a crossing tick announces its limit keeps the closed totals', async () => {
    insert(
      'receipt_products',
      timerLine({
        created_at: minutesAgo(58.5),
        limit_minutes: 60,
        name: 'Billiard 00:59',
        price: 5.9,
        cost: 5.9,
      }),
    )
    t.sqlite.prepare("UPDATE receipts SET total_cost = 5.9, products_total_cost = 5.9 WHERE uuid = 'R'").run()
    await timers.startTimerService()
    pushes.length = 0
    const push = pushes.push.bind(pushes)
    // Overriding `push` on this one array closes the receipt at the moment the limit notice goes
    // out. The tick writes a crossing after that notice, so its write meets a closed receipt and
    // the total must stay 5.90 instead of becoming 6.00. `beforeEach` makes a new array, which
    // drops the override.
    pushes.push = (...items) => {
      if (items.some((p) => p.type === 'toastr'))
        receiptService.closeReceipt({ uuid: 'R', payments: [{ payment_id: 1, amount: 5.9 }] })
      return push(...items)
    }
    await vi.advanceTimersByTimeAsync(31_000)
    expect(toasts()).toHaveLength(1)
    expect(t.sqlite.prepare("SELECT status, total_cost FROM receipts WHERE uuid = 'R'").get()).toEqual({
      status: 'closed',
      total_cost: 5.9,
    })
    const after = line('timer')
    const ticked = ticks().length
    await vi.advanceTimersByTimeAsync(120_000)
    expect(line('timer')).toEqual(after)
    // out of the cache: no longer priced, and the chain is idle
    expect(ticks()).toHaveLength(ticked)
    expect(vi.getTimerCount()).toBe(1)
  })

  // `EDITS` is a const declared further down. This works because vitest runs the describe
  // callbacks after the module has been evaluated.
  it.each(EDITS)('%s: the tick writes nothing over it', editedMeanwhile({}))
})

/** A timer at its limit, and an edit landing between the tick's push and its write of the crossing. */
function editedMeanwhile(over: Row) {
  return async (_name: string, change: () => unknown, expected: Row) => {
    // At half a minute old with a limit of one minute, the line crosses its limit at the first
    // tick. A crossing is written after the `timerTick` push, which leaves the gap where the edit
    // lands.
    insert('receipt_products', timerLine({ created_at: minutesAgo(0.5), limit_minutes: 1, ...over }))
    await timers.startTimerService()
    onTimerTick = () => {
      // Cleared before the edit runs, so that a later tick cannot repeat it.
      onTimerTick = undefined
      change()
    }
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ticks()).toHaveLength(1)
    // Name, price and cost must still be the inserted ones. They tell the outcomes apart when the
    // line was paused by hand, since that stamp, T0 + 1 s, is the same one the tick would have
    // set.
    expect(line('timer')).toMatchObject({ name: 'Billiard', price: 0, cost: 0, ...expected })
  }
}

/**
 * Each entry holds the test name, the edit and the columns it must leave behind. The edits are
 * functions because `t` and `receiptService` are assigned anew before each test.
 */
const EDITS: [string, () => unknown, Row][] = [
  [
    'the receipt was closed',
    () => t.sqlite.prepare("UPDATE receipts SET status = 'closed' WHERE uuid = 'R'").run(),
    { timer_paused_at: null },
  ],
  [
    'the line was paused',
    () => receiptService.timerPause('timer'),
    { timer_paused_at: toUtcText(T0 + 1_000) },
  ],
  ['the line was fixed', () => receiptService.timerFix('timer'), { timer_fixed: 1 }],
  [
    'the line moved to another receipt',
    () => {
      // R2 is opened as well, so checking the receipt's status would not be enough to stop the
      // write; the line's own move has to be noticed.
      insert('receipts', { uuid: 'R2', receipt_number: '13', status: 'opened' })
      receiptService.transferProduct({ uuid: 'timer', receipt_uuid: 'R2', quantity: 1 })
    },
    { receipt_uuid: 'R2' },
  ],
  [
    'the line was deleted',
    () => t.sqlite.prepare("UPDATE receipt_products SET deleted_at = 'x' WHERE uuid = 'timer'").run(),
    { deleted_at: 'x' },
  ],
]

// A line the kitchen never confirmed is written by one guarded update, without reading its row first.
describe('the guarded write of a line never confirmed', () => {
  const unconfirmed = (over: Row) => timerLine({ printed_quantity: 0, total_printed_quantity: 0, ...over })
  // Returns a live array that keeps filling as changes to receipt lines are reported, so a test
  // calls it before the tick it wants to observe.
  const lineRecords = () => {
    const records: { type: string; data: Row }[] = []
    t.handle.changes.onChange((r) => {
      if (r.table === 'receipt_products') records.push({ type: r.type, data: r.data })
    })
    return records
  }

  it('writes the same line, receipt totals and tick as for a confirmed line, and no change record', async () => {
    // R2 has the same table and table type as R, and both lines start at the same instant, so any
    // difference in the results would come from the way the lines are written.
    insert('receipts', { uuid: 'R2', receipt_number: '13', status: 'opened', table_id: 7, table_type_id: 1 })
    const created_at = toUtcText(T0 - 10.5 * 60000 + 400)
    insert('receipt_products', timerLine({ created_at }))
    insert('receipt_products', unconfirmed({ uuid: 'plain', receipt_uuid: 'R2', created_at }))
    const records = lineRecords()
    await timers.startTimerService()
    await vi.advanceTimersByTimeAsync(1_000)

    const except = (row: Row, ...keys: string[]) =>
      Object.fromEntries(Object.entries(row).filter(([key]) => !keys.includes(key)))
    const lineKeys = ['uuid', 'receipt_uuid', 'printed_quantity', 'total_printed_quantity']
    expect(except(line('plain'), ...lineKeys)).toEqual(except(line('timer'), ...lineKeys))
    expect(line('plain')).toMatchObject({
      name: 'Billiard 00:11',
      cost: 1.1,
      updated_at: toUtcText(T0 + 1_000),
    })
    const receipt = (uuid: string) =>
      t.sqlite
        .prepare(
          'SELECT products_total_cost, total_cost_without_discount, total_cost, updated_at FROM receipts WHERE uuid = ?',
        )
        .get(uuid)
    expect(receipt('R2')).toEqual(receipt('R'))
    const [tick] = ticks()
    const { updates, receipts } = tick.payload as { updates: Row[]; receipts: Row[] }
    // Comparing with the first update taken twice checks two things at once: that there are
    // exactly two updates, and that they agree in everything but their ids.
    expect(updates.map((u) => except(u, 'uuid', 'receipt_uuid'))).toEqual(
      [updates[0], updates[0]].map((u) => except(u, 'uuid', 'receipt_uuid')),
    )
    expect(receipts.map((r) => except(r, 'uuid'))).toEqual(
      [receipts[0], receipts[0]].map((r) => except(r, 'uuid')),
    )
    expect(records.map((r) => r.data.uuid)).toEqual(['timer'])
  })

  it.each(EDITS)(
    '%s: the tick writes nothing over it',
    editedMeanwhile({ printed_quantity: 0, total_printed_quantity: 0 }),
  )

  it('a line confirmed meanwhile is written with its change record', async () => {
    insert('receipt_products', unconfirmed({ created_at: minutesAgo(0.5), limit_minutes: 1 }))
    const records = lineRecords()
    await timers.startTimerService()
    onTimerTick = () => {
      onTimerTick = undefined
      // Unlike the edits in `EDITS`, a confirmation does not block the tick's write. It decides
      // how the line is written: once confirmed, the line needs a change record, although the
      // cache read it as unconfirmed.
      t.sqlite.prepare("UPDATE receipt_products SET total_printed_quantity = 1 WHERE uuid = 'timer'").run()
    }
    await vi.advanceTimersByTimeAsync(1_000)
    const paused = { timer_paused_at: toUtcText(T0 + 1_000), total_printed_quantity: 1 }
    expect(line('timer')).toMatchObject({ name: 'Billiard 00:01', ...paused })
    expect(records.at(-1)).toMatchObject({ type: 'update', data: { uuid: 'timer', name: 'Billiard 00:01' } })
  })
})

it('does not start on a terminal that is not the master', async () => {
  insert('receipt_products', timerLine({}))
  const slave = createTimerService({
    db: t.handle,
    receipts: receiptService,
    push: (type, payload) => void pushes.push({ type, payload }),
    sendAllReceipts: () => undefined,
    log: silentLog,
    isMaster: () => false,
  })
  await slave.startTimerService()
  await vi.advanceTimersByTimeAsync(5_000)
  expect(pushes).toEqual([])
  // Zero, where an idle master keeps one timer: the start returns before it arms even the periodic
  // reload.
  expect(vi.getTimerCount()).toBe(0)
})
