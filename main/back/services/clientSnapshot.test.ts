/*
 * Runs createClientSnapshot against a throwaway database and checks which messages each client is
 * sent, and in what order. snapshotFor connects it to stubs that write to the shared `sent`,
 * `selections` and `cloudStarts`, which are renewed before each test. A test seeds its rows, sets
 * `company`, makes its clients with client() and then calls initClient, onJoin or sendAllReceipts.
 * The cases go from binding a terminal through the full snapshot and the open receipts to clients
 * that have not signed in and the pushes of single changes.
 */
import Database from 'better-sqlite3'
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CompanySettings } from '../core/companySettings.js'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import {
  modifierSetModifiers,
  modifierSets,
  orderSources,
  paymentMethods,
  productCategories,
  productModifierSets,
  products,
  receiptProducts,
  receipts,
  shifts,
  tables,
  tableTypes,
  workshops,
} from '../models/schema.js'
import { silentLog } from '../utils/logger.js'
import type { OutgoingMessage, RoomClient } from '../websocket/types.js'
import { createClientSnapshot, SNAPSHOT_FAILED_TEXT } from './clientSnapshot.js'
import { resolveAutoPos, type CloudLink } from './cloudLink.js'

/**
 * The stubs add `to`, the id of the client they were called for, so a test can tell who was
 * addressed.
 */
type Sent = OutgoingMessage & { to?: string }

let t: TestDatabase
let sent: Sent[]
/**
 * The stubs read this variable when called, so a test may replace it between two calls on the same
 * snapshot service.
 */
let company: Partial<CompanySettings>
let selections: Array<[number, boolean]>
let cloudStarts: number
let clients: RoomClient[]

/**
 * An empty permission list is enough here: what counts is that `user` is not null.
 */
const STAFF = { id: 1, name: 'Aysel', permissions: [] }

/** A signed-in front end unless `user` is given as null. */
function client(over: Partial<RoomClient> = {}): RoomClient {
  // `over` is spread last, so `user: null` replaces the signed-in employee. `rooms` is a new set
  // for each client, or joining one would join them all.
  const made: RoomClient = {
    id: 'client_1',
    ws: { readyState: 1, send: () => undefined },
    rooms: new Set(),
    user: STAFF,
    ...over,
  }
  // Registered for roomMembers below; a client built without this helper would never receive a
  // room push.
  clients.push(made)
  return made
}

/**
 * Each call makes a separate service. Tests about what is shared between clients, or what a client
 * already holds, therefore keep one instance for all their calls.
 */
function snapshotFor() {
  // resolveAutoPos is the real function, so the choice of a terminal is tested along with
  // initClient; only carrying it out is replaced.
  const cloud: CloudLink = {
    initCloudSocket: () => void cloudStarts++,
    resolveAutoPos,
    // Only notes the choice. Nothing is written back to `company`, so the terminal stays unbound
    // for a following initClient.
    applyPosSelection: async (id, isMain) => void selections.push([id, isMain]),
    ownIpAddresses: () => ['10.0.0.5'],
  }
  return createClientSnapshot({
    db: t.db,
    core: {
      getCompanySettings: async () => company as CompanySettings,
      // Differs from the plain settings in `integrations` alone, which lets a test see which of
      // the two reached the client.
      getFrontCompanySettings: async () =>
        ({ ...company, integrations: { azsmart: { password: '••••••••' } } }) as CompanySettings,
    },
    cloud,
    push: {
      send: (c, message) => void sent.push({ to: c.id, ...message }),
      sendDataToClient: (c, data) => void sent.push({ to: c.id, type: 'setFrontData', clientId: c.id, data }),
      // The text is parsed back, so catalog pieces joined wrongly would throw here instead of
      // passing unnoticed.
      sendDataJsonToClient: (c, json) =>
        void sent.push({ to: c.id, type: 'setFrontData', clientId: c.id, data: JSON.parse(String(json)) }),
      // Frames arrive as serialised text; parsing them lets the tests treat a push like the other
      // messages.
      sendFrame: (c, frame) => void sent.push({ to: c.id, ...JSON.parse(frame.text) }),
      // Membership is read from each client's own `rooms`, so a test joins a client by adding to
      // that set.
      roomMembers: (room) => clients.filter((c) => c.rooms.has(room)),
    },
    log: silentLog,
    getPrinterWorkshops: () => [{ id: 1, printer: { id: 2 } }],
    cacheUrl: () => 'http://10.0.0.5:8082/cache',
  })
}

