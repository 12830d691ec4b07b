// The floors' bare server, in a process of its own, on one port:
// - WebSocket (fan-out, timers): a client that sends `{"type":"joinRoom"}` is answered `roomJoined`
//   and pushed to from then on; for every other frame it receives, it serialises and encodes the given
//   payload once and writes it to every client that joined, in the order they joined (the master's
//   room order: on loopback a write costs the writer more when it wakes a client thread than when
//   that thread is still reading, so the order of the writes is part of what a push costs);
// - POST /api (close): node:http reads and parses the request body and answers the given reply, a fixed
//   JSON body, on the same kept-alive connections the driver opens.
// Started by the suite with an IPC channel; it exits when the suite goes away.
import http from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

const send = (m: unknown) => process.send?.(m)
let payload: unknown = { type: 'receiptOpt' }
let reply = Buffer.from('{"success":true}', 'utf8')
const joined = new Set<WebSocket>()

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/api') return res.writeHead(404).end()
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'))
    res
      .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length })
      .end(reply)
  })
})
// the master's own keep-alive time, so idle connections are kept as long as there
server.keepAliveTimeout = 5_000
const wss = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false })
wss.on('connection', (ws) => {
  ws.on('close', () => joined.delete(ws))
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type?: string }
    if (message.type === 'joinRoom') {
      joined.add(ws)
      ws.send('{"type":"roomJoined"}')
      return
    }
    const bytes = Buffer.from(JSON.stringify(payload), 'utf8')
    for (const c of joined) c.send(bytes, { binary: false })
  })
})

process.on('message', (m: { payload?: string; reply?: string; stop?: boolean }) => {
  if (m.payload !== undefined) payload = JSON.parse(m.payload)
  if (m.reply !== undefined) reply = Buffer.from(m.reply, 'utf8')
  if (m.payload !== undefined || m.reply !== undefined) send({ ready: true })
  if (m.stop) process.exit(0)
})
process.on('disconnect', () => process.exit(0))

server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  send({ port: typeof address === 'object' && address ? address.port : 0 })
})
