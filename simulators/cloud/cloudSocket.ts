// The cloud simulator's WebSocket: WSS at "/<schema>" with the bearer checked at the upgrade, rooms,
// the change records applied by row uuid per table (each record uuid once: a resend is answered
// success and changes nothing), company pushes and the web platform's requests per session. Tests
// and the demo steer it: refuse or hold answers, drop the socket after some messages, stop and start.
import crypto from 'node:crypto'
import type http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

type Row = Record<string, unknown>

export interface AppliedRecord {
  record_uuid: string
  table: string
  type: string
  uuid: unknown
}

export interface RemotePush {
  sid: string
  message: unknown
}

export interface SimSocket {
  /** Records applied, in the order they were applied (each record uuid once). */
  records: AppliedRecord[]
  /** The rows the cloud holds of a table, by uuid. */
  rows(table: string): Map<string, Row>
  /** Every "controller" message that arrived, resends included. */
  received: Row[]
  /** Refuses the next `count` store messages (matching `match` when given). */
  refuse(count: number, match?: (data: Row) => boolean): void
  /** Withholds the answers to store messages (the records are still applied). */
  hold(on: boolean): void
  /** Drops every socket after `count` more controller messages. */
  dropAfter(count: number): void
  /** Closes every socket and refuses new ones until `start`. */
  stop(): void
  start(): void
  readonly running: boolean
  /** Sockets that joined a room. */
  joined(): string[]
  /** Sends a message to every connected terminal. */
  push(message: Row): void
  /** Sends a web-platform request and resolves with the terminal's result. */
  remote(sid: string | undefined, action: string, data?: unknown): Promise<unknown>
  remotePushes(sid: string): unknown[]
  /** The Authorization header of every upgrade asked for, accepted or not. */
  upgrades: Array<string | undefined>
  close(): void
}

export function attachCloudSocket(
  server: http.Server,
  options: { schema: () => string; apiToken: string },
): SimSocket {
  const wss = new WebSocketServer({ noServer: true })
  const sockets = new Set<WebSocket>()
  // a dropped socket reads nothing more, not even what was already buffered
  const dropped = new WeakSet<WebSocket>()
  const rooms = new Map<WebSocket, string>()
  const records: AppliedRecord[] = []
  const applied = new Set<string>()
  const tables = new Map<string, Map<string, Row>>()
  const received: Row[] = []
  const upgrades: Array<string | undefined> = []
  const refusals: Array<{ left: number; match?: (data: Row) => boolean }> = []
  const waiting = new Map<number, (result: unknown) => void>()
  const pushes = new Map<string, unknown[]>()
  let holding = false
  let dropIn = Infinity
  let running = true
  let requestId = 1

  function reject(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrades.push(req.headers.authorization)
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (!running) return reject(socket, '503 Service Unavailable')
    if (path !== `/${options.schema()}`) return reject(socket, '404 Not Found')
    if (req.headers.authorization !== `Bearer ${options.apiToken}`) return reject(socket, '401 Unauthorized')
    wss.handleUpgrade(req, socket, head, (ws) => connected(ws))
  })

  function drop(ws: WebSocket): void {
    dropped.add(ws)
    ws.terminate()
  }

  function tableOf(name: string): Map<string, Row> {
    let table = tables.get(name)
    if (!table) tables.set(name, (table = new Map()))
    return table
  }

  function send(ws: WebSocket, message: Row): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message))
  }

  function connected(ws: WebSocket): void {
    sockets.add(ws)
    ws.on('close', () => {
      sockets.delete(ws)
      rooms.delete(ws)
    })
    ws.on('message', (raw) => {
      if (dropped.has(ws)) return
      let message: Row
      try {
        message = JSON.parse(String(raw)) as Row
      } catch {
        return send(ws, { type: 'error', message: 'invalid JSON' })
      }
      onMessage(ws, message)
    })
    send(ws, { type: 'connection', clientId: crypto.randomUUID() })
  }

  function onMessage(ws: WebSocket, message: Row): void {
    switch (message.type) {
      case 'joinRoom':
        rooms.set(ws, String(message.roomName))
        return send(ws, { type: 'roomJoined', roomName: message.roomName })
      case 'remoteResponse': {
        const done = waiting.get(Number(message.requestId))
        waiting.delete(Number(message.requestId))
        return done?.(message.result)
      }
      case 'remotePush': {
        const sid = String(message.sid)
        const list = pushes.get(sid) ?? []
        list.push(message.message)
        pushes.set(sid, list)
        return
      }
      case 'controller':
        received.push(message)
        dropIn -= 1
        if (dropIn <= 0) {
          dropIn = Infinity
          for (const s of sockets) drop(s)
          return
        }
        return controller(ws, message)
      default:
        return
    }
  }

  function controller(ws: WebSocket, message: Row): void {
    if (message.action !== 'activityLogController:store') return
    const data = (message.data ?? {}) as Row
    const answer = (body: Row) => {
      if (message.requestId !== undefined && !holding)
        send(ws, { type: 'controllerResponse', requestId: message.requestId, ...body })
    }
    const refusal = refusals.find((r) => !r.match || r.match(data))
    if (refusal) {
      refusal.left -= 1
      if (refusal.left <= 0) refusals.splice(refusals.indexOf(refusal), 1)
      return answer({ success: false, error: 'Record refused' })
    }
    const recordUuid = typeof data.record_uuid === 'string' ? data.record_uuid : crypto.randomUUID()
    if (applied.has(recordUuid)) return answer({ success: true, data: { duplicate: true } })
    const row = (data.data ?? {}) as Row
    const uuid = row.uuid
    if (typeof data.table !== 'string' || typeof uuid !== 'string')
      return answer({ success: false, error: 'table and data.uuid are required' })
    const table = tableOf(data.table)
    if (data.type === 'destroy' && !row.deleted_at) table.delete(uuid)
    else table.set(uuid, { ...table.get(uuid), ...row })
    applied.add(recordUuid)
    records.push({ record_uuid: recordUuid, table: data.table, type: String(data.type), uuid })
    answer({ success: true, data: { uuid } })
  }

  return {
    records,
    rows: tableOf,
    received,
    refuse(count, match) {
      refusals.push({ left: count, match })
    },
    hold(on) {
      holding = on
    },
    dropAfter(count) {
      dropIn = count
    },
    stop() {
      running = false
      for (const ws of sockets) drop(ws)
    },
    start() {
      running = true
    },
    get running() {
      return running
    },
    joined: () => [...rooms.values()],
    push(message) {
      for (const ws of sockets) send(ws, message)
    },
    remote(sid, action, data) {
      const id = requestId++
      const ws = [...rooms.keys()][0]
      if (!ws) return Promise.reject(new Error('no terminal is connected'))
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        send(ws, { type: 'remoteRequest', requestId: id, action, sid, data })
      })
    },
    remotePushes: (sid) => pushes.get(sid) ?? [],
    upgrades,
    close() {
      for (const ws of sockets) ws.terminate()
      wss.close()
    },
  }
}