/**
 * A host together with a `pos_id` makes a bound terminal; the tests on choosing one leave `pos_id`
 * undefined.
 */
const BOUND = { host: 'demo.tavrix.az', pos_id: 1, is_main_pos: true, poses: [] }
/**
 * The exact time does not matter: the reads take a row as live only while deleted_at is null.
 */
const DELETED = '2026-01-01 00:00:00.000'

beforeEach(() => {
  t = createTestDatabase()
  sent = []
  selections = []
  cloudStarts = 0
  clients = []
  company = { ...BOUND }
})

afterEach(() => t.cleanup())

// Three states are told apart: no host leads to the company login, a host without `pos_id` to the
// choice of a terminal, and both together to the snapshot.
describe('initClient by binding state', () => {
  it('sends a terminal without a company host to the activation screen only', async () => {
    company = { host: undefined, poses: undefined }
    await snapshotFor().initClient(client())
    expect(sent).toEqual([{ to: 'client_1', type: 'routerPush', url: '/company-login' }])
    // The cloud link must not start while there is no company to connect to.
    expect(cloudStarts).toBe(0)
  })

  it('takes the only terminal of a company as master without asking', async () => {
    company = { host: 'demo.tavrix.az', pos_id: undefined, poses: [{ id: 4, name: 'Bar', is_main: false }] }
    await snapshotFor().initClient(client())
    // Chosen as main although its row says `is_main: false`, since no other terminal could take
    // that part.
    expect(selections).toEqual([[4, true]])
    expect(sent).toEqual([])
  })

  it('takes the only free terminal, and asks when two are free', async () => {
    const poses = [
      { id: 1, name: 'A', is_main: true, ip_address: '10.0.0.9' },
      { id: 2, name: 'B', is_main: false, ip_address: '10.0.0.8' },
      { id: 3, name: 'C', is_main: false, ip_address: null },
    ]
    company = { host: 'demo.tavrix.az', pos_id: undefined, poses }
    await snapshotFor().initClient(client())
    // A and B carry addresses of other machines, so only C, without an address, is free. A is
    // already main, hence false.
    expect(selections).toEqual([[3, false]])

    company = {
      ...company,
      poses: [
        ...poses.slice(0, 2),
        { ...poses[2] },
        { id: 5, name: 'D', is_main: false, ip_address: '10.0.0.5' },
      ],
    }
    await snapshotFor().initClient(client())
    // Still the one selection from the first half: the second call must not choose by itself.
    expect(selections).toHaveLength(1)
    // The terminals have to arrive before the route change, so that the selection screen has its
    // data when it opens.
    expect(sent).toEqual([
      {
        to: 'client_1',
        type: 'setFrontData',
        clientId: 'client_1',
        data: { poses: company.poses, own_ips: ['10.0.0.5'] },
      },
      { to: 'client_1', type: 'routerPush', url: '/select-pos' },
    ])
  })
})

/**
 * Nearly every row stands for one case of the catalog reads, so changing a row here usually
 * changes an expectation further down.
 */
