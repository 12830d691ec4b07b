// The pushes that fill a front end and keep its receipts current: the client snapshot (`initClient`)
// and the receipt pushes (`sendAllReceipts`, carried by the receipt pushes module). Reads only.
// A client that has not signed in gets what the PIN screen shows and nothing of the venue's data.
import { and, asc, desc, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { CompanySettings } from '../core/companySettings.js'
import type { Db } from '../models/database.js'
import { PRODUCT_TYPE } from '../models/catalogTypes.js'
import { MODIFIER_PRODUCT_ATTRIBUTES } from '../models/relations.js'
import {
  OPEN_RECEIPT_STATUSES,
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
  type ModifierSetModifierRow,
  type ModifierSetRow,
  type ProductCategoryRow,
  type ProductRow,
} from '../models/schema.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { CLIENTS_ROOM, type OutgoingMessage, type RoomClient, type SharedFrame } from '../websocket/types.js'
import type { CloudLink } from './cloudLink.js'
import { createReceiptPushes } from './receiptPushes.js'

type ReceiptRow = typeof receipts.$inferSelect
type ReceiptProductRow = typeof receiptProducts.$inferSelect

export type ModifierProduct = Pick<ProductRow, (typeof MODIFIER_PRODUCT_ATTRIBUTES)[number]>

export interface CatalogModifier extends ModifierSetModifierRow {
  modifierProduct: ModifierProduct | null
}

export interface CatalogModifierSetLink extends Record<string, unknown> {
  modifierSet: (ModifierSetRow & { modifiers: CatalogModifier[] }) | null
}

export interface CatalogProduct extends ProductRow {
  children: ProductRow[]
  productModifierSets: CatalogModifierSetLink[]
}

export interface CategoryTreeNode extends ProductCategoryRow {
  products: CatalogProduct[]
  children: CategoryTreeNode[]
}

export interface ReceiptLine extends ReceiptProductRow {
  children: ReceiptProductRow[]
}

export interface ReceiptTree extends ReceiptRow {
  receipt_products: ReceiptLine[]
}

/** The push primitives of the local WebSocket server that the snapshot uses. */
export interface SnapshotPush {
  send(client: RoomClient, message: OutgoingMessage): void
  sendDataToClient(client: RoomClient, data: Record<string, unknown>): void
  /** `sendDataToClient` with the data serialised already. */
  sendDataJsonToClient(client: RoomClient, dataJson: string): void
  /** One text shared by many clients (the receipt changes). */
  sendFrame(client: RoomClient, frame: SharedFrame): void
  getRoomWSClients(roomName: string): Map<string, RoomClient>
}

export interface ClientSnapshotDeps {
  db: Db
  core: {
    getCompanySettings(): Promise<CompanySettings>
    getFrontCompanySettings(): Promise<CompanySettings>
  }
  cloud: CloudLink
  push: SnapshotPush
  log: Logger
  /** The printer-workshop assignments (printing keeps and refreshes them). */
  getPrinterWorkshops?: () => unknown[] | Promise<unknown[]>
  /** The image cache on this terminal's own server, e.g. "http://192.168.1.5:8082/cache". */
  cacheUrl: () => string
  /** True while the client holds a session (the hub's view); `user` set by default. */
  isSignedIn?: (client: RoomClient) => boolean
}

export interface ClientSnapshot {
  /** The PIN screen's data to a client that has not signed in; the whole snapshot and receipts once it has. */
  initClient(client: RoomClient): Promise<void>
  /**
   * Pushes the change of one receipt (`receiptChanges`), or of every open receipt when there is no
   * such receipt; the pushes of one loop turn go out together. Never throws.
   */
  sendAllReceipts(uuid?: string): Promise<void>
  /** Sends the open receipts to one client (when it joins the room `clients`). */
  sendReceiptsTo(client: RoomClient): void
  /** Hook for the WebSocket server's joins. */
  onJoin(client: RoomClient, roomName: string): void
  getCategoryTree(parentId: number): CategoryTreeNode[]
  getFullCategoryTree(): CategoryTreeNode[]
  /** Attaches variants and the modifier-set tree to each product. */
  getProductRelations(list: ProductRow[]): CatalogProduct[]
  readReceiptTree(uuid: string): ReceiptTree | undefined
  readOpenReceipts(): Record<string, ReceiptTree>
}

export const SNAPSHOT_FAILED_TEXT = 'The terminal data could not be loaded'

/** The fields of `company.settings` the PIN screen shows. */
export const PIN_SCREEN_SETTINGS = [
  'restaurant_logo',
  'restaurant_lock_screen_image',
  'support_phone',
] as const

/** The store keys a client gets before it signs in. */
export interface PinScreenData {
  company: PinScreenCompany
  asset: string
  filePath: string
}

export interface PinScreenCompany {
  company_name: string | undefined
  version: string
  is_main_pos: boolean
  updateInfo: { available: boolean; info: { version?: string } }
  settings: Partial<Record<(typeof PIN_SCREEN_SETTINGS)[number], unknown>>
}

/** The venue as the PIN screen shows it, from the masked company record: nothing else of it. */
export function pinScreenCompany(front: CompanySettings): PinScreenCompany {
  const settings: PinScreenCompany['settings'] = {}
  for (const key of PIN_SCREEN_SETTINGS)
    if (front.settings?.[key] !== undefined) settings[key] = front.settings[key]
  const newVersion = front.updateInfo?.info?.version
  return {
    company_name: front.company_name,
    version: front.version,
    is_main_pos: front.is_main_pos === true,
    updateInfo: {
      available: front.updateInfo?.available === true,
      info: typeof newVersion === 'string' ? { version: newVersion } : {},
    },
    settings,
  }
}

// The tables the catalog part of the snapshot is read from.
const CATALOG_TABLES = [
  'products',
  'product_categories',
  'product_modifier_sets',
  'modifier_sets',
  'modifier_set_modifiers',
  'tables',
  'table_types',
  'order_sources',
  'payment_methods',
  'workshops',
] as const

const CATALOG_FINGERPRINT = sql.raw(
  `SELECT ${CATALOG_TABLES.map(
    // the sum of the rows' times moves with any one row's, whichever way it went
    (t) => `(SELECT count(*) || ':' || total(id) || ':' || total(julianday(updated_at)) FROM ${t})`,
  ).join(" || '|' || ")} AS key`,
)

const TOP_LEVEL_TYPES: readonly number[] = [PRODUCT_TYPE.REGULAR, PRODUCT_TYPE.DISH, PRODUCT_TYPE.TIMER]

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export function createClientSnapshot(deps: ClientSnapshotDeps): ClientSnapshot {
  const { db, log, push } = deps
  const isSignedIn = deps.isSignedIn ?? ((client: RoomClient) => client.user != null)
  // Which clients have had their snapshot: a join before that waits for the snapshot to send receipts.
  // 'locked': the PIN screen's data only; the receipts wait for a sign-in.
  const state = new WeakMap<RoomClient, 'loading' | 'ready' | 'unbound' | 'locked'>()
  // The latest run per client: a run overtaken by a newer one (a sign-in while the connection's
  // run still reads) sends nothing, so the PIN screen's data never lands after the full snapshot.
  const runs = new WeakMap<RoomClient, number>()

  function liveProducts(): ProductRow[] {
    return db.select().from(products).where(isNull(products.deleted_at)).all()
  }

  function getProductRelations(list: ProductRow[], all?: ProductRow[]): CatalogProduct[] {
    if (list.length === 0) return []
    const everyProduct = all ?? liveProducts()
    const byId = new Map(everyProduct.map((p) => [p.id, p]))
    const variants = new Map<number, ProductRow[]>()
    for (const p of everyProduct) {
      if (p.parent_id === null) continue
      const siblings = variants.get(p.parent_id) ?? []
      siblings.push(p)
      variants.set(p.parent_id, siblings)
    }
    const ids = list.map((p) => p.id)
    const links = db
      .select()
      .from(productModifierSets)
      .where(and(inArray(productModifierSets.product_id, ids), isNull(productModifierSets.deleted_at)))
      .all()
    const setIds = [...new Set(links.map((l) => l.modifier_set_id))]
    const sets = setIds.length
      ? db
          .select()
          .from(modifierSets)
          .where(and(inArray(modifierSets.id, setIds), isNull(modifierSets.deleted_at)))
          .all()
      : []
    const modifiers = setIds.length
      ? db
          .select()
          .from(modifierSetModifiers)
          .where(
            and(
              inArray(modifierSetModifiers.modifier_set_id, setIds),
              isNull(modifierSetModifiers.deleted_at),
            ),
          )
          .orderBy(asc(modifierSetModifiers.order), sql`rowid`)
          .all()
      : []
    const modifiersBySet = new Map<number, CatalogModifier[]>()
    for (const m of modifiers) {
      const p = m.product_id === null ? undefined : byId.get(m.product_id)
      const modifierProduct = p
        ? (Object.fromEntries(MODIFIER_PRODUCT_ATTRIBUTES.map((key) => [key, p[key]])) as ModifierProduct)
        : null
      const entry = modifiersBySet.get(m.modifier_set_id) ?? []
      entry.push({ ...m, modifierProduct })
      modifiersBySet.set(m.modifier_set_id, entry)
    }
    const setById = new Map(sets.map((s) => [s.id, { ...s, modifiers: modifiersBySet.get(s.id) ?? [] }]))
    const linksByProduct = new Map<number, CatalogModifierSetLink[]>()
    for (const link of links) {
      const entry = linksByProduct.get(link.product_id) ?? []
      entry.push({ ...link, modifierSet: setById.get(link.modifier_set_id) ?? null })
      linksByProduct.set(link.product_id, entry)
    }
    return list.map((p) => ({
      ...p,
      children: variants.get(p.id) ?? [],
      productModifierSets: linksByProduct.get(p.id) ?? [],
    }))
  }

  function getCategoryTree(parentId: number, all?: ProductRow[]): CategoryTreeNode[] {
    try {
      const categories = db.select().from(productCategories).where(isNull(productCategories.deleted_at)).all()
      const everyProduct = all ?? liveProducts()
      const categorised = everyProduct.filter((p) => p.product_category_id !== null)
      const catalog = new Map(getProductRelations(categorised, everyProduct).map((p) => [p.id, p]))
      const productsByCategory = new Map<number, CatalogProduct[]>()
      for (const p of categorised) {
        const entry = productsByCategory.get(p.product_category_id as number) ?? []
        entry.push(catalog.get(p.id) as CatalogProduct)
        productsByCategory.set(p.product_category_id as number, entry)
      }
      const byParent = new Map<number, ProductCategoryRow[]>()
      for (const c of categories) {
        const key = c.parent_id ?? 0
        const entry = byParent.get(key) ?? []
        entry.push(c)
        byParent.set(key, entry)
      }
      // A parent chain that loops never reaches the root, so it is never reached from it either.
      const build = (id: number, seen: Set<number>): CategoryTreeNode[] =>
        (byParent.get(id) ?? [])
          .filter((c) => !seen.has(c.id))
          .map((c) => ({
            ...c,
            products: productsByCategory.get(c.id) ?? [],
            children: build(c.id, new Set(seen).add(c.id)),
          }))
      return build(parentId, new Set())
    } catch (err) {
      log.error({ err }, 'Error fetching category tree:')
      throw err
    }
  }

  function readTableTypes(all: ProductRow[]) {
    const everyProduct = new Map(all.map((p) => [p.id, p]))
    const autoTimer = (id: number | null) => (id === null ? null : (everyProduct.get(id) ?? null))
    const allTables = db.select().from(tables).where(isNull(tables.deleted_at)).all()
    return db
      .select()
      .from(tableTypes)
      .where(isNull(tableTypes.deleted_at))
      .all()
      .map((type) => ({
        ...type,
        auto_timer_product: autoTimer(type.auto_timer_product_id),
        tables: allTables
          .filter((t) => t.table_type_id === type.id)
          .map((t) => ({ ...t, auto_timer_product: autoTimer(t.auto_timer_product_id) })),
      }))
  }

  function readUncategorisedProducts(everyProduct: ProductRow[]): CatalogProduct[] {
    const top = everyProduct.filter(
      (p) =>
        p.product_category_id === null &&
        p.parent_id === null &&
        TOP_LEVEL_TYPES.includes(p.product_type_id ?? 1),
    )
    return getProductRelations(top, everyProduct)
  }

  function linesOf(receiptUuids: string[]): Map<string, ReceiptLine[]> {
    if (receiptUuids.length === 0) return new Map()
    const rows = db
      .select()
      .from(receiptProducts)
      .where(and(inArray(receiptProducts.receipt_uuid, receiptUuids), isNull(receiptProducts.deleted_at)))
      .orderBy(sql`rowid`)
      .all()
    return treeOf(rows)
  }

  // Every receipt push reads one receipt: its two queries are built and prepared once, on first use
  // (the tables may not exist yet when this module is made).
  let oneReceipt: ReturnType<typeof prepareOneReceipt> | undefined
  function prepareOneReceipt() {
    return {
      receipt: db
        .select()
        .from(receipts)
        .where(and(eq(receipts.uuid, sql.placeholder('uuid')), isNull(receipts.deleted_at)))
        .prepare(),
      lines: db
        .select()
        .from(receiptProducts)
        .where(
          and(eq(receiptProducts.receipt_uuid, sql.placeholder('uuid')), isNull(receiptProducts.deleted_at)),
        )
        .orderBy(sql`rowid`)
        .prepare(),
    }
  }

  /** Lines in storage order to the receipts' top-level lines (newest first) with their children. */
  function treeOf(rows: ReceiptProductRow[]): Map<string, ReceiptLine[]> {
    const out = new Map<string, ReceiptLine[]>()
    const children = new Map<string, ReceiptProductRow[]>()
    for (const row of rows) {
      if (row.parent_id === null) continue
      const entry = children.get(row.parent_id) ?? []
      entry.push(row)
      children.set(row.parent_id, entry)
    }
    const top = rows
      .filter((r) => r.parent_id === null)
      // Newest first; equal times keep the later-stored line first.
      .map((r, i) => ({ r, i }))
      .sort((a, b) =>
        a.r.created_at === b.r.created_at ? b.i - a.i : a.r.created_at < b.r.created_at ? 1 : -1,
      )
      .map(({ r }) => r)
    for (const row of top) {
      const entry = out.get(row.receipt_uuid) ?? []
      entry.push({ ...row, children: children.get(row.uuid) ?? [] })
      out.set(row.receipt_uuid, entry)
    }
    return out
  }

  function readReceiptTree(uuid: string): ReceiptTree | undefined {
    oneReceipt ??= prepareOneReceipt()
    const receipt = oneReceipt.receipt.get({ uuid })
    if (!receipt) return undefined
    return { ...receipt, receipt_products: treeOf(oneReceipt.lines.all({ uuid })).get(uuid) ?? [] }
  }

  function readOpenReceipts(): Record<string, ReceiptTree> {
    const open = db
      .select()
      .from(receipts)
      .where(and(inArray(receipts.status, OPEN_RECEIPT_STATUSES), isNull(receipts.deleted_at)))
      .orderBy(desc(receipts.created_at))
      .all()
    const lines = linesOf(open.map((r) => r.uuid))
    const map: Record<string, ReceiptTree> = {}
    for (const r of open) map[r.uuid] = { ...r, receipt_products: lines.get(r.uuid) ?? [] }
    return map
  }

  // What a signing-in client gets is shared while it stays the same: when a venue's tablets reconnect
  // together, each would otherwise read, map and serialise the whole menu and every open receipt again.
  // The catalog is kept per catalog fingerprint, the open receipts as the receipt pushes last sent them
  // (every change of a receipt is pushed; a timer's minute writes are not, and the front ends price
  // running timers themselves).
  let catalogRead: { key: string; head: string; workshops: string } | undefined

  /** The catalog's members of the snapshot, serialised: the menu and floor first, the workshops apart. */
  function catalogJson(): { head: string; workshops: string } {
    const key = catalogFingerprint()
    if (catalogRead?.key !== key) {
      const everyProduct = liveProducts()
      const catalog = {
        categoryTree: getCategoryTree(0, everyProduct),
        tableTypes: readTableTypes(everyProduct),
        products: readUncategorisedProducts(everyProduct),
        orderSources: db
          .select()
          .from(orderSources)
          .where(and(eq(orderSources.is_active, true), isNull(orderSources.deleted_at)))
          .all(),
        paymentMethods: db.select().from(paymentMethods).where(isNull(paymentMethods.deleted_at)).all(),
      }
      const workshopList = db.select().from(workshops).where(isNull(workshops.deleted_at)).all()
      // the members without their braces, to be joined with each client's own
      catalogRead = {
        key,
        head: JSON.stringify(catalog).slice(1, -1),
        workshops: JSON.stringify({ workshops: workshopList }).slice(1, -1),
      }
    }
    return catalogRead
  }

  /** Changes whenever a row of a catalog table is added, removed, changed or deleted. */
  function catalogFingerprint(): string {
    return String(db.get<{ key: unknown }>(CATALOG_FINGERPRINT).key)
  }

  const pushes = createReceiptPushes({
    readReceiptTree,
    readOpenReceipts,
    members: () => [...push.getRoomWSClients(CLIENTS_ROOM).values()].filter((client) => isSignedIn(client)),
    sendFrame: push.sendFrame,
    // moves with the commits of the other connections (the maintenance worker), not with this one's
    dataVersion: () =>
      db.get<{ data: number }>(sql`select data_version as data from pragma_data_version`).data,
    log,
  })

  function sendReceiptsTo(client: RoomClient): void {
    if (!isSignedIn(client)) return
    try {
      push.sendDataJsonToClient(client, pushes.joinJson(client))
    } catch (err) {
      log.error({ err }, `[snapshot] open receipts could not be read for ${client.id}`)
      push.send(client, { type: 'error', message: SNAPSHOT_FAILED_TEXT })
    }
  }

  async function sendAllReceipts(uuid?: string): Promise<void> {
    await pushes.push(uuid)
  }

  // Each connecting client's snapshot and receipts take a loop turn of their own: when a venue's
  // tablets reconnect together, their work would otherwise run back to back in one turn and hold the
  // pushes and the timer ticks for all of it.
  let lastTurn: Promise<void> = Promise.resolve()
  function nextTurn(): Promise<void> {
    lastTurn = lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    return lastTurn
  }

  async function initClient(client: RoomClient): Promise<void> {
    const run = (runs.get(client) ?? 0) + 1
    runs.set(client, run)
    const overtaken = () => runs.get(client) !== run
    state.set(client, 'loading')
    try {
      await nextTurn()
      const company = await deps.core.getCompanySettings()
      if (overtaken()) return
      if (!hasText(company.host)) {
        state.set(client, 'unbound')
        push.send(client, { type: 'routerPush', url: '/company-login' })
        return
      }
      if (company.pos_id === undefined || company.pos_id === null || (company.pos_id as unknown) === '') {
        state.set(client, 'unbound')
        const poses = company.poses ?? []
        const ownIps = deps.cloud.ownIpAddresses()
        const auto = deps.cloud.resolveAutoPos(poses, ownIps)
        if (auto) {
          const isMain = auto.is_main === true || auto.is_main === 1 || poses.length === 1
          log.info(`[pos] terminal ${auto.id} chosen automatically`)
          await deps.cloud.applyPosSelection(Number(auto.id), isMain)
          return
        }
        push.sendDataToClient(client, { poses, own_ips: ownIps })
        push.send(client, { type: 'routerPush', url: '/select-pos' })
        return
      }
      try {
        deps.cloud.initCloudSocket()
      } catch (err) {
        log.error({ err }, '[snapshot] cloud link failed to start')
      }
      const asset = client.isRemote ? `https://${company.host}` : deps.cacheUrl()
      const filePath = `https://${company.host}/`
      const sendPinScreen = (front: CompanySettings) => {
        const data: PinScreenData = { company: pinScreenCompany(front), asset, filePath }
        push.sendDataToClient(client, data as unknown as Record<string, unknown>)
        state.set(client, 'locked')
      }
      if (!isSignedIn(client)) {
        const front = await deps.core.getFrontCompanySettings()
        if (!overtaken()) sendPinScreen(front)
        return
      }
      const cashShift =
        db
          .select()
          .from(shifts)
          .where(and(isNull(shifts.closed_at), eq(shifts.is_cash_shift, true), isNull(shifts.deleted_at)))
          .get() ?? null
      const catalog = catalogJson()
      const printerWorkshops = (await deps.getPrinterWorkshops?.()) ?? []
      const front = await deps.core.getFrontCompanySettings()
      if (overtaken()) return
      // signed out while the data was read
      if (!isSignedIn(client)) return sendPinScreen(front)
      const own = (value: Record<string, unknown>) => JSON.stringify(value).slice(1, -1)
      push.sendDataJsonToClient(
        client,
        `{${catalog.head},${own({ company: front, printer_workshops: printerWorkshops })},${catalog.workshops},${own({ cash_shift: cashShift, filePath, asset })}}`,
      )
      state.set(client, 'ready')
      // A client that joined while its snapshot was loading gets the receipts now; one that joins later
      // gets them when it joins.
      if (client.rooms.has(CLIENTS_ROOM)) sendReceiptsTo(client)
    } catch (err) {
      if (overtaken()) return
      state.delete(client)
      log.error({ err }, `[snapshot] initClient failed for ${client.id}: ${errorMessage(err)}`)
      push.send(client, { type: 'error', message: SNAPSHOT_FAILED_TEXT })
    }
  }

  return {
    initClient,
    sendAllReceipts,
    sendReceiptsTo,
    onJoin(client, roomName) {
      if (roomName === CLIENTS_ROOM && state.get(client) === 'ready' && isSignedIn(client))
        nextTurn()
          .then(() => sendReceiptsTo(client))
          .catch((err: unknown) => log.error({ err }, `[snapshot] receipts for ${client.id} failed`))
    },
    getCategoryTree: (parentId) => getCategoryTree(parentId),
    getFullCategoryTree: () => getCategoryTree(0),
    getProductRelations: (list) => getProductRelations(list),
    readReceiptTree,
    readOpenReceipts,
  }
}
