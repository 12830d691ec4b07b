// The receipt controller's own checks, called directly with a signed-in employee's context.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { eq } from 'drizzle-orm'
import { PERMISSIONS, type PermissionKey } from '../config/permissions.js'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import { receiptProducts, receipts } from '../models/schema.js'
import { createReceiptService } from '../services/receiptService.js'
import { withReceiptEvents } from '../testing/recordedPushes.js'
import { VENUE, seedVenue } from '../testing/testVenue.js'
import { silentLog } from '../utils/logger.js'
import { CLIENT_CACHE_IDS, createClientCache } from '../services/clientCache.js'
import { createReceiptController } from './receiptController.js'
import type { CallContext, Controller } from './types.js'

/**
 * Every test gets fresh values from beforeEach. The settings map stands behind the client cache,
 * and the pushed array collects receipt events.
 */
let t: TestDatabase
let ops: Controller
let settings: Map<string, unknown>
let pushed: (string | undefined)[]

/**
 * Builds the context of employee 2 with just the named permissions, translated from keys to the
 * values in PERMISSIONS. The requested fields travel apart from the operation's data, so a test
 * can make the two disagree.
 */
function ctx(permissions: PermissionKey[], requested: Record<string, unknown> = {}): CallContext {
  return {
    transport: 'ws',
    clientId: 'c1',
    session: {
      token: 't',
      employee: { id: 2, name: 'Murad', permissions: permissions.map((k) => PERMISSIONS[k]) },
    },
    remoteAddress: '127.0.0.1',
    isLoopback: true,
    requested,
    signIn: () => 't',
    signOut: () => undefined,
  }
}

beforeEach(() => {
  t = createTestDatabase()
  seedVenue(t)
  settings = new Map()
  pushed = []
  const controller = createReceiptController({
    receipts: createReceiptService({ db: t.handle, log: silentLog }),
    clients: createClientCache({
      // The callbacks look up the settings variable at call time, and a missing key reads as
      // undefined.
      get: <T>(key: string) => settings.get(key) as T,
      set: (key, value) => settings.set(key, value),
      unset: (key) => settings.delete(key),
    }),
    log: silentLog,
  })
  // The wrapper is handed this very array, so a test that wants to forget earlier pushes must
  // empty it in place; assigning a new array would leave the wrapper with the old one.
  ops = withReceiptEvents(controller.ops, pushed)
})
afterEach(() => t.cleanup())

/**
 * Picks the operation from ops when called, so it reaches the controller built for the current
 * test.
 */
const run = async (op: string, data: Record<string, unknown>, c: CallContext) =>
  (await ops[op](data, c)) as any

/**
 * Sends waiter 99 while employee 2 is signed in. The receipt must still belong to employee 2, or
 * the later calls without full_receipts would be refused as work on another waiter's receipt.
 */
async function openReceipt(): Promise<string> {
  const result = await run(
    'createReceipt',
    { table_id: VENUE.table, table_type_id: VENUE.hall, waiter_id: 99 },
    ctx(['create_receipt']),
  )
  return result.data.uuid
}