function seedMenu() {
  const db = t.db
  db.insert(workshops).values({ id: 1, name: 'Kitchen' }).run()
  // Soups hangs below Food. Gone is deleted and Orphan names a parent, 99, that does not exist, so
  // neither may show in the tree.
  db.insert(productCategories)
    .values([
      { id: 10, name: 'Food', parent_id: 0 },
      { id: 11, name: 'Soups', parent_id: 10 },
      { id: 12, name: 'Gone', parent_id: 0, deleted_at: DELETED },
      { id: 13, name: 'Orphan', parent_id: 99 },
    ])
    .run()
  // 101 and 106 are variants, one with a category and one without. 105 has a type that is not
  // listed at top level. 107 is deleted but still named by a modifier.
  db.insert(products)
    .values([
      { id: 100, name: 'Dolma', price: 8, product_category_id: 10, product_type_id: 2 },
      { id: 101, name: 'Dolma small', price: 5, product_category_id: 10, parent_id: 100 },
      { id: 102, name: 'Lentil soup', price: 4, product_category_id: 11 },
      { id: 103, name: 'Tea', price: 1, product_type_id: 1 },
      { id: 104, name: 'Billiard', price: 20, product_type_id: 6 },
      { id: 105, name: 'Extra', price: 0, product_type_id: 3 },
      { id: 106, name: 'Tea big', price: 2, parent_id: 103 },
      {
        id: 107,
        name: 'Yoghurt',
        price: 1,
        product_type_id: 1,
        product_category_id: 10,
        deleted_at: DELETED,
      },
      { id: 108, name: 'Old dish', price: 1, deleted_at: DELETED },
    ])
    .run()
  db.insert(modifierSets).values({ id: 1, name: 'Sauce', type: 'single' }).run()
  // Garlic resolves to product 103, Tea. Yoghurt names the deleted product 107, so the modifier
  // stays in its set with a null product.
  db.insert(modifierSetModifiers)
    .values([
      { id: 2, modifier_set_id: 1, name: 'Yoghurt', product_id: 107, order: 2 },
      { id: 1, modifier_set_id: 1, name: 'Garlic', product_id: 103, order: 1 },
    ])
    .run()
  db.insert(productModifierSets).values({ id: 1, product_id: 100, modifier_set_id: 1 }).run()
  db.insert(tableTypes).values({ id: 1, name: 'Hall', auto_timer_product_id: 104 }).run()
  db.insert(tables)
    .values([
      { id: 1, table_type_id: 1, name: 'T1' },
      { id: 2, table_type_id: 1, name: 'T2', deleted_at: DELETED },
    ])
    .run()
  db.insert(orderSources)
    .values([
      { id: 1, name: 'Table', is_active: true },
      { id: 2, name: 'Old', is_active: false },
    ])
    .run()
  db.insert(paymentMethods).values({ id: 1, name: 'Cash', account_id: 1 }).run()
  // Both shifts are open and belong to the same employee, so only `is_cash_shift` can decide which
  // one the snapshot reports.
  db.insert(shifts)
    .values([
      { uuid: 's-emp', is_cash_shift: false, employee_id: 1 },
      { uuid: 's-cash', is_cash_shift: true, employee_id: 1 },
    ])
    .run()
}

