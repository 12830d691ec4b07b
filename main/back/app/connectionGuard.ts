// Connections held open per remote address, HTTP and WebSocket alike (an upgraded socket keeps its
// place), and sockets that never send a request: one device that opens sockets without end, or opens
// them and stays silent, must not use up what the others are served with.
import type { Server as HttpServer } from 'node:http'
import type { Socket } from 'node:net'
import type { Logger } from '../utils/logger.js'
import { normalizeAddress } from '../utils/network.js'

export interface ConnectionLimits {
  /** Per address of the venue's network: far above what one terminal or tablet opens. */
  perAddress: number
  /** Per address of this machine: its own window, its device jobs and the tests share it. */
  perLocalAddress: number
  /** A socket that has not sent a whole request head by then is closed (a partial head too). */
  firstRequestMs: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 64,
  perLocalAddress: 1024,
  firstRequestMs: 10_000,
}

export interface ConnectionGuardOptions extends Partial<ConnectionLimits> {
  isLocalPeer: (address: string) => boolean
  log: Logger
}

export interface ConnectionGuard {
  /** The connections an address holds now. */
  held(address: string): number
}

/**
 * Counts every accepted socket by its peer address and destroys one over its address's cap at once;
 * closes a socket whose first request (or upgrade) has not arrived in time.
 */
export function guardConnections(server: HttpServer, options: ConnectionGuardOptions): ConnectionGuard {
  const limits = { ...CONNECTION_LIMITS, ...definedOnly(options) }
  const open = new Map<string, number>()
  // One line per flood, not one per refused socket.
  const warned = new Set<string>()
  const waiting = new WeakMap<Socket, NodeJS.Timeout>()

  function served(socket: Socket): void {
    clearTimeout(waiting.get(socket))
    waiting.delete(socket)
  }

  server.on('connection', (socket: Socket) => {
    const address = normalizeAddress(socket.remoteAddress)
    const cap = options.isLocalPeer(address) ? limits.perLocalAddress : limits.perAddress
    const held = open.get(address) ?? 0
    if (held >= cap) {
      if (!warned.has(address)) {
        warned.add(address)
        options.log.warn(`[http] ${address} holds ${cap} connections; further ones are closed`)
      }
      socket.destroy()
      return
    }
    open.set(address, held + 1)
    const silent = setTimeout(() => socket.destroy(), limits.firstRequestMs)
    silent.unref()
    waiting.set(socket, silent)
    socket.once('close', () => {
      served(socket)
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) return void open.set(address, left)
      open.delete(address)
      warned.delete(address)
    })
  })
  // After its first request a socket is the keep-alive time-out's, after an upgrade the heartbeat's.
  server.on('request', (req) => served(req.socket))
  server.on('upgrade', (req) => served(req.socket))

  return { held: (address) => open.get(normalizeAddress(address)) ?? 0 }
}

function definedOnly(options: Partial<ConnectionLimits>): Partial<ConnectionLimits> {
  const out: Partial<ConnectionLimits> = {}
  for (const key of ['perAddress', 'perLocalAddress', 'firstRequestMs'] as const)
    if (options[key] !== undefined) out[key] = options[key]
  return out
}