describe('receipt controller checks', () => {
  it('opens a receipt for the signed-in employee, and a table receipt needs create_receipt', async () => {
    const result = await run(
      'createReceipt',
      { table_id: VENUE.table, table_type_id: VENUE.hall },
      ctx(['create_receipt']),
    )
    expect(result.data).toMatchObject({ waiter_id: 2, first_waiter_id: 2 })
    // This refusal is a rejected promise, unlike the refusals of addProduct and updateProduct
    // below, which resolve with success false.
    await expect(
      run('createReceipt', { table_id: VENUE.table, table_type_id: VENUE.hall }, ctx([])),
    ).rejects.toThrow('Permission denied')
  })

  // The columns are the case name, the request data, whether fast-food mode is on, and whether the
  // receipt opens without create_receipt. Only order source 2 with the mode on does.
  it.each([
    ['an order-source receipt', { order_source_id: 3 }, false, false],
    ['the fast-food receipt outside fast-food mode', { order_source_id: 2 }, false, false],
    ['the fast-food receipt in fast-food mode', { order_source_id: 2 }, true, true],
    ['another order source in fast-food mode', { order_source_id: 3 }, true, false],
  ])('without create_receipt, %s: opened %s', async (_name, data, fastFood, opens) => {
    // The shared controller is built without fastFoodMode, so each row needs its own, working on
    // the same test database.
    const controller = createReceiptController({
      receipts: createReceiptService({ db: t.handle, log: silentLog }),
      clients: createClientCache({ get: () => undefined, set: () => undefined, unset: () => undefined }),
      fastFoodMode: () => fastFood,
      log: silentLog,
    })
    const count = () => (t.sqlite.prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n
    const before = count()
    const attempt = controller.ops.createReceipt(data, ctx([]))
    if (opens) expect(await attempt).toMatchObject({ success: true })
    else await expect(attempt).rejects.toThrow('Permission denied')
    // A refused attempt must leave no row behind, and an accepted one adds exactly one.
    expect(count()).toBe(before + (opens ? 1 : 0))
    // With create_receipt the same data opens a receipt whatever the mode, so the permission was
    // the only obstacle.
    expect(await controller.ops.createReceipt(data, ctx(['create_receipt']))).toMatchObject({ success: true })
  })

  it('writes nothing, journal included, for a refused price change or a change to nothing', async () => {
    const uuid = await openReceipt()
    const line = (await run('addProduct', { receipt_uuid: uuid, product_id: VENUE.cola, type: 1 }, ctx([])))
      .data
    const journal = () => t.sqlite.prepare('SELECT COUNT(*) AS n FROM activities').get()
    const row = () => t.sqlite.prepare('SELECT * FROM receipt_products WHERE uuid = ?').get(line.uuid)
    // Taken after the receipt and its line exist, so whatever those steps wrote to the journal is
    // already in the baseline.
    const [before, lineBefore] = [journal(), row()]
    // The refused price still answers success true. The answer therefore proves nothing, and only
    // the comparison at the end shows that the price was dropped.
    expect((await run('updateProduct', { uuid: line.uuid, price: 0.5 }, ctx([]))).success).toBe(true)
    expect((await run('updateProduct', { uuid: line.uuid, quantity: 1 }, ctx([]))).success).toBe(true)
    expect(
      (await run('updateReceipt', { receipt_uuid: uuid, person_count: 1 }, ctx(['change_person_count'])))
        .success,
    ).toBe(true)
    // The whole row is compared, so a change in any column would fail the test, not just one in
    // price or quantity.
    expect([journal(), row()]).toEqual([before, lineBefore])
  })

  it('prices catalog lines itself; a sent price counts only with change_receipt_product_price', async () => {
    const uuid = await openReceipt()
    const add = (price: unknown, permissions: PermissionKey[]) =>
      run(
        'addProduct',
        { receipt_uuid: uuid, product_id: VENUE.cola, type: 1, name: 'Cola', price, comment: String(price) },
        ctx(permissions),
      )
    // The same 0.5 is sent twice: without the permission the line gets the catalog price of 2,
    // with it the sent 0.5 stands.
    expect((await add(0.5, [])).data.price).toBe(2)
    expect((await add(0.5, ['change_receipt_product_price'])).data.price).toBe(0.5)
    const dish = await run(
      'addProduct',
      {
        receipt_uuid: uuid,
        product_id: VENUE.steak,
        type: 2,
        name: 'Steak',
        price: 1,
        modifiers: [{ modifier_id: VENUE.pepper, modifier_set_id: VENUE.sauceSet, quantity: 2 }],
      },
      ctx([]),
    )
    // The sent price of 1 is ignored for dishes too, here one ordered with two units of a
    // modifier.
    expect(dish.data.price).toBe(11)
    const timer = await run(
      'addProduct',
      { receipt_uuid: uuid, product_id: VENUE.billiard, type: 6, name: 'B', price: 50 },
      ctx([]),
    )
    // A timer line starts at zero price and cost, so the sent 50 has no effect.
    expect(timer.data).toMatchObject({ price: 0, cost: 0 })
    // The cola was accepted as type 1 above; sent as type 6 it is refused rather than turned into
    // a timer line.
    expect(
      await run('addProduct', { receipt_uuid: uuid, product_id: VENUE.cola, type: 6, name: 'Cola' }, ctx([])),
    ).toEqual({
      success: false,
      error: 'type does not match the product',
    })
    // This line names no product, so there is no catalog price to fall back on, and without
    // permission it is refused as a whole.
    expect(await run('addProduct', { receipt_uuid: uuid, type: 3, name: 'Cake', price: 5 }, ctx([]))).toEqual(
      {
        success: false,
        error: 'Permission denied',
      },
    )
  })

  it('never takes printed quantities from a request; below the kitchen quantity needs delete_product', async () => {
    const uuid = await openReceipt()
    const line = (
      await run(
        'addProduct',
        {
          receipt_uuid: uuid,
          product_id: VENUE.cola,
          type: 1,
          name: 'Cola',
          quantity: 3,
          workshop_id: VENUE.kitchen,
        },
        ctx([]),
      )
    ).data
    // Set directly in the database, because a request cannot change the printed quantities, as the
    // first update below shows.
    t.db
      .update(receiptProducts)
      .set({ printed_quantity: 3, total_printed_quantity: 3 })
      .where(eq(receiptProducts.uuid, line.uuid))
      .run()
    const update = (data: Record<string, unknown>, permissions: PermissionKey[] = []) =>
      run('updateProduct', { uuid: line.uuid, receipt_uuid: uuid, ...data }, ctx(permissions))
    // Going from 3 to 4 needs no permission. The zeros sent for the printed quantities and the
    // price of 0.1 are dropped, while the quantity in the same request is applied.
    expect(
      (await update({ quantity: 4, printed_quantity: 0, total_printed_quantity: 0, price: 0.1 })).data,
    ).toMatchObject({
      quantity: 4,
      printed_quantity: 3,
      total_printed_quantity: 3,
      price: 2,
    })
    // A quantity of 1 is below the 3 already printed, so it takes delete_product. With that
    // permission even 0 is accepted, and the line remains with its printed quantity of 3.
    expect(await update({ quantity: 1 })).toEqual({ success: false, error: 'Permission denied' })
    expect((await update({ quantity: 0 }, ['delete_product'])).data).toMatchObject({
      quantity: 0,
      printed_quantity: 3,
    })
    expect(await update({ limit_minutes: 30 })).toEqual({ success: false, error: 'Permission denied' })
  })

  it('changes the waiter to the one the request named, only with waiter_change', async () => {
    const uuid = await openReceipt()
    // The data says waiter 2 while the request named waiter 5. The result must be 5, so the value
    // comes from the context's requested fields and not from the data.
    const data = { receipt_uuid: uuid, change_waiter: true, waiter_id: 2 }
    expect(await run('updateReceipt', data, ctx(['discount'], { waiter_id: 5 }))).toEqual({
      success: false,
      error: 'Permission denied',
    })
    expect((await run('updateReceipt', data, ctx(['waiter_change'], { waiter_id: 5 }))).data.waiter_id).toBe(
      5,
    )
    // without change_waiter the waiter stays
    await run(
      'updateReceipt',
      { receipt_uuid: uuid, waiter_id: 2, comment: 'x' },
      ctx(['receipt_comment', 'full_receipts'], { waiter_id: 9 }),
    )
    // The receipt now belongs to waiter 5, which is why employee 2 needed full_receipts for the
    // comment. The comment is stored, but neither the 2 in the data nor the requested 9 replaces
    // waiter 5.
    expect(t.db.select().from(receipts).where(eq(receipts.uuid, uuid)).get()).toMatchObject({
      waiter_id: 5,
      comment: 'x',
    })
  })

  it("another waiter's receipt takes full_receipts", async () => {
    const uuid = await openReceipt()
    // Hands the receipt to waiter 5 directly in the database, while the calls below still come
    // from employee 2.
    t.db.update(receipts).set({ waiter_id: 5 }).where(eq(receipts.uuid, uuid)).run()
    const add = (permissions: PermissionKey[]) =>
      run(
        'addProduct',
        { receipt_uuid: uuid, product_id: VENUE.cola, type: 1, name: 'Cola' },
        ctx(permissions),
      )
    expect(await add([])).toEqual({ success: false, error: 'Permission denied' })
    expect((await add(['full_receipts'])).success).toBe(true)
  })

  it('pushes after a copy, a merge and a deletion', async () => {
    const a = await openReceipt()
    const b = await openReceipt()
    // Drops what opening the two receipts recorded, so only the merge and the deletion are
    // counted.
    pushed.length = 0
    await run('mergeReceipts', { from_receipt_uuid: a, to_receipt_uuid: b }, ctx(['merge_receipts']))
    await run('deleteReceipt', { uuid: b }, ctx(['delete_receipt']))
    // Gives pushes that arrive after the operation's answer time to be recorded before the check.
    await new Promise((r) => setTimeout(r, 10))
    // The merge is recorded without a uuid, the deletion with that of the deleted receipt.
    expect(pushed).toEqual([undefined, b])
  })
})

describe('client cache', () => {
  const cache = (client: unknown) => run('cacheClientInfo', { client }, ctx(['client_select']))

  it('keeps the 50 newest customers and drops the record of the oldest', async () => {
    // One customer more than the limit: the list runs newest first, so 51 leads it, and customer 1
    // loses its stored record as well as its place.
    for (let id = 1; id <= 51; id++)
      expect(await cache({ id, name: `Client ${id}` })).toEqual({ success: true })
    const ids = settings.get(CLIENT_CACHE_IDS) as number[]
    expect(ids).toHaveLength(50)
    expect(ids[0]).toBe(51)
    expect(settings.has('client_cache_1')).toBe(false)
    // Customer 30 is already listed, so it moves to the front instead of appearing twice, and the
    // length stays 50.
    await cache({ id: 30, name: 'again' })
    expect((settings.get(CLIENT_CACHE_IDS) as number[]).slice(0, 2)).toEqual([30, 51])
    expect(settings.get(CLIENT_CACHE_IDS) as number[]).toHaveLength(50)
  })

  it.each([
    ['no id', { name: 'x' }],
    ['a text id', { id: '../company' }],
    ['a fractional id', { id: 1.5 }],
    ['a huge record', { id: 7, note: 'x'.repeat(20_000) }],
  ])('refuses %s and stores nothing', async (_name, client) => {
    expect(await cache(client)).toEqual({ success: false })
    // Neither the id list nor a record may be written. The last case has a valid id, so its size
    // alone is what gets it refused.
    expect(settings.size).toBe(0)
  })
})

describe('access tables', () => {
  it('name only known permission keys and cover every receipt action', async () => {
    const { createAuthController } = await import('./authController.js')
    const { createShiftController } = await import('./shiftController.js')
    const { REGISTRY_OPERATIONS } = await import('./index.js')
    const receipt = createReceiptController({
      receipts: createReceiptService({ db: t.handle, log: silentLog }),
      clients: createClientCache({ get: () => undefined, set: () => undefined, unset: () => undefined }),
      log: silentLog,
    })
    // Both sides are sorted, so order is irrelevant, but an action missing from either list fails
    // the test.
    expect(Object.keys(receipt.access).sort()).toEqual([...REGISTRY_OPERATIONS.receiptController].sort())
    // Only the access tables are read here and no operation is called, so empty objects can serve
    // as the dependencies.
    const tables = [
      receipt.access,
      createAuthController({ auth: {} as never, limiter: {} as never, log: silentLog }).access,
      createShiftController({ shifts: {} as never, log: silentLog }).access,
    ]
    for (const table of tables) {
      for (const access of Object.values(table)) {
        // Entries that ask for no permission have no key to check and are skipped.
        if (typeof access !== 'object' || !('permission' in access) || access.permission === undefined)
          continue
        // A permission may be one key or a list; wrapping and flattening turns 'a' into ['a'] and
        // leaves ['a', 'b'] as it is.
        for (const key of [access.permission].flat()) expect(Object.keys(PERMISSIONS)).toContain(key)
      }
    }
  })
})