describe('the snapshot of a bound terminal', () => {
  it('shares the menu between snapshots until a menu row changes', async () => {
    seedMenu()
    const s = snapshotFor()
    // Looks at the newest message, so it has to be called right after the initClient it is meant
    // to check.
    const dolma = () => (sent.at(-1)!.data as any).categoryTree[0].products[0].name
    await s.initClient(client())
    await s.initClient(client({ id: 'client_2' }))
    expect(dolma()).toBe('Dolma')
    // updated_at is set along with the name because the catalog fingerprint is made of counts, ids
    // and times; a new name alone would leave it as it was.
    t.sqlite
      .prepare(
        "UPDATE products SET name = 'Dolma big', updated_at = '2026-12-26 10:00:00.000' WHERE id = 100",
      )
      .run()
    await s.initClient(client({ id: 'client_3' }))
    expect(dolma()).toBe('Dolma big')
  })

  it('sends the keys in order with the menu tree, the floor and the image bases', async () => {
    seedMenu()
    await snapshotFor().initClient(client())
    expect(cloudStarts).toBe(1)
    expect(sent).toHaveLength(1)
    const data = sent[0].data as Record<string, any>
    // The first five keys are the `head` of catalogJson and `workshops` is its second piece, with
    // two members of the client's own between them. Joining the pieces in another order fails
    // here.
    expect(Object.keys(data)).toEqual([
      'categoryTree',
      'tableTypes',
      'products',
      'orderSources',
      'paymentMethods',
      'company',
      'printer_workshops',
      'workshops',
      'cash_shift',
      'filePath',
      'asset',
    ])
    // Read from the root, so Soups is missing at this level and is checked as a child of Food.
    expect(data.categoryTree.map((c: any) => c.name)).toEqual(['Food'])
    const food = data.categoryTree[0]
    expect(food.children.map((c: any) => [c.name, c.products.map((p: any) => p.name), c.children])).toEqual([
      ['Soups', ['Lentil soup'], []],
    ])
    // The variant is listed as a product of its category too, besides being a child of Dolma.
    expect(food.products.map((p: any) => p.name)).toEqual(['Dolma', 'Dolma small'])
    const dolma = food.products[0]
    expect(dolma.children.map((p: any) => p.id)).toEqual([101])
    const set = dolma.productModifierSets[0].modifierSet
    expect(set.modifiers.map((m: any) => [m.name, m.modifierProduct?.name ?? null])).toEqual([
      ['Garlic', 'Tea'],
      ['Yoghurt', null],
    ])
    // Pins exactly which product fields travel with a modifier; an attribute added to the shared
    // list has to be added here as well.
    expect(Object.keys(set.modifiers[0].modifierProduct)).toEqual([
      'id',
      'name',
      'price',
      'thumbnail',
      'is_active',
      'product_type_id',
    ])
    // Extra is missing for its type, Tea big because it is a variant of Tea, and Old dish because
    // it is deleted.
    expect(data.products.map((p: any) => p.name)).toEqual(['Tea', 'Billiard'])
    expect(data.products[0].children.map((p: any) => p.name)).toEqual(['Tea big'])
    expect(data.tableTypes).toHaveLength(1)
    expect(data.tableTypes[0].auto_timer_product.name).toBe('Billiard')
    // T2 is deleted, and T1 shows null although its hall has a timer product: the hall's timer is
    // not copied to the table.
    expect(data.tableTypes[0].tables.map((x: any) => [x.name, x.auto_timer_product])).toEqual([['T1', null]])
    expect(data.orderSources.map((o: any) => o.name)).toEqual(['Table'])
    expect(data.cash_shift.uuid).toBe('s-cash')
    // The mask exists only in the front settings stub, so this shows that the snapshot took its
    // company from there.
    expect(data.company.integrations.azsmart.password).toBe('••••••••')
    expect(data.printer_workshops).toEqual([{ id: 1, printer: { id: 2 } }])
    expect(data.filePath).toBe('https://demo.tavrix.az/')
    expect(data.asset).toBe('http://10.0.0.5:8082/cache')
  })

  it('gives a web session the company host as its image base', async () => {
    await snapshotFor().initClient(client({ isRemote: true, id: 'web_1' }))
    // A remote client gets the company host, without the closing slash that `filePath` has, in
    // place of the master's cache address.
    expect((sent[0].data as Record<string, unknown>).asset).toBe('https://demo.tavrix.az')
    // No shift was seeded: the key is still sent, as null, and not left out.
    expect((sent[0].data as Record<string, unknown>).cash_shift).toBeNull()
  })

  it('tells the client when its snapshot could not be read', async () => {
    // The catalog fingerprint counts this table as well, so the read fails at its first step.
    // initClient still has to resolve and send the error as its only message.
    t.sqlite.exec('DROP TABLE product_categories')
    await snapshotFor().initClient(client())
    expect(sent).toEqual([{ to: 'client_1', type: 'error', message: SNAPSHOT_FAILED_TEXT }])
  })
})

/**
 * Opened and closing receipts count as open; the closed and the deleted one do not. On r-open the
 * line l-new is the later one and owns the modifier m-1, while m-2 and l-gone are deleted and must
 * not be sent.
 */
