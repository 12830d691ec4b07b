// POST /api as the venue's terminals send it, over kept-alive connections (node:http with a keep-alive
// agent), and a driver that keeps several terminals' requests in flight at once. A sequential fetch
// per request measures the client's own connection set-up as much as the server.
import http from 'node:http'
import type { ApiReply } from './master.js'

export interface ApiClient {
  post(action: string, data?: Record<string, unknown>, token?: string, timeoutMs?: number): Promise<ApiReply>
  /** Closes the kept-alive connections. */
  close(): void
}

export function createApiClient(port: number, connections: number): ApiClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections })
  return {
    post(action, data = {}, token, timeoutMs = 30_000) {
      const body = Buffer.from(JSON.stringify({ action, data }), 'utf8')
      return new Promise<ApiReply>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/api',
            method: 'POST',
            agent,
            timeout: timeoutMs,
            headers: {
              'content-type': 'application/json',
              'content-length': body.length,
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('error', reject)
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8')
              let parsed: unknown = text
              try {
                parsed = text ? JSON.parse(text) : undefined
              } catch {
                // kept as text
              }
              resolve({ status: res.statusCode ?? 0, body: parsed })
            })
          },
        )
        req.on('timeout', () => req.destroy(new Error(`${action} took longer than ${timeoutMs} ms`)))
        req.on('error', reject)
        req.end(body)
      })
    },
    close: () => agent.destroy(),
  }
}

/**
 * Runs `work` on every item with `terminals` of them in flight at a time (each terminal takes the next
 * item when its last one is answered). Stops at the first failure.
 */
export async function drive<T>(
  items: readonly T[],
  terminals: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0
  let failed = false
  const terminal = async () => {
    while (!failed && next < items.length) {
      const item = items[next++]
      try {
        await work(item)
      } catch (err) {
        failed = true
        throw err
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(terminals, items.length) }, terminal))
}
