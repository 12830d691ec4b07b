// The sales actions over the wire: the real master on loopback with the sample venue, real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eq } from 'drizzle-orm'
import type { Container } from '../app/container.js'
import {
  joinedFrontEnd,
  signInOver,
  startSampleMaster,
  type Received,
  type TestSocket,
} from '../testing/sampleMaster.js'
import { activities, receipts } from '../models/schema.js'
import { SAMPLE_IDS, SAMPLE_INTEGRATIONS, SAMPLE_PINS, SAMPLE_WAITER_CARD } from '../sample/sampleVenue.js'

/**
 * Drives receipt actions through real sockets and the HTTP endpoint, then checks which client is
 * pushed what, what is stored and what is refused. One master and its database serve the whole
 * file, so receipts opened by one test are still there for the next. Messages queue up on each
 * socket; the helpers join, sign in and drain that queue so that a later wait meets the answer to
 * the action under test. The test with failed PINs stands last because the pause it causes also
 * holds back PIN sign-ins of other clients from the same address.
 */
const { product: P, modifier: M, modifierSet: S, table: T, hall: H } = SAMPLE_IDS

let container: Container
let port: number
/**
 * afterAll closes what this list holds, so a test does not close its own sockets, even when it
 * fails half way.
 */
const sockets: TestSocket[] = []

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('sales'))
})