function seedReceipts() {
  const db = t.db
  db.insert(receipts)
    .values([
      { uuid: 'r-open', receipt_number: '1', status: 'opened' },
      { uuid: 'r-closing', receipt_number: '2', status: 'closing' },
      { uuid: 'r-closed', receipt_number: '3', status: 'closed' },
      { uuid: 'r-deleted', receipt_number: '4', status: 'opened', deleted_at: DELETED },
    ])
    .run()
  db.insert(receiptProducts)
    .values([
      { uuid: 'l-old', receipt_uuid: 'r-open', name: 'Tea', created_at: '2026-05-01 10:00:00.000' },
      { uuid: 'l-new', receipt_uuid: 'r-open', name: 'Dolma', created_at: '2026-05-01 10:05:00.000' },
      { uuid: 'm-1', receipt_uuid: 'r-open', name: 'Garlic', parent_id: 'l-new', type: 'modifier' },
      {
        uuid: 'm-2',
        receipt_uuid: 'r-open',
        name: 'Yoghurt',
        parent_id: 'l-new',
        type: 'modifier',
        deleted_at: DELETED,
      },
      { uuid: 'l-gone', receipt_uuid: 'r-open', name: 'Cola', deleted_at: DELETED },
    ])
    .run()
}

describe('open receipts for a connecting client', () => {
  it('go to the client itself once it has joined, after its snapshot', async () => {
    seedReceipts()
    const s = snapshotFor()
    const c = client()
    await s.initClient(c)
    // Only the snapshot so far: the client is not in the room yet, so it gets no receipts.
    expect(sent).toHaveLength(1)
    // The test sets the membership itself, before onJoin is told of it.
    c.rooms.add('clients')
    s.onJoin(c, 'clients')
    // on a loop turn of its own
    expect(sent).toHaveLength(1)
    // Polled because onJoin returns before the receipts are sent.
    await expect.poll(() => sent.length).toBe(2)
    expect(sent[1]).toMatchObject({ to: 'client_1', type: 'setFrontData', clientId: 'client_1' })
    expect(Object.keys((sent[1].data as any).receipts).sort()).toEqual(['r-closing', 'r-open'])
    expect(sent.every((m) => m.to === 'client_1')).toBe(true)
  })

  it('are read again for the next joining client once a receipt was pushed or another connection wrote', async () => {
    seedReceipts()
    const s = snapshotFor()
    const a = client()
    const b = client({ id: 'client_2' })
    // The clients get their snapshot and room membership first, without onJoin, so each receipt
    // message later comes from one onJoin call.
    for (const c of [a, b]) {
      await s.initClient(c)
      c.rooms.add('clients')
    }
    const c = client({ id: 'client_3' })
    await s.initClient(c)
    c.rooms.add('clients')
    // Pushes from sendAllReceipts carry `changes` and no `data`, so they are not counted as
    // receipts sent on joining.
    const joined = () => sent.filter((m) => (m.data as any)?.receipts)
    s.onJoin(a, 'clients')
    await expect.poll(() => joined().length).toBe(1)
    t.db.update(receipts).set({ status: 'closed' }).where(eq(receipts.uuid, 'r-closing')).run()
    // every change of a receipt on the master is pushed
    await s.sendAllReceipts('r-closing')
    s.onJoin(b, 'clients')
    await expect.poll(() => joined().length).toBe(2)
    // a commit of another connection (the maintenance worker's retention) counts too
    const other = new Database(t.file)
    // Nobody pushes this write, so the third client sees r-closing again only if the commit itself
    // is noticed.
    other.prepare("UPDATE receipts SET status = 'opened' WHERE uuid = 'r-closing'").run()
    other.close()
    s.onJoin(c, 'clients')
    await expect.poll(() => joined().length).toBe(3)
    // r-closing is there for the first client, gone for the second after it was closed, and back
    // for the third after it was reopened.
    expect(joined().map((m) => [m.to, Object.keys((m.data as any).receipts).sort()])).toEqual([
      ['client_1', ['r-closing', 'r-open']],
      ['client_2', ['r-open']],
      ['client_3', ['r-closing', 'r-open']],
    ])
  })

  it('follow the snapshot at once for a client that joined while it loaded', async () => {
    seedReceipts()
    // Already in the room when initClient starts, and onJoin is not called, so initClient has to
    // send the receipts itself.
    const c = client({ rooms: new Set(['clients']) })
    await snapshotFor().initClient(c)
    expect(sent.map((m) => Object.keys(m.data as object)[0])).toEqual(['categoryTree', 'receipts'])
  })
})

