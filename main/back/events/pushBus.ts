// The one junction between what decides a push (the after-call events, the timer service, the cloud
// link) and what carries it (the client snapshot and the local WebSocket hub). The producers are built
// before the hub exists; until the outlets are attached a push has nowhere to go and is dropped.
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { CLIENTS_ROOM, type RoomClient } from '../websocket/types.js'
import type { PushPayloads, PushType } from '../websocket/pushTypes.js'

/** What the snapshot and the hub offer the bus once they exist. */
export interface PushOutlets {
  /**
   * The change of one receipt (`receiptChanges`), or of every open receipt when it names none (or none
   * any more); resolves once the pushes of this loop turn went out.
   */
  sendAllReceipts(uuid?: string): Promise<void>
  /** What one client may see of the snapshot (a connection, a sign-in, a terminal choice). */
  initClient(client: RoomClient): Promise<void>
  /** What a client gets when it joined a room (the open receipts for `clients`). */
  onJoin(client: RoomClient, roomName: string): void
  sendToRoom(roomName: string, type: string, payload: Record<string, unknown>): void
  sendToClient(target: RoomClient, type: string, payload: Record<string, unknown>): void
  /** The clients of a room, for a resend to each. */
  roomClients(roomName: string): Iterable<RoomClient>
}

export interface PushBus {
  /** The receipt's change to every front end; every open receipt's when `uuid` is absent or names none. */
  receipts(uuid?: string): Promise<void>
  /** A push to every front end (the room `clients`). */
  toAll<T extends PushType>(type: T, payload: PushPayloads[T]): void
  /** A push to one client alone. */
  toClient<T extends PushType>(client: RoomClient, type: T, payload: PushPayloads[T]): void
  /** The snapshot to a client that just connected (the PIN screen's part until it signs in). */
  connected(client: RoomClient): Promise<void>
  /** The whole snapshot and the open receipts to a client that just signed in. */
  signedIn(client: RoomClient): Promise<void>
  joined(client: RoomClient, roomName: string): void
  /** The snapshot again to every front end (after a terminal choice). */
  resendSnapshots(): void
  attach(outlets: PushOutlets): void
}

export function createPushBus(log: Logger): PushBus {
  let out: PushOutlets | undefined

  function dropped(what: string): void {
    log.debug(`[push] ${what} before the hub exists; dropped`)
  }

  return {
    async receipts(uuid) {
      if (!out) return dropped('receipts')
      try {
        await out.sendAllReceipts(uuid)
      } catch (err) {
        log.error({ err }, `[push] receipts push failed: ${errorMessage(err)}`)
      }
    },
    toAll(type, payload) {
      if (!out) return dropped(type)
      out.sendToRoom(CLIENTS_ROOM, type, payload as unknown as Record<string, unknown>)
    },
    toClient(client, type, payload) {
      if (!out) return dropped(type)
      out.sendToClient(client, type, payload as unknown as Record<string, unknown>)
    },
    async connected(client) {
      if (!out) return dropped('snapshot')
      await out.initClient(client)
    },
    async signedIn(client) {
      if (!out) return dropped('snapshot')
      await out.initClient(client)
    },
    joined(client, roomName) {
      if (!out) return dropped('join')
      out.onJoin(client, roomName)
    },
    resendSnapshots() {
      if (!out) return dropped('snapshots')
      for (const client of out.roomClients(CLIENTS_ROOM)) {
        out.initClient(client).catch((err: unknown) => log.error({ err }, '[push] snapshot resend failed'))
      }
    },
    attach(outlets) {
      out = outlets
    },
  }
}
