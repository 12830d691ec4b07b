// Web-platform sessions: each browser session the cloud relays is one more client of the room
// `clients`, whose socket wraps every push in a `remotePush` on the cloud link, so the snapshot, the
// after-call events and the room pushes reach it by the local path. A request runs through the
// allow-list and the registry like a local call; the session's PIN login chooses who acts, and
// nothing but the handshake and the login runs before it.
import type { Sessions } from '../../app/sessions.js'
import type { RunRemoteAction } from '../../app/remoteActions.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { CLIENTS_ROOM, type RoomClient, type SocketLike } from '../../websocket/types.js'

export const HELLO_ACTION = 'platform:hello'
export const LOGIN_ACTION = 'authController:login'
export const SIGN_IN_REQUIRED_TEXT = 'Sign in required'

export const REMOTE_ALLOWED_ACTIONS = [
  'authController:login',
  ...[
    'getReceipts',
    'getReceipt',
    'createReceipt',
    'updateReceipt',
    'deleteReceipt',
    'closeReceipt',
    'rollback',
    'mergeReceipts',
    'addProduct',
    'updateProduct',
    'deleteProduct',
    'cloneProduct',
    'transferProduct',
    'cacheClientInfo',
    'getActivities',
    'timerPause',
    'timerResume',
    'timerFix',
  ].map((m) => `receiptController:${m}`),
  'kitchenPrintController:getItemsToPrint',
  'kitchenPrintController:sendToKitchen',
  'receiptPrintController:printReceiptByUuid',
  'receiptPrintController:openCashDrawer',
  'printerController:discoverPosPrinters',
  'printerController:getPrinters',
  'printerController:savePrinterWorkshops',
  'printerController:updatePrinter',
  'printerController:dispatchTestPrint',
  'shiftController:start',
  'shiftController:getShifts',
  'bookingController:getBookings',
  'bookingController:getTodayBookings',
  'bookingController:store',
  'bookingController:destroy',
  'reportController:report',
  'reportController:generateReport',
  'reportController:deletedProducts',
  'mainController:getPoses',
  'mainController:setLang',
] as const

export const remoteAllowed: ReadonlySet<string> = new Set(REMOTE_ALLOWED_ACTIONS)

/** What a web session needs of the cloud client. */
export interface RemoteLink {
  isConnected(): boolean
  send(message: object): void
}

export interface RemoteClientsDeps {
  rooms: { join(client: RoomClient, roomName: string): void; removeFromAllRooms(client: RoomClient): void }
  initClient(client: RoomClient): Promise<void>
  runRemoteAction: RunRemoteAction
  sessions: Pick<Sessions, 'forClient' | 'endForClient'>
  log: Logger
}

type Message = Record<string, unknown>

export function createRemoteClients(deps: RemoteClientsDeps) {
  const { log } = deps
  const remoteClients = new Map<string, RoomClient>()

  function createBridgeSocket(link: RemoteLink, sid: string): SocketLike & { OPEN: number } {
    return {
      OPEN: 1,
      get readyState() {
        return link.isConnected() ? 1 : 3
      },
      send(text: string | object) {
        let message: unknown
        try {
          message = typeof text === 'string' ? JSON.parse(text) : text
        } catch {
          return
        }
        try {
          link.send({ type: 'remotePush', sid, message })
        } catch (err) {
          log.warn(`[remote-clients] remotePush göndərilmədi: ${errorMessage(err)}`)
        }
      },
    }
  }

  async function ensureRemoteClient(link: RemoteLink, sid: string): Promise<RoomClient> {
    const known = remoteClients.get(sid)
    if (known) return known
    const client: RoomClient = {
      id: `web_${sid}`,
      ws: createBridgeSocket(link, sid),
      rooms: new Set(),
      user: null,
      isRemote: true,
    }
    remoteClients.set(sid, client)
    deps.rooms.join(client, CLIENTS_ROOM)
    log.info(`[remote-clients] veb-sessiya qoşuldu: ${sid}`)
    try {
      await deps.initClient(client)
    } catch (err) {
      log.warn(`[remote-clients] initClient: ${errorMessage(err)}`)
    }
    return client
  }

  function dropRemoteClient(sid: string): void {
    const client = remoteClients.get(sid)
    if (!client) return
    remoteClients.delete(sid)
    deps.rooms.removeFromAllRooms(client)
    // the employee signed in by this session's PIN stops acting with it
    deps.sessions.endForClient(client.id)
    client.user = null
    log.info(`[remote-clients] veb-sessiya ayrıldı: ${sid}`)
  }

  function dropAllRemoteClients(): void {
    for (const sid of [...remoteClients.keys()]) dropRemoteClient(sid)
  }

  async function answerOf(link: RemoteLink, message: Message): Promise<unknown> {
    const action = typeof message.action === 'string' ? message.action : ''
    const sid = typeof message.sid === 'string' && message.sid !== '' ? message.sid : undefined
    if (action === HELLO_ACTION) {
      if (!sid) return { success: false, error: 'sid required' }
      dropRemoteClient(sid)
      await ensureRemoteClient(link, sid)
      return { success: true }
    }
    if (!remoteAllowed.has(action)) {
      log.warn(`[cloud-socket] remoteRequest rədd edildi: "${action}"`)
      return { success: false, error: 'Action not allowed' }
    }
    const client = sid ? await ensureRemoteClient(link, sid) : undefined
    const session = client ? deps.sessions.forClient(client.id) : undefined
    // the request may name anyone; only the session's own employee acts, and only after its PIN
    if (action !== LOGIN_ACTION && !session) return { success: false, error: SIGN_IN_REQUIRED_TEXT }
    return deps.runRemoteAction({ action, data: message.data, client, session })
  }

  /** Answers one `remoteRequest` exactly once; never raises. */
  async function handleRemoteRequest(link: RemoteLink, message: Message): Promise<void> {
    if (message.requestId === undefined || message.requestId === null) return
    let result: unknown
    try {
      result = (await answerOf(link, message)) ?? { success: true }
    } catch (err) {
      log.error({ err }, `[cloud-socket] remoteRequest error: ${errorMessage(err)}`)
      result = { success: false, error: errorMessage(err) || 'Unknown error' }
    }
    try {
      link.send({ type: 'remoteResponse', requestId: message.requestId, result })
    } catch (err) {
      log.warn(`[cloud-socket] remoteResponse göndərilmədi: ${errorMessage(err)}`)
    }
  }

  return {
    remoteClients,
    createBridgeSocket,
    ensureRemoteClient,
    dropRemoteClient,
    dropAllRemoteClients,
    handleRemoteRequest,
  }
}

export type RemoteClients = ReturnType<typeof createRemoteClients>
