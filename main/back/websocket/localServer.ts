// The local WebSocket server: it shares the HTTP port, keeps the connected front ends and their rooms,
// runs `controller` messages through the registry and carries every push of the system.
import { randomInt } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Invoke } from '../app/invoke.js'
import { isLoopbackAddress, normalizeAddress } from '../utils/network.js'
import type { OriginPolicy } from '../app/origins.js'
import { methodNotFoundText, type Registry } from '../controllers/registry.js'
import { ANSWERING_EVENTS } from '../events/eventsMap.js'
import { clip } from '../utils/clip.js'
import { errorMessage, PermissionError, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { framePayload, serverFrame, writeFramed } from './framedOnce.js'
import { createRooms, MAX_ROOM_NAME_LENGTH, MAX_ROOMS_PER_CLIENT, type Rooms } from './rooms.js'
import {
  CLIENTS_ROOM,
  SOCKET_OPEN,
  type OutgoingMessage,
  type RoomClient,
  type SharedFrame,
} from './types.js'

export const MAX_MESSAGE_BYTES = 209_715_200
/** What sign-in and the PIN screen send; a client that is not signed in sends no more. */
export const UNSIGNED_MESSAGE_BYTES = 16 * 1024
/** Bytes of one frame still arriving from such a client at which it is cut off without waiting for the end. */
export const UNSIGNED_FRAME_CUTOFF_BYTES = 2 * 1024 * 1024
/** Oversized frames of such a client refused before its connection is closed. */
export const OVERSIZED_FRAMES_BEFORE_CLOSE = 3
export const HEARTBEAT_MS = 30_000
export const MESSAGE_TOO_LARGE_TEXT = 'Message too large; sign in first'
export const ROOM_NAME_TOO_LONG_TEXT = `Room name is longer than ${MAX_ROOM_NAME_LENGTH} characters`
export const TOO_MANY_ROOMS_TEXT = `A client joins at most ${MAX_ROOMS_PER_CLIENT} rooms`
const MESSAGE_TOO_BIG_CODE = 1009

export interface WebSocketHubDeps {
  registry: Pick<Registry, 'resolve'>
  invoke: Invoke
  originPolicy: OriginPolicy
  log: Logger
  /** Runs for every new connection after `connection` has gone out (the client snapshot). */
  onConnection?: (client: RoomClient) => Promise<void> | void
  /** Runs after a client joined a room and got its answers (the open receipts for `clients`). */
  onJoin?: (client: RoomClient, roomName: string) => void
  /** Runs after a connection closed and left its rooms (ends the client's session). */
  onDisconnect?: (client: RoomClient) => void
  /** True while the client holds a session; room pushes reach only such clients. */
  isSignedIn?: (client: RoomClient) => boolean
  /** True for a peer on this machine (loopback by default): its messages are not held to the small limit. */
  isLocalPeer?: (address: string) => boolean
  heartbeatMs?: number
}

export interface WebSocketHub extends Rooms {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Writes one message to one client (by id or record); dropped when its socket is not open. */
  sendToClient(target: string | RoomClient, type: string, payload?: Record<string, unknown>): void
  /** Writes one message to every member of a room, the one that caused it included. */
  sendToRoom(roomName: string, type: string, payload?: Record<string, unknown>): void
  send(client: RoomClient, message: OutgoingMessage): void
  broadcastToRoom(roomName: string, message: OutgoingMessage): void
  sendDataToClient(client: RoomClient, data: Record<string, unknown>): void
  /**
   * `sendDataToClient` with `data` already serialised (`dataJson`, as text or as its UTF-8 bytes), for
   * data sent to many clients.
   */
  sendDataJsonToClient(client: RoomClient, dataJson: string | Buffer): void
  sendDataToAllClients(data: Record<string, unknown>): void
  /** Writes a text shared by many clients; a local socket gets the bytes encoded once. */
  sendFrame(client: RoomClient, frame: SharedFrame): void
  getClient(id: string): RoomClient | undefined
  clientCount(): number
  /** Whether room pushes reach the client. */
  isSignedIn(client: RoomClient): boolean
  /** Stops the heartbeat and closes every local connection. */
  close(): void
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

export function newClientId(now: number = Date.now()): string {
  let tail = ''
  for (let i = 0; i < 9; i++) tail += ALPHABET[randomInt(36)]
  return `client_${now}_${tail}`
}

/**
 * `JSON.stringify({ type: 'setFrontData', clientId, data })` with `data` serialised already: the same
 * text, without serialising a large `data` again for every client.
 */
export function setFrontDataText(clientId: string, dataJson: string): string {
  return `${setFrontDataHead(clientId)}${dataJson}}`
}

const setFrontDataHead = (clientId: string) =>
  `{"type":"setFrontData","clientId":${JSON.stringify(clientId)},"data":`
const CLOSING_BRACE = Buffer.from('}')
const ENCODED_TEXTS_KEPT = 4
const ENCODED_TEXTS_IDLE_MS = 2000

/** A failure whose text goes back to the sender as it is. */
class MessageError extends Error {}

const REFUSED_TEXT = 'Request refused'

/** The text of a `{success: false}` answer (its `error`, else its `message`); undefined for any other. */
export function refusalText(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined
  const answer = result as { success?: unknown; error?: unknown; message?: unknown }
  if (answer.success !== false) return undefined
  for (const text of [answer.error, answer.message]) if (typeof text === 'string' && text) return text
  return REFUSED_TEXT
}

// A client of a local connection holds its socket, while the connection is open: the pushes to every
// client find it without a look-up by id.
const LOCAL_SOCKET = Symbol('local socket')
type LocalClient = RoomClient & { [LOCAL_SOCKET]?: WebSocket }
const localSocketOf = (client: RoomClient): WebSocket | undefined => (client as LocalClient)[LOCAL_SOCKET]

export function createWebSocketHub(deps: WebSocketHubDeps): WebSocketHub {
  const { log } = deps
  const isSignedIn = deps.isSignedIn ?? ((client: RoomClient) => client.user != null)
  const isLocalPeer = deps.isLocalPeer ?? isLoopbackAddress
  const rooms = createRooms()
  // the clients of the local connections, each holding its socket
  const registry = new Map<string, RoomClient>()
  const alive = new WeakMap<WebSocket, boolean>()
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
    skipUTF8Validation: false,
    clientTracking: false,
  })
  let heartbeat: NodeJS.Timeout | undefined
  let lastVersion = 0
  // The data texts sent to many clients, encoded once each: the few latest, so the snapshots sent
  // between the joins' shared receipts do not push those out and have them encoded again per client.
  // They are kept for a burst of sends (tablets joining together), not after it.
  const encodedData = new Map<string, Buffer>()
  let encodedUntilIdle: NodeJS.Timeout | undefined
  function encodedOnce(json: string): Buffer {
    clearTimeout(encodedUntilIdle)
    encodedUntilIdle = setTimeout(() => encodedData.clear(), ENCODED_TEXTS_IDLE_MS)
    encodedUntilIdle.unref()
    let bytes = encodedData.get(json)
    if (bytes) return bytes
    bytes = Buffer.from(json, 'utf8')
    encodedData.set(json, bytes)
    if (encodedData.size > ENCODED_TEXTS_KEPT) encodedData.delete(encodedData.keys().next().value as string)
    return bytes
  }

  // Grows across restarts too (it starts from the clock), so a front end can drop a stale receipt push.
  function stamp(message: OutgoingMessage): OutgoingMessage {
    if (message.type !== 'receiptOpt') return message
    lastVersion = Math.max(lastVersion + 1, Date.now())
    return { ...message, version: lastVersion }
  }

  function write(client: RoomClient, text: string): void {
    if (client.ws.readyState !== SOCKET_OPEN) return
    try {
      client.ws.send(text)
    } catch (err) {
      log.warn({ err }, `[ws] send to ${client.id} failed`)
    }
  }

  function send(client: RoomClient, message: OutgoingMessage): void {
    write(client, JSON.stringify(stamp(message)))
  }

  function broadcastToRoom(roomName: string, message: OutgoingMessage): void {
    // made once there is a member, encoded and framed once for all local sockets (given the text, ws
    // would encode it again for every client)
    let frame: SharedFrame | undefined
    for (const client of rooms.roomMembers(roomName)) {
      frame ??= { text: JSON.stringify(stamp(message)) }
      // receipts, ticks and the venue's data are for signed-in staff only
      if (!isSignedIn(client)) continue
      writeFrame(client, frame)
    }
  }

  /** A text shared by many clients: to a local socket as the one frame made of it for them all. */
  function writeFrame(client: RoomClient, frame: SharedFrame): void {
    const local = localSocketOf(client)
    if (!local) return write(client, frame.text)
    if (local.readyState !== SOCKET_OPEN) return
    const framed = (frame.framed ??= serverFrame(frame.text))
    try {
      // ws sends the encoded text itself while it holds frames of its own back
      if (!writeFramed(local, framed)) local.send(framePayload(framed), { binary: false })
    } catch (err) {
      log.warn({ err }, `[ws] send to ${client.id} failed`)
    }
  }

  function findClient(id: string): RoomClient | undefined {
    const local = registry.get(id)
    if (local) return local
    // Web sessions live in rooms, not in the registry of local connections.
    for (const name of rooms.roomNames()) {
      const member = rooms.getRoomWSClients(name).get(id)
      if (member) return member
    }
    return undefined
  }

  function startHeartbeat(): void {
    if (heartbeat) return
    const every = deps.heartbeatMs ?? HEARTBEAT_MS
    heartbeat = setInterval(() => {
      for (const [id, client] of registry) {
        const ws = localSocketOf(client)
        if (!ws) continue
        if (alive.get(ws) === false) {
          log.info(`[ws] client ${id} missed its pong; terminated`)
          ws.terminate()
          continue
        }
        alive.set(ws, false)
        try {
          ws.ping()
        } catch (err) {
          log.warn({ err }, `[ws] ping to ${id} failed`)
        }
      }
    }, every)
    heartbeat.unref()
  }

  // The messages that arrive together (a venue's tablets signing in at once after a restart) are read
  // in one turn of the event loop: each is handled in a turn of its own, in arrival order, so the ticks
  // and pushes due meanwhile are not held for all of them. The first message of a turn, with none
  // waiting before it, is handled as it is read; the others wait for their turns.
  const inbox: Array<() => void> = []
  let turnTaken = false
  const releaseTurn = () => {
    turnTaken = false
  }
  function inTurn(handle: () => void): void {
    if (!turnTaken && inbox.length === 0) {
      turnTaken = true
      setImmediate(releaseTurn)
      handle()
      return
    }
    inbox.push(handle)
    if (inbox.length === 1) setImmediate(nextInTurn)
  }
  function nextInTurn(): void {
    const handle = inbox.shift()
    if (inbox.length > 0) setImmediate(nextInTurn)
    handle?.()
  }

  async function handleController(client: RoomClient, message: Record<string, unknown>): Promise<void> {
    const action = typeof message.action === 'string' ? message.action : ''
    const resolved = deps.registry.resolve(action)
    if (!resolved.ok) {
      if (resolved.reason === 'noMethod') throw new MessageError('Method not found')
      if (resolved.reason === 'noController') throw new MessageError('Controller not found')
      throw new MessageError(methodNotFoundText(clip(resolved.controller), clip(resolved.method)))
    }
    let outcome
    try {
      outcome = await deps.invoke({
        transport: 'ws',
        controller: resolved.controller,
        method: resolved.method,
        op: resolved.op,
        access: resolved.access,
        data: message.data,
        client,
        remoteAddress: client.remoteAddress ?? '',
      })
    } catch (err) {
      if (err instanceof PermissionError || err instanceof ValidationError)
        throw new MessageError(clip(err.message))
      // The sender learns that it failed; the detail stays in the log.
      log.error({ err }, `[ws] ${clip(action)} failed for ${client.id}: ${errorMessage(err)}`)
      throw new MessageError('Internal server error')
    }
    // A refusal answered as a result reaches the sender like one that was thrown, unless the action's
    // event tells the caller itself (a wrong PIN).
    const refusal = refusalText(outcome.result)
    if (refusal !== undefined && !(outcome.event && ANSWERING_EVENTS.has(outcome.event)))
      throw new MessageError(refusal)
  }

  function roomNameOf(message: Record<string, unknown>): string {
    const name = message.roomName
    if (typeof name !== 'string' || name === '') throw new MessageError('Room name is required')
    if (name.length > MAX_ROOM_NAME_LENGTH) throw new MessageError(ROOM_NAME_TOO_LONG_TEXT)
    return name
  }

  async function handleMessage(client: RoomClient, message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case 'joinRoom': {
        const roomName = roomNameOf(message)
        if (!client.rooms.has(roomName) && client.rooms.size >= MAX_ROOMS_PER_CLIENT)
          throw new MessageError(TOO_MANY_ROOMS_TEXT)
        rooms.join(client, roomName)
        log.info(`Client ${client.id} joined room: ${roomName}`)
        send(client, { type: 'roomJoined', roomName, message: `Joined room: ${roomName}` })
        send(client, { type: 'roomMembers', roomName, members: rooms.getRoomClients(roomName) })
        try {
          deps.onJoin?.(client, roomName)
        } catch (err) {
          log.error({ err }, `[ws] join follow-up failed for ${client.id}`)
        }
        return
      }
      case 'leaveRoom': {
        const roomName = roomNameOf(message)
        rooms.leave(client, roomName)
        log.info(`Client ${client.id} left room: ${roomName}`)
        send(client, { type: 'roomLeft', roomName, message: `Left room: ${roomName}` })
        return
      }
      case 'controller':
        return handleController(client, message)
      case 'ping':
        send(client, { type: 'pong' })
        return
      default:
        throw new MessageError(`Unknown message type: ${clip(String(message.type))}`)
    }
  }

  async function onFrame(client: RoomClient, raw: string): Promise<void> {
    try {
      let message: unknown
      try {
        message = JSON.parse(raw)
      } catch (err) {
        throw new MessageError(clip(errorMessage(err)))
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        throw new MessageError('Message type is required')
      }
      const m = message as Record<string, unknown>
      if (m.type === undefined || m.type === null || m.type === '')
        throw new MessageError('Message type is required')
      await handleMessage(client, m)
    } catch (err) {
      const text = err instanceof MessageError ? err.message : 'Internal server error'
      if (!(err instanceof MessageError)) log.error({ err }, `[ws] message from ${client.id} failed`)
      send(client, { type: 'error', message: text })
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const remoteAddress = normalizeAddress(req.socket.remoteAddress)
    let id = newClientId()
    while (registry.has(id)) id = newClientId()
    const client: RoomClient = {
      id,
      ws,
      rooms: new Set(),
      user: null,
      remoteAddress,
      isLoopback: isLoopbackAddress(remoteAddress),
    }
    registry.set(id, client)
    ;(client as LocalClient)[LOCAL_SOCKET] = ws
    alive.set(ws, true)
    startHeartbeat()

    // Small messages only, until the client signs in; its own machine is not held to that.
    const heldSmall = () => !isSignedIn(client) && !isLocalPeer(remoteAddress)
    let oversized = 0
    // ws holds a frame whole before it hands it over: a frame still arriving is counted on the socket,
    // so one far over the limit is cut off before it is held.
    let arriving = 0
    req.socket.on('data', (chunk: Buffer) => {
      arriving += chunk.length
      if (arriving <= UNSIGNED_FRAME_CUTOFF_BYTES || !heldSmall()) return
      log.warn(`[ws] ${id} (${remoteAddress}) sent ${arriving} bytes without signing in; cut off`)
      ws.terminate()
    })

    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true)
      arriving = 0
      const size = Array.isArray(data)
        ? data.reduce((n, part) => n + part.length, 0)
        : (data as Buffer | ArrayBuffer).byteLength
      if (size > UNSIGNED_MESSAGE_BYTES && heldSmall()) {
        oversized++
        log.info(`[ws] message of ${size} bytes from ${id} (${remoteAddress}) refused: not signed in`)
        send(client, { type: 'error', message: MESSAGE_TOO_LARGE_TEXT })
        if (oversized >= OVERSIZED_FRAMES_BEFORE_CLOSE) ws.close(MESSAGE_TOO_BIG_CODE, 'Message too large')
        return
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8')
      if (isBinary) log.debug(`[ws] binary frame from ${id} read as text`)
      inTurn(() =>
        onFrame(client, text).catch((err: unknown) => log.error({ err }, `[ws] handler failed for ${id}`)),
      )
    })
    ws.on('close', () => {
      rooms.removeFromAllRooms(client)
      registry.delete(id)
      delete (client as LocalClient)[LOCAL_SOCKET]
      try {
        deps.onDisconnect?.(client)
      } catch (err) {
        log.error({ err }, `[ws] disconnect clean-up failed for ${id}`)
      }
      log.info(`Client disconnected: ${id}`)
    })
    ws.on('error', (err) => log.warn({ err }, `WebSocket error for client ${id}:`))

    send(client, { type: 'connection', clientId: id, message: 'Connected to WebSocket server' })
    if (deps.onConnection) {
      const start = deps.onConnection
      Promise.resolve()
        .then(() => start(client))
        .catch((err: unknown) => log.error({ err }, `[ws] initClient failed for ${id}`))
    }
  }

  function refuse(socket: Duplex, status: string): void {
    try {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    } finally {
      socket.destroy()
    }
  }

  return {
    ...rooms,
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin
      const allowed =
        origin === undefined
          ? isLoopbackAddress(req.socket.remoteAddress)
          : deps.originPolicy(origin, { localAddress: req.socket.localAddress })
      if (!allowed) {
        log.warn(
          `[ws] upgrade refused from ${normalizeAddress(req.socket.remoteAddress)} origin ${clip(origin ?? '(none)')}`,
        )
        refuse(socket, '403 Forbidden')
        return
      }
      socket.on('error', (err) => log.debug({ err }, '[ws] upgrade socket error'))
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req))
    },
    sendToClient(target, type, payload = {}) {
      const client = typeof target === 'string' ? findClient(target) : target
      if (client) send(client, { ...payload, type })
    },
    sendToRoom(roomName, type, payload = {}) {
      broadcastToRoom(roomName, { ...payload, type })
    },
    send,
    broadcastToRoom,
    sendDataToClient(client, data) {
      write(client, setFrontDataText(client.id, JSON.stringify(data)))
    },
    sendDataJsonToClient(client, dataJson) {
      const local = localSocketOf(client)
      if (!local) return write(client, setFrontDataText(client.id, String(dataJson)))
      // The data encoded once for the clients it goes to; each gets the same text as bytes, with its id.
      const bytes = typeof dataJson === 'string' ? encodedOnce(dataJson) : dataJson
      // three fragments of one message: the shared bytes go out as they are, not copied per client
      if (local.readyState !== SOCKET_OPEN) return
      try {
        local.send(setFrontDataHead(client.id), { binary: false, fin: false })
        local.send(bytes, { binary: false, fin: false })
        local.send(CLOSING_BRACE, { binary: false, fin: true })
      } catch (err) {
        log.warn({ err }, `[ws] send to ${client.id} failed`)
      }
    },
    sendDataToAllClients(data) {
      broadcastToRoom(CLIENTS_ROOM, { type: 'setFrontData', data })
    },
    sendFrame: writeFrame,
    getClient: findClient,
    clientCount: () => registry.size,
    isSignedIn,
    close() {
      if (heartbeat) clearInterval(heartbeat)
      clearTimeout(encodedUntilIdle)
      encodedData.clear()
      // messages still waiting for their turn are not handled once the server closes
      inbox.length = 0
      heartbeat = undefined
      for (const client of registry.values()) localSocketOf(client)?.terminate()
      wss.close()
    },
  }
}
