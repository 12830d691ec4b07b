// The fan-out floor: a bare `ws` server in a process of its own that, for every frame it receives,
// serialises and encodes the given payload once and writes it to every connected client. Started by the suite
// with an IPC channel; it exits when the suite goes away.
import http from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

const send = (m: unknown) => process.send?.(m)
let payload: unknown = { type: 'receiptOpt' }
const clients = new Set<WebSocket>()

const server = http.createServer((_req, res) => res.writeHead(404).end())
const wss = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false })
wss.on('connection', (ws) => {
  clients.add(ws)
  ws.on('close', () => clients.delete(ws))
  ws.on('message', (data) => {
    JSON.parse(String(data))
    const bytes = Buffer.from(JSON.stringify(payload), 'utf8')
    for (const c of clients) c.send(bytes, { binary: false })
  })
})

process.on('message', (m: { payload?: string; stop?: boolean }) => {
  if (m.payload !== undefined) {
    payload = JSON.parse(m.payload)
    send({ ready: true })
  }
  if (m.stop) process.exit(0)
})
process.on('disconnect', () => process.exit(0))

server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  send({ port: typeof address === 'object' && address ? address.port : 0 })
})