describe('a client that has not signed in', () => {
  // Mixes what the PIN screen needs with what must stay behind, such as addresses, terminals,
  // integrations and the service charge.
  const VENUE = {
    ...BOUND,
    company_id: 101,
    company_name: 'Demo Kafe',
    version: '1.4.0',
    fast_food_mode: true,
    main_ip: '10.0.0.5',
    poses: [{ id: 1, name: 'Kassa', is_main: true, ip_address: '10.0.0.5' }],
    integrations: { azsmart: { host: 'x', username: 'u', password: 'p' } },
    updateInfo: { available: true, info: { version: '1.5.0', url: 'https://dl/x.exe', sha512: 'abc' } },
    settings: {
      restaurant_logo: '/logo.png',
      restaurant_lock_screen_image: '/lock.jpg',
      support_phone: '+994 12 000 00 00',
      service_charge: 10,
      screen_lock_seconds: 60,
    },
  }

  it('gets the PIN screen fields of the masked company and the image bases, nothing else', async () => {
    seedMenu()
    seedReceipts()
    company = VENUE as unknown as Partial<CompanySettings>
    const s = snapshotFor()
    const c = client({ user: null })
    await s.initClient(c)
    // The whole list is compared, so a single extra field with a value fails the test. Of the
    // update only its version may pass, not the download address or the hash.
    expect(sent).toEqual([
      {
        to: 'client_1',
        type: 'setFrontData',
        clientId: 'client_1',
        data: {
          company: {
            company_name: 'Demo Kafe',
            version: '1.4.0',
            is_main_pos: true,
            updateInfo: { available: true, info: { version: '1.5.0' } },
            settings: {
              restaurant_logo: '/logo.png',
              restaurant_lock_screen_image: '/lock.jpg',
              support_phone: '+994 12 000 00 00',
            },
          },
          asset: 'http://10.0.0.5:8082/cache',
          filePath: 'https://demo.tavrix.az/',
        },
      },
    ])
    // joining the room brings no receipts either
    c.rooms.add('clients')
    s.onJoin(c, 'clients')
    // That nothing arrives cannot be polled for, so the test allows a fixed time in which receipts
    // sent on a later loop turn would show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(sent).toHaveLength(1)
  })

  it('gets the whole snapshot and the open receipts once it signed in', async () => {
    seedReceipts()
    const s = snapshotFor()
    const c = client({ user: null, rooms: new Set(['clients']) })
    await s.initClient(c)
    // Signing in is the change of `user` followed by a second initClient on the same client.
    c.user = STAFF
    await s.initClient(c)
    // The receipts come with their versions, which later deltas use as their base.
    expect(sent.map((m) => Object.keys(m.data as object))).toEqual([
      ['company', 'asset', 'filePath'],
      expect.arrayContaining(['categoryTree', 'company']),
      ['receipts', 'receiptVersions'],
    ])
  })

  it('never gets the PIN screen data after the snapshot of a sign-in that overtook it', async () => {
    const s = snapshotFor()
    const c = client({ user: null })
    // Started but not awaited, so the sign-in below happens while this call is still under way.
    const first = s.initClient(c)
    c.user = STAFF
    await Promise.all([first, s.initClient(c)])
    // Two calls but one message: the earlier one may add neither its PIN screen data nor a second
    // snapshot.
    expect(sent).toHaveLength(1)
    expect(Object.keys(sent[0].data as object)).toContain('categoryTree')
  })
})

