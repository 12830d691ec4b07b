// The pushes that fill a front end and keep its receipts current: the client snapshot (`initClient`)
// and the receipt pushes (`sendAllReceipts`, carried by the receipt pushes module). Reads only.
// A client that has not signed in gets what the PIN screen shows and nothing of the venue's data.
import { and, eq, isNull } from 'drizzle-orm'
import type { CompanySettings } from '../core/companySettings.js'
import type { Db } from '../models/database.js'
import { dataVersionOf } from '../models/dataVersion.js'
import { shifts, type ProductRow } from '../models/schema.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { CLIENTS_ROOM, type OutgoingMessage, type RoomClient, type SharedFrame } from '../websocket/types.js'
import type { CloudLink } from './cloudLink.js'
import { createCatalogReads, type CatalogProduct, type CategoryTreeNode } from './catalogReads.js'
import { createReceiptPushes } from './receiptPushes.js'
import { sqliteOf } from './receipt/receiptReads.js'
import { createReceiptTrees, type ReceiptTree } from './receiptTrees.js'

export type * from './catalogReads.js'
export type * from './receiptTrees.js'

/** The push primitives of the local WebSocket server that the snapshot uses. */
export interface SnapshotPush {
  send(client: RoomClient, message: OutgoingMessage): void
  sendDataToClient(client: RoomClient, data: Record<string, unknown>): void
  /** `sendDataToClient` with the data serialised already (as text, or as its UTF-8 bytes). */
  sendDataJsonToClient(client: RoomClient, dataJson: string | Buffer): void
  /** One text shared by many clients (the receipt changes). */
  sendFrame(client: RoomClient, frame: SharedFrame): void
  roomMembers(roomName: string): Iterable<RoomClient>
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
  sendReceiptsTo(client: RoomClient): Promise<void>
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

  const catalogReads = createCatalogReads(db, log)
  const { readReceiptTree, readPushedReceipt, readOpenReceipts, openReceiptUuids } = createReceiptTrees(db)
  const { catalogJson } = catalogReads

  const pushes = createReceiptPushes({
    readReceiptTree: readPushedReceipt,
    readOpenReceipts,
    openReceiptUuids,
    members: () => {
      const signedIn: RoomClient[] = []
      for (const client of push.roomMembers(CLIENTS_ROOM)) if (isSignedIn(client)) signedIn.push(client)
      return signedIn
    },
    sendFrame: push.sendFrame,
    // moves with the commits of the other connections (the maintenance worker), not with this one's
    dataVersion: dataVersionOf(sqliteOf(db)),
    log,
  })

  async function sendReceiptsTo(client: RoomClient): Promise<void> {
    if (!isSignedIn(client)) return
    await pushes.ready()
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

  // The last snapshot's text, given again while its parts read the same: tablets joining together get
  // one text, not each a copy of the whole menu made only to be found equal to the one encoded already.
  let lastSnapshot: { head: string; workshops: string; own: string; json: string } | undefined
  function snapshotJson(
    catalog: { head: string; workshops: string },
    first: Record<string, unknown>,
    last: Record<string, unknown>,
  ): string {
    const own = (value: Record<string, unknown>) => JSON.stringify(value).slice(1, -1)
    const [a, b] = [own(first), own(last)]
    const key = `${a}\n${b}`
    const same =
      lastSnapshot?.head === catalog.head &&
      lastSnapshot.workshops === catalog.workshops &&
      lastSnapshot.own === key
    if (!same)
      lastSnapshot = { ...catalog, own: key, json: `{${catalog.head},${a},${catalog.workshops},${b}}` }
    return (lastSnapshot as { json: string }).json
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
      // read the open receipts while the device is still at the PIN screen
      void pushes.ready()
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
      push.sendDataJsonToClient(
        client,
        snapshotJson(
          catalog,
          { company: front, printer_workshops: printerWorkshops },
          { cash_shift: cashShift, filePath, asset },
        ),
      )
      state.set(client, 'ready')
      // A client that joined while its snapshot was loading gets the receipts now; one that joins later
      // gets them when it joins.
      if (client.rooms.has(CLIENTS_ROOM)) await sendReceiptsTo(client)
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
    getCategoryTree: (parentId) => catalogReads.getCategoryTree(parentId),
    getFullCategoryTree: () => catalogReads.getCategoryTree(0),
    getProductRelations: (list) => catalogReads.getProductRelations(list),
    readReceiptTree,
    readOpenReceipts,
  }
}
