// The record of one connected front end (a local socket or a web session forwarded over the cloud link).
import type { SessionEmployee } from '../controllers/types.js'

/** Anything with an open-state value and a send of one text message. */
export interface SocketLike {
  readonly readyState: number
  send(text: string): void
}

export const SOCKET_OPEN = 1

/** The room every front end of the venue joins; receipt pushes go to it. */
export const CLIENTS_ROOM = 'clients'

export interface RoomClient {
  id: string
  ws: SocketLike
  rooms: Set<string>
  /** The employee signed in over this connection, or null. */
  user: SessionEmployee | null
  /** True for web sessions of the web platform. */
  isRemote?: boolean
  /** The peer's address as the socket saw it (local connections). */
  remoteAddress?: string
  isLoopback?: boolean
}

export interface OutgoingMessage {
  type: string
  [key: string]: unknown
}

/** One message's text for many clients, encoded and framed on first use and then shared. */
export interface SharedFrame {
  text: string
  /** The text as one frame for the local sockets. */
  framed?: Buffer
}