describe('sendAllReceipts', () => {
  // In the room but never passed through initClient, so it holds no receipt and a push has to
  // bring it whole.
  const member = () => client({ rooms: new Set(['clients']) })
  const changes = (m: Sent) => m.changes as any[]

  it('pushes one receipt whole, with its live lines newest first, to a client that does not hold it', async () => {
    seedReceipts()
    const c = member()
    await snapshotFor().sendAllReceipts('r-open')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ to: c.id, type: 'receiptChanges' })
    const [change] = changes(sent[0])
    expect(change).toMatchObject({ kind: 'whole', uuid: 'r-open' })
    // m-1 is nested under its line through `parent_id` instead of standing as a line of its own.
    expect(
      change.receipt.receipt_products.map((l: any) => [l.uuid, l.children.map((x: any) => x.uuid)]),
    ).toEqual([
      ['l-new', ['m-1']],
      ['l-old', []],
    ])
  })

  it('pushes a closed receipt with its status', async () => {
    seedReceipts()
    member()
    // A receipt that is closed but not deleted is still sent when named, which is how clients
    // learn its final status.
    await snapshotFor().sendAllReceipts('r-closed')
    expect(changes(sent[0])).toMatchObject([
      { kind: 'whole', receipt: { uuid: 'r-closed', status: 'closed' } },
    ])
  })

  it('sends a joined client the changed line and the fields only, versioned from what it holds', async () => {
    seedReceipts()
    const s = snapshotFor()
    const c = member()
    // Sends two messages, the snapshot and then the receipts with their versions, so the push is
    // the third, `sent[2]`.
    await s.initClient(c)
    const versions = (sent[1].data as any).receiptVersions
    t.db.update(receiptProducts).set({ name: 'Ayran' }).where(eq(receiptProducts.uuid, 'l-old')).run()
    await s.sendAllReceipts('r-open')
    const [change] = changes(sent[2])
    // `base` has to equal the version the client was given: a delta only fits on top of the state
    // it was computed from.
    expect(change).toMatchObject({ kind: 'delta', uuid: 'r-open', base: versions['r-open'], removed: [] })
    expect(change.version).toBeGreaterThan(versions['r-open'])
    // The lines kept their sequence, so no `order` is sent; the same reasoning leaves `removed`
    // empty above.
    expect(change.order).toBeUndefined()
    expect(change.lines.map((l: any) => [l.uuid, l.name])).toEqual([['l-old', 'Ayran']])
    expect(change.fields).toMatchObject({ uuid: 'r-open', status: 'opened' })
    // `fields` holds the receipt's own columns; its lines travel only in `lines`.
    expect(change.fields.receipt_products).toBeUndefined()
  })

  it('sends the pushes of one loop turn in one frame, and nothing for a receipt that did not change', async () => {
    seedReceipts()
    const s = snapshotFor()
    const c = member()
    await s.initClient(c)
    // Nothing was written since the client got its receipts, so this call must add no message.
    await s.sendAllReceipts('r-open')
    expect(sent).toHaveLength(2)
    t.db.update(receipts).set({ receipt_number: '9' }).where(eq(receipts.uuid, 'r-open')).run()
    t.db.update(receipts).set({ receipt_number: '8' }).where(eq(receipts.uuid, 'r-closing')).run()
    // Called together without waiting in between, with r-open named twice; the frame has to hold
    // it once, at the place of its first call.
    await Promise.all([
      s.sendAllReceipts('r-open'),
      s.sendAllReceipts('r-closing'),
      s.sendAllReceipts('r-open'),
    ])
    expect(sent).toHaveLength(3)
    expect(changes(sent[2]).map((x) => [x.kind, x.uuid, x.fields.receipt_number])).toEqual([
      ['delta', 'r-open', '9'],
      ['delta', 'r-closing', '8'],
    ])
  })

  it.each(['r-deleted', 'no-such-receipt', undefined])(
    'for %s compares every open receipt, and a receipt no longer open is gone',
    async (uuid) => {
      seedReceipts()
      const s = snapshotFor()
      const c = member()
      await s.initClient(c)
      // The receipt that changes is never the one named in the call, so it is found only by
      // comparing all open receipts with what the client holds. r-open is unchanged and stays out.
      t.db.update(receipts).set({ status: 'canceled' }).where(eq(receipts.uuid, 'r-closing')).run()
      await s.sendAllReceipts(uuid)
      expect(sent).toHaveLength(3)
      expect(changes(sent[2]).map((x) => [x.kind, x.uuid])).toEqual([['gone', 'r-closing']])
    },
  )

  it('logs a failed read instead of throwing', async () => {
    seedReceipts()
    member()
    // The receipt row can still be read but its lines cannot, and nothing may be sent from such a
    // half-read receipt.
    t.sqlite.exec('DROP TABLE receipt_products')
    await expect(snapshotFor().sendAllReceipts('r-open')).resolves.toBeUndefined()
    expect(sent).toEqual([])
  })
})
