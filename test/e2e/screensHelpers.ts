// Helpers of the screen tests: a loopback stand-in of the cloud's activation answer, and the
// terminal actions of the main process where the master has no mainController yet.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page, Route } from 'playwright-core'
import type { Container } from '../../main/back/app/container.js'

export interface ActivationCall {
  slug: string
  password: string
}

export interface ActivationStub {
  origin: string
  calls: ActivationCall[]
  close(): Promise<void>
}

/** Answers POST /api/login like the cloud: by slug, with CORS for the page's origin. */
export async function startActivationStub(
  answer: (call: ActivationCall) => { status: number; body: unknown },
): Promise<ActivationStub> {
  const calls: ActivationCall[] = []
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
    res.setHeader('Access-Control-Allow-Headers', 'content-type, accept')
    res.setHeader('Access-Control-Allow-Methods', 'POST')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.method !== 'POST' || req.url !== '/api/login') return void res.writeHead(404).end()
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      const call = JSON.parse(text) as ActivationCall
      calls.push(call)
      const { status, body } = answer(call)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

export type StandIn = (data: Record<string, any>) => unknown | Promise<unknown>

/**
 * Routes the page's calls of the terminal's own /api: an action with a stand-in that the
 * master's registry lacks is answered here; everything else goes to the master. Every body
 * sent to /api is kept, so a test can check what left the page.
 */
export async function standInMissingActions(
  page: Page,
  container: Container,
  port: number,
  standIns: Record<string, StandIn>,
): Promise<{ bodies: string[]; answered: string[] }> {
  const bodies: string[] = []
  const answered: string[] = []
  await page.route(`http://127.0.0.1:${port}/api`, async (route: Route) => {
    const text = route.request().postData() ?? ''
    bodies.push(text)
    let action = ''
    let data: Record<string, any> = {}
    try {
      ;({ action, data = {} } = JSON.parse(text))
    } catch {
      // not ours: pass it on
    }
    const standIn = standIns[action]
    const [controller, method] = action.split(':')
    if (!standIn || container.registry.getOperation(controller, method)) return route.continue()
    answered.push(action)
    const body = await standIn(data)
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
  })
  return { bodies, answered }
}