afterAll(async () => {
  // The clients go first, so the container does not shut down under connections that are still
  // open.
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

/** A front end that joined `clients` and has taken everything the connection sent. */
async function frontEnd(): Promise<TestSocket> {
  const socket = await joinedFrontEnd(port, sockets)
  // Anything left from the join could be mistaken for an answer, since tests wait by message type
  // and many pushes share `setFrontData`.
  await drain(socket)
  return socket
}

/** The login's answer; the snapshot, the receipts and the navigation that follow a success are taken. */
async function signIn(socket: TestSocket, pin: string): Promise<Received> {
  // A refused PIN is also answered in the first message, so this serves the failing sign-ins as
  // well.
  return (await signInOver(socket, pin))[0]
}

/** Receipts reach signed-in front ends only. */
async function staffFrontEnd(pin: string = SAMPLE_PINS.manager): Promise<TestSocket> {
  const socket = await frontEnd()
  await signIn(socket, pin)
  return socket
}

/**
 * Sends and returns at once. A caller must wait for a message before it looks at the database, or
 * it may read the state from before the action.
 */
const call = (socket: TestSocket, action: string, data: Record<string, unknown>) =>
  socket.send({ type: 'controller', action: `receiptController:${action}`, data })

const receiptCount = () => container.database.db.select().from(receipts).all().length

/** Waits until nothing more arrives for a moment, and returns what came. */
async function drain(socket: TestSocket, ms = 150): Promise<Received[]> {
  // One fixed wait that does not start again when something arrives. An empty result means silence
  // for `ms` milliseconds; a message that comes later stays queued for the next reader.
  await new Promise((r) => setTimeout(r, ms))
  const got = socket.pending()
  // `next()` takes one message off the queue, so the list to return is read before this loop
  // empties it.
  while (socket.pending().length) await socket.next()
  return got
}

describe('a waiter taking an order over the WebSocket', () => {
  it('signs in with 2222, opens a table and every front end sees the lines and totals', async () => {
    const waiter = await frontEnd()
    // Signed in before the waiter, so its own login messages are already taken and whatever
    // reaches it later comes from the waiter's doings.
    const other = await staffFrontEnd()

    const [login, ...afterLogin] = await signInOver(waiter, SAMPLE_PINS.waiter)
    expect(login.data).toMatchObject({ pin_code_error: false, employee: { id: SAMPLE_IDS.user.waiter } })
    expect(afterLogin.at(-1)).toMatchObject({ type: 'routerPush', url: '/main' })
    // A login answers the caller alone; the other signed-in front end must hear nothing of it.
    expect(await drain(other)).toEqual([])

    call(waiter, 'createReceipt', { table_id: T.main1, table_type_id: H.main, person_count: 2 })
    const opened = await waiter.next('setFrontData')
    const receipt = (opened.data as { receipt: { uuid: string; waiter_id: number } }).receipt
    // The request named no waiter: the controller fills `waiter_id` from the session.
    expect(receipt.waiter_id).toBe(SAMPLE_IDS.user.waiter)
    await other.nextReceipt(receipt.uuid)

    const add = (data: Record<string, unknown>) =>
      call(waiter, 'addProduct', { receipt_uuid: receipt.uuid, comment: null, ...data })
    // prices sent by the screen are not taken: the master prices catalog lines itself
    add({ product_id: P.cola, type: 1, name: 'Cola', price: 0.01, quantity: 1, workshop_id: 2 })
    // The same product again joins the first line. The result is one Cola line of 2 at 2.5, cost
    // 5, not two lines of 1, and the 0.01 sent is nowhere in it.
    add({ product_id: P.cola, type: 1, name: 'Cola', price: 0.01, quantity: 1, workshop_id: 2 })
    add({ product_id: P.teaLarge, type: 1, name: 'Çay böyük', price: 7, quantity: 1, workshop_id: 2 })
    // The controller keeps modifiers only for a dish and prices it together with them, so the line
    // comes out at 17.5 instead of the 1 sent here.
    add({
      product_id: P.plov,
      type: 2,
      name: 'Plov',
      price: 1,
      quantity: 1,
      workshop_id: 1,
      modifiers: [
        { modifier_id: M.qaymaq, modifier_set_id: S.extras, quantity: 1 },
        { modifier_id: M.portionLarge, modifier_set_id: S.portion, quantity: 1 },
      ],
    })
    // Quantities may be fractions: 0.25 at 24 costs 6.
    add({
      product_id: P.baklava,
      type: 1,
      name: 'Paxlava',
      price: 24,
      quantity: 0.25,
      workshop_id: null,
      modifiers: [],
    })

    // the five adds may leave in fewer pushes
    const held = () => other.mirror.held.receipts[receipt.uuid]
    // A function, so that each poll reads the mirror afresh, with an empty list until the receipt
    // is held. Sorting compares the rows as text and makes the order of the lines irrelevant; 'Ç'
    // sorts after 'P', which puts the tea last.
    const linesHeld = () =>
      (held()?.receipt_products ?? []).map((l) => [l.name, l.quantity, l.price, l.cost]).sort()
    await expect.poll(linesHeld).toEqual([
      ['Cola', 2, 2.5, 5],
      ['Paxlava', 0.25, 24, 6],
      ['Plov', 1, 17.5, 17.5],
      ['Çay böyük', 1, 7, 7],
    ])
    const tree = held() as { receipt_products: Record<string, unknown>[]; [k: string]: unknown }
    const plov = tree.receipt_products.find((l) => l.name === 'Plov') as { children: { name: string }[] }
    // The large portion comes first although the request listed it second, so the order of the
    // children is not the order sent.
    expect(plov.children.map((c) => c.name)).toEqual(['Böyük porsiya', 'Qaymaq'])
    // The lines add up to 5 + 6 + 17.5 + 7 = 35.5; the service charge of 3.55 is a tenth of that,
    // and both together make 39.05.
    expect(tree).toMatchObject({ products_total_cost: 35.5, service_charge_amount: 3.55, total_cost: 39.05 })
    expect(JSON.stringify(login)).not.toMatch(/"(pin|id_card|password)"/)

    // the journal names the signed-in waiter, whatever the request says
    call(waiter, 'addProduct', {
      receipt_uuid: receipt.uuid,
      product_id: P.water,
      type: 1,
      name: 'Su',
      price: 1,
      employee_id: SAMPLE_IDS.user.manager,
      employee: { id: SAMPLE_IDS.user.manager, name: 'Boss' },
    })
    await other.nextReceipt(receipt.uuid)
    const entries = container.database.db
      .select()
      .from(activities)
      .where(eq(activities.receipt_uuid, receipt.uuid))
      .all()
    // More than one entry is needed for the next check to show that the different actions agree on
    // the employee.
    expect(entries.length).toBeGreaterThan(1)
    // The set reduces the entries to distinct ids, so a single one under the manager, or with no
    // employee, fails the test.
    expect(new Set(entries.map((e) => e.employee_id))).toEqual(new Set([SAMPLE_IDS.user.waiter]))
  })
})

describe('the master refuses', () => {
  it('an unsigned client: no receipt is created or changed', async () => {
    const stranger = await frontEnd()
    // Counted before the first call, because receipts from elsewhere in the file may already be
    // stored.
    const before = receiptCount()
    call(stranger, 'createReceipt', { table_id: T.terrace1, table_type_id: H.terrace })
    expect(await stranger.next('error')).toMatchObject({ message: 'Sign in required' })
    // Whichever stored receipt comes first will do, but there must be one. The whole row is kept
    // for comparison after the refusals.
    const open = container.database.db.select().from(receipts).get()!
    call(stranger, 'updateReceipt', { receipt_uuid: open.uuid, discount_percent: 50 })
    call(stranger, 'deleteReceipt', { uuid: open.uuid })
    // One error for each of the two calls. Both must have arrived before the database is read, or
    // a late change would be missed.
    await stranger.next('error')
    await stranger.next('error')
    expect(receiptCount()).toBe(before)
    expect(container.database.db.select().from(receipts).where(eq(receipts.uuid, open.uuid)).get()).toEqual(
      open,
    )
  })

  it('a waiter without the permission is told so, and nothing changes', async () => {
    const waiter = await frontEnd()
    await signIn(waiter, SAMPLE_PINS.waiter)
    // The waiter opens this receipt himself, so the ownership check lets him pass and the refusals
    // below can only come from the missing permissions.
    call(waiter, 'createReceipt', { order_source_id: SAMPLE_IDS.orderSource.delivery })
    const receipt = ((await waiter.next('setFrontData')).data as { receipt: { uuid: string } }).receipt
    // Takes the remaining pushes of the new receipt; otherwise they would turn up in the exact
    // list of messages expected further down.
    await drain(waiter)
    const before = container.database.db.select().from(receipts).where(eq(receipts.uuid, receipt.uuid)).get()
    // Deleting needs `delete_receipt` in the access table, while `updateReceipt` asks only for a
    // sign-in there and checks the permission for each field inside the action. Both ways must end
    // in the same message.
    call(waiter, 'deleteReceipt', { uuid: receipt.uuid })
    expect(await waiter.next('error')).toMatchObject({ message: 'Permission denied' })
    call(waiter, 'updateReceipt', { receipt_uuid: receipt.uuid, discount_percent: 50 })
    // `change_waiter` is what makes the controller treat `waiter_id` as a choice; it then asks for
    // the `waiter_change` permission before anything is written.
    call(waiter, 'updateReceipt', {
      receipt_uuid: receipt.uuid,
      change_waiter: true,
      waiter_id: SAMPLE_IDS.user.manager,
    })
    // each refusal reaches the sender, and nothing else is pushed
    expect(await drain(waiter)).toEqual([
      { type: 'error', message: 'Permission denied' },
      { type: 'error', message: 'Permission denied' },
    ])
    expect(
      container.database.db.select().from(receipts).where(eq(receipts.uuid, receipt.uuid)).get(),
    ).toEqual(before)
  })
})

describe('signing in', () => {
  it('pushes only to the caller and never carries a PIN, card or password', async () => {
    const caller = await frontEnd()
    const bystander = await frontEnd()
    // The drain adds whatever arrives after the login's own messages, so the search for secrets
    // covers late pushes too.
    const all = [...(await signInOver(caller, SAMPLE_WAITER_CARD)), ...(await drain(caller))]
    const [login] = all
    // the answer, the snapshot and the open receipts it could not see before, then the navigation
    expect(all.map((m) => m.type)).toEqual(['setFrontData', 'setFrontData', 'setFrontData', 'routerPush'])
    const data = login.data as { employees: unknown[]; token: string }
    // With other people's records in the list, the search below covers more than the caller's own.
    expect(data.employees.length).toBeGreaterThan(1)
    expect(data.token).toMatch(/^[\w-]{43}$/)
    const pushed = JSON.stringify(all)
    expect(pushed).not.toMatch(/"(pin|id_card)"/)
    // the fiscal integrations' passwords and signing user names reach the front end only as masks
    expect(pushed).not.toMatch(/"password":"(?!••••••••"|")/)
    for (const [key, entry] of Object.entries(SAMPLE_INTEGRATIONS)) {
      // An entry without a password is skipped: every string contains the empty string, so the
      // check would fail for no reason. Searching for the value itself also finds a password sent
      // under another key.
      if (entry.password) expect(pushed).not.toContain(entry.password)
      if (key === 'azsmart' || key === 'oneclick') expect(pushed).not.toContain(entry.username)
    }
    expect(await drain(bystander)).toEqual([])

    // the bearer token of the login opens the HTTP reads
    const res = await fetch(`http://127.0.0.1:${port}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${data.token}` },
      body: JSON.stringify({ action: 'receiptController:getReceipts', data: {} }),
    })
    const history = (await res.json()) as { data: unknown[]; count: number }
    expect(history.count).toBe(history.data.length)
    // Stricter than for the login: there a masked `password` may appear, here the key may not
    // appear at all.
    expect(JSON.stringify(history)).not.toMatch(/"(pin|id_card|password)"/)
  })

  it('a change over HTTP is pushed to every front end too', async () => {
    const watcher = await staffFrontEnd()
    // The token is optional because the login itself is posted without one.
    const post = async (action: string, data: Record<string, unknown>, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetch(`http://127.0.0.1:${port}/api`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ action, data }),
      })
      return (await res.json()) as { success: boolean; data: any }
    }
    const login = await post('authController:login', { pin: SAMPLE_PINS.manager })
    const receipt = await post(
      'receiptController:createReceipt',
      { order_source_id: SAMPLE_IDS.orderSource.fastFood },
      login.data.token,
    )
    expect((await watcher.nextReceipt(receipt.data.uuid))?.uuid).toBe(receipt.data.uuid)
    await post(
      'receiptController:addProduct',
      { receipt_uuid: receipt.data.uuid, product_id: P.water, type: 1, name: 'Su' },
      login.data.token,
    )
    // The push of the creation was taken above, so this waits for the one that follows the add.
    const pushed = await watcher.nextReceipt(receipt.data.uuid)
    // The request carried neither price nor quantity, so the total of 1 is entirely the master's
    // own reckoning.
    expect(pushed?.total_cost).toBe(1)
  })

  it('after five failures the right PIN is refused for the pause', async () => {
    const guesser = await frontEnd()
    for (let i = 0; i < 5; i++) {
      // Five different wrong PINs, 9909 to 9949. The answer holds the error flag and nothing else.
      expect((await signIn(guesser, `99${i}9`)).data).toEqual({ pin_code_error: true })
    }
    // The correct PIN now gets the very same answer as a wrong one; only the separate `toastr`
    // message tells the difference.
    expect((await signIn(guesser, SAMPLE_PINS.waiter)).data).toEqual({ pin_code_error: true })
    // the person is told why the right PIN did not open
    expect(((await guesser.next('toastr')).data as { message: string }).message).toMatch(/yenidən cəhd edin/)
    // another client from the same address waits too
    const neighbour = await frontEnd()
    expect((await signIn(neighbour, SAMPLE_PINS.manager)).data).toEqual({ pin_code_error: true })
  })
})
