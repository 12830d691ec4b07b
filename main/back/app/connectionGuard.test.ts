import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { guardConnections, type ConnectionGuard, type ConnectionLimits } from './connectionGuard.js'

const servers: http.Server[] = []
const sockets: net.Socket[] = []

afterEach(async () => {
  // Sockets go first, because a server's close calls back only when its connections have ended.
  // `splice(0)` also empties the array for the next test.
  for (const s of sockets.splice(0)) s.destroy()
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
})

/** A bare HTTP server on loopback under the guard; 127.0.0.1 is this machine. */
async function serve(limits: Partial<ConnectionLimits>): Promise<{ port: number; guard: ConnectionGuard }> {
  const server = http.createServer((_req, res) => res.end('ok'))
  servers.push(server)
  const guard = guardConnections(server, { ...limits, isLocalPeer: (a) => a === '127.0.0.1', log: silentLog })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { port: (server.address() as net.AddressInfo).port, guard }
}

function open(port: number, localAddress: string): net.Socket & { wasClosed?: boolean } {
  const socket: net.Socket & { wasClosed?: boolean } = net.connect({ host: '127.0.0.1', port, localAddress })
  // A connection cut by the server can raise an error, and without a listener Node would throw it
  // as uncaught.
  socket.on('error', () => undefined)
  socket.on('close', () => (socket.wasClosed = true))
  sockets.push(socket)
  return socket
}

/** One GET on its own socket: the status line of the answer. */
function get(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, localAddress, agent: false }, (res) => {
        res.resume()
        resolve(`${res.statusCode}`)
      })
      .on('error', reject)
  })
}

describe('connections per address', () => {
  it.each([
    ['a device of the venue', '127.0.0.2', 3],
    ['this machine', '127.0.0.1', 5],
  ])('%s holds at most its cap; the others are closed at once', async (_who, address, cap) => {
    const { port, guard } = await serve({ perAddress: 3, perLocalAddress: 5, firstRequestMs: 60_000 })
    // With a cap of 3 this opens 7 sockets, with 5 it opens 9, so 4 must close each time. The
    // one-minute request limit keeps silence from closing any of them meanwhile.
    const opened = Array.from({ length: cap + 4 }, () => open(port, address))
    await expect.poll(() => opened.filter((s) => s.wasClosed).length).toBe(4)
    expect(guard.held(address)).toBe(cap)
    // another address is served meanwhile
    expect(await get(port, '127.0.0.3')).toBe('200')
  })

  it('frees a place when a socket closes', async () => {
    const { port, guard } = await serve({ perAddress: 2, firstRequestMs: 60_000 })
    // The second socket stays open, so the count goes from 2 to 1 and the GET below takes the
    // freed place.
    const [first] = [open(port, '127.0.0.2'), open(port, '127.0.0.2')]
    await expect.poll(() => guard.held('127.0.0.2')).toBe(2)
    first.destroy()
    await expect.poll(() => guard.held('127.0.0.2')).toBe(1)
    expect(await get(port, '127.0.0.2')).toBe('200')
  })
})

describe('silent sockets', () => {
  it('are closed when no request came in time; one that asked stays for its keep-alive', async () => {
    const { port } = await serve({ firstRequestMs: 100 })
    const silent = open(port, '127.0.0.2')
    const asking = open(port, '127.0.0.2')
    const answered = new Promise((r) => asking.once('data', r))
    asking.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    await answered
    await expect.poll(() => silent.wasClosed).toBe(true)
    // Both sockets were opened together, so the 100 ms have run out for this one too; undefined
    // means that its close event never came.
    expect(asking.wasClosed).toBeUndefined()
  })
})
