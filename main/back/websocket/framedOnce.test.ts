/*
 * Exercises the hand-made frames against real ws connections on loopback, then checks the payload
 * slice without a socket. `connection` opens a fresh server for its test and `afterEach` closes
 * it.
 */
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { framePayload, serverFrame, writeFramed } from './framedOnce.js'

let server: WebSocketServer | undefined
afterEach(() => server?.close())

/** A server connection of ws's own and the client at its other end, both open. */
async function connection(): Promise<{ peer: WebSocket; client: WebSocket }> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await once(server, 'listening')
  // Listening starts before the client dials, so the event cannot be missed.
  const joined = once(server, 'connection')
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  const [peer] = (await joined) as [WebSocket]
  // The client may be open already, and waiting for a past event would hang.
  if (client.readyState !== WebSocket.OPEN) await once(client, 'open')
  return { peer, client }
}

describe('writeFramed', () => {
  it('writes the frame through an open connection of this ws, and nothing once it closes', async () => {
    const { peer, client } = await connection()
    const received: string[] = []
    client.on('message', (data) => received.push(String(data)))
    expect(writeFramed(peer, serverFrame('"çay"'))).toBe(true)
    peer.send('"after"')
    await expect.poll(() => received).toEqual(['"çay"', '"after"'])
    // `close` leaves the open state at once, so the next write is refused without waiting for the
    // client.
    peer.close()
    expect(writeFramed(peer, serverFrame('"late"'))).toBe(false)
    client.close()
  })
})

describe('framePayload', () => {
  it.each([0, 125, 126, 65_535, 65_536])('is the encoded text of a frame of %i bytes', (size) => {
    // 'ə' takes two bytes: size 125 gives 62 of them plus one 'x'.
    const text = 'ə'.repeat(size >> 1) + 'x'.repeat(size & 1)
    expect(framePayload(serverFrame(text)).equals(Buffer.from(text, 'utf8'))).toBe(true)
  })
})
