// The cloud simulator: a stand-in of the company's cloud back-end on 127.0.0.1, written from what the
// terminal sends and expects. HTTPS (with a CA made at start) serves the REST resources, the company
// record, pictures, receipt deletion, the customer directory and the internet probe; a plain HTTP
// listener with CORS serves the page's activation login. The data is the sample venue's. Tests steer
// it through hooks: the requests seen, scripted answers, and changes of the company.
import crypto from 'node:crypto'
import fs from 'node:fs'
import nodePath from 'node:path'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { PNG } from 'pngjs'
import type { CompanyRecord, PosRecord } from '../../main/back/core/companySettings.js'
import { SAMPLE_COMPANY, SAMPLE_IDS, SAMPLE_VENUE } from '../../main/back/sample/sampleVenue.js'
import { makeCertificates } from './certificates.js'
import { attachCloudSocket, type SimSocket } from './cloudSocket.js'

type Row = Record<string, unknown>

/** Resource endpoint -> the sample venue's table it answers. */
export const RESOURCE_TABLES = {
  'table-types': 'table_types',
  tables: 'tables',
  'order-sources': 'order_sources',
  accounts: 'accounts',
  'payment-methods': 'payment_methods',
  workshops: 'workshops',
  'product-categories': 'product_categories',
  products: 'products',
  'modifier-sets': 'modifier_sets',
  'modifier-set-modifiers': 'modifier_set_modifiers',
  'product-modifier-sets': 'product_modifier_sets',
} as const

/**
 * Users stand apart from the table map because their answer also carries the permissions.
 */
export type Resource = keyof typeof RESOURCE_TABLES | 'users'

/**
 * One entry is kept per request, in order of arrival. `body` is the parsed JSON, the raw text when
 * it does not parse, or undefined when nothing was sent.
 */
export interface SeenRequest {
  listener: 'https' | 'http'
  method: string
  path: string
  query: Record<string, string>
  authorization?: string
  body?: unknown
}

/** A scripted answer for the next request(s) whose path matches. */
export interface ScriptedAnswer {
  /**
   * 200 when left out.
   */
  status?: number
  /** A JSON body, or raw HTML with `html`. */
  body?: unknown
  /**
   * Takes precedence over `body` when both are given.
   */
  html?: string
  /**
   * Waits before this answer only; other requests are still served meanwhile.
   */
  delayMs?: number
  /** Never answer (the connection stays open until the simulator closes). */
  hang?: boolean
  /** Answer this many requests (1 by default); Infinity for all. */
  times?: number
}

export interface CloudSimulatorOptions {
  ownerPassword?: string
  /** Pictures named by a few rows (thumbnails and modifier images); on by default. */
  pictures?: boolean
  /**
   * Left out, a port is 0 and the system picks a free one, so several simulators can run side by
   * side.
   */
  httpsPort?: number
  httpPort?: number
  /** The bearer token the activation hands out; random by default. */
  apiToken?: string
  /** A front-end publication tree (manifest.json and build folders) served under /desktop-renderer/. */
  rendererTree?: string
}

/** How a served front-end file is spoiled: bytes changed, bytes added past its size, or held back. */
export type RendererFileFault = { corrupt: 'flip' | 'extend' } | { delayMs: number }

export interface CloudSimulator {
  /** https://127.0.0.1:<port>: the terminal's TAVRIX_CLOUD_ORIGIN. */
  origin: string
  /** http://127.0.0.1:<port>: the page's activation origin. */
  activationOrigin: string
  caPem: string
  ownerPassword: string
  apiToken: string
  /**
   * The live array, not a copy: it keeps growing while the simulator runs. CORS preflights are not
   * in it.
   */
  requests: SeenRequest[]
  /** The requests whose path starts with `prefix`. */
  seen(prefix: string): SeenRequest[]
  /**
   * A string must equal the whole path, a RegExp is tested against it; the query string takes no
   * part in either.
   */
  script(path: string | RegExp, answer: ScriptedAnswer): void
  /** The company record the cloud holds (terminals with the addresses they reported). */
  company: CompanyRecord & { poses: PosRecord[] }
  /** GET /api/company answers {data: null} (true) or the record again (false). */
  setCompanyGone(gone: boolean): void
  /** Marks a logout request of the terminal in the back office. */
  requestLogout(posId: number, marker?: string): string
  setMasterAddress(ip: string | null): void
  /**
   * Returns the array the answers are made from, so a row edited in place shows in the next
   * response.
   */
  rows(resource: Resource): Row[]
  setRows(resource: Resource, rows: Row[]): void
  setPermissions(rows: Row[]): void
  /**
   * One inner list per accepted delete request, with its receipt ids as strings.
   */
  deletedReceipts: string[][]
  /** Spoils one served front-end file (its path under /desktop-renderer/); null restores it. */
  setRendererFault(filePath: string, fault: RendererFileFault | null): void
  /** Requests seen per path under /desktop-renderer/. */
  rendererRequests(): Record<string, number>
  /** The cloud socket: applied records, rooms, pushes and web-platform requests. */
  socket: SimSocket
  close(): Promise<void>
}

/**
 * Keyed by table name, not by endpoint, and then by row id.
 */
const PICTURES: Record<string, Record<number, string>> = {
  product_categories: { [SAMPLE_IDS.category.food]: '/storage/categories/food.png' },
  products: {
    [SAMPLE_IDS.product.dolma]: '/storage/products/dolma.png',
    [SAMPLE_IDS.product.tea]: '/storage/products/tea.png',
  },
  modifier_set_modifiers: { [SAMPLE_IDS.modifier.qaymaq]: '/storage/modifiers/qaymaq.png' },
}

function picture(): Buffer {
  const png = new PNG({ width: 16, height: 16 })
  // Pixels are four bytes each (red, green, blue, alpha), so the 16 × 16 image takes 256 steps of
  // 4 over 1024 bytes, all the same opaque colour.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 60, 40, 255], i)
  return PNG.sync.write(png)
}

/**
 * Deep copies keep the imported sample constants unchanged when a test edits rows, and keep sent
 * data apart from the simulator's own state.
 */
const clone = <T>(value: T): T => structuredClone(value)

/**
 * Builds all state first, then the two servers, and returns only once both listen, so the ports in
 * the result are real. Each call has its own data and CA; a port already in use rejects the
 * promise.
 */
export async function startCloudSimulator(options: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
  const certs = makeCertificates()
  const ownerPassword = options.ownerPassword ?? 'demo-owner-2024'
  const apiToken = options.apiToken ?? crypto.randomBytes(24).toString('hex')
  const png = picture()
  const requests: SeenRequest[] = []
  // `left` counts the requests an entry may still answer; `scripted` lowers it and drops the entry
  // when it runs out.
  const scripts: Array<{ path: string | RegExp; answer: ScriptedAnswer; left: number }> = []
  const deletedReceipts: string[][] = []
  // Responses deliberately left unanswered, remembered so that `close` can destroy them.
  const hanging = new Set<http.ServerResponse>()
  let gone = false
  // One-time login hash to the terminal id it was issued for.
  const loginHashes = new Map<string, number>()
  // Faults and counts share one key: the decoded path below /desktop-renderer/, without a leading
  // slash, such as "manifest.json".
  const rendererFaults = new Map<string, RendererFileFault>()
  const rendererCounts: Record<string, number> = {}
  const rendererTree = options.rendererTree ? nodePath.resolve(options.rendererTree) : undefined
  // Session id to the user and the one back-office module it opens.
  const backOfficeSessions = new Map<string, { username: string; module: string }>()

  const company = clone(SAMPLE_COMPANY) as CompanyRecord & { poses: PosRecord[] }
  // A terminal has no address until it reports one through /api/company or a test sets the
  // master's.
  for (const pos of company.poses) pos.ip_address = null

  const tables: Record<string, Row[]> = {}
  for (const [endpoint, table] of Object.entries(RESOURCE_TABLES)) {
    // Rows are stored under the endpoint name, so route can look them up directly from the URL:
    // "table-types" holds the rows of table_types.
    tables[endpoint] = clone(SAMPLE_VENUE[table] as unknown as Row[])
    if (options.pictures !== false)
      for (const row of tables[endpoint]) {
        // Modifiers carry their picture in `image`, categories and products in `thumbnail`. Tables
        // without an entry in PICTURES pass through untouched.
        const path = PICTURES[table]?.[row.id as number]
        if (path) row[table === 'modifier_set_modifiers' ? 'image' : 'thumbnail'] = path
      }
  }
  // the cloud keeps a password nobody here compares, and the PINs in clear
  let users: Row[] = SAMPLE_VENUE.users.map((u) => ({ ...clone(u), password: '$2y$10$notcompared' }))
  let permissions: Row[] = clone(SAMPLE_VENUE.role_module_permission as unknown as Row[])
  // Lives only as long as this simulator; the directory's POST, PUT and DELETE change it.
  const clients: Row[] = [
    {
      id: 1,
      name: 'Leyla',
      surname: 'Həsənova',
      patronymic: '',
      gender: 'female',
      birthday: '1990-04-12',
      phone: '+994501112233',
      email: '',
      addresses: [{ id: 1, country: 'AZ', city: 'Bakı', street: 'Nizami 10', apartment: '5', note: '' }],
    },
  ]

  function send(res: http.ServerResponse, status: number, body?: unknown, type = 'application/json'): void {
    // No body means an empty response without a content type, as for 204. Buffers go out byte for
    // byte, JSON is serialised, and other types are sent as text. A null body is still a body and
    // goes out as JSON null.
    const text =
      body === undefined
        ? ''
        : Buffer.isBuffer(body)
          ? body
          : type === 'application/json'
            ? JSON.stringify(body)
            : String(body)
    res.writeHead(status, body === undefined ? {} : { 'content-type': type }).end(text)
  }

  function scripted(path: string): ScriptedAnswer | undefined {
    // Entries are tried in the order they were scripted, so an earlier match hides a later one
    // until it is used up.
    const entry = scripts.find((s) => (typeof s.path === 'string' ? path === s.path : s.path.test(path)))
    if (!entry) return undefined
    // With times 2, `left` goes from 2 to 1 and the entry stays; the second request brings it to 0
    // and removes it. Infinity minus 1 is still Infinity, so such an entry never runs out.
    entry.left -= 1
    if (entry.left <= 0) scripts.splice(scripts.indexOf(entry), 1)
    return entry.answer
  }

  // Takes a request through fixed stages: CORS headers, preflight, reading the body, recording,
  // then a /sim/ hook, a scripted answer or the normal route.
  async function handle(listener: 'https' | 'http', req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = req.headers.origin
    // Set before any branch, so error and scripted answers carry the CORS headers too and the page
    // can read them.
    res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*')
    res.setHeader('Access-Control-Allow-Headers', 'content-type, accept, authorization')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
    // Answered before recording, so a browser's preflight neither shows in `requests` nor uses up
    // a scripted answer.
    if (req.method === 'OPTIONS') return send(res, 204)
    // The base is there only because `req.url` is relative; the path and query are what is used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let text = ''
    for await (const chunk of req) text += String(chunk)
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // Text that is not JSON is kept as it came, and the request goes on to be answered.
      body = text
    }
    const seen: SeenRequest = {
      listener,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      body,
    }
    // Recorded before the answer is chosen, so requests that hang, are delayed or fail can be seen
    // as well.
    requests.push(seen)

    // Hooks come before scripts, so a broad RegExp can't block the controls. They exist on the
    // plain HTTP listener only.
    if (listener === 'http' && url.pathname.startsWith('/sim/')) return simHook(seen, body, res)
    const answer = scripted(url.pathname)
    if (answer) {
      // Nothing is ever written: the client waits until its own timeout or until `close`.
      if (answer.hang) return void hanging.add(res)
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs))
      if (answer.html !== undefined) return send(res, answer.status ?? 200, answer.html, 'text/html')
      return send(res, answer.status ?? 200, answer.body)
    }
    route(listener, seen, body, res)
  }

  function route(listener: 'https' | 'http', r: SeenRequest, body: unknown, res: http.ServerResponse): void {
    // Worked out once, but enforced only in the branches that check it.
    const bearer = r.authorization === `Bearer ${apiToken}`
    const { path, method } = r
    if (method === 'POST' && path === '/api/login') {
      const { slug, password } = (body ?? {}) as { slug?: unknown; password?: unknown }
      // An unknown slug is a 404, while a wrong password is a 200 with `success: false`; a caller
      // has to look at the body to tell a refused login.
      if (slug !== company.slug) return send(res, 404, { message: 'Company not found' })
      if (password !== ownerPassword) return send(res, 200, { success: false })
      const record = clone(company)
      // Addresses are blanked in the copy only, so the company keeps what terminals have reported.
      for (const pos of record.poses) pos.ip_address = null
      return send(res, 200, { success: true, data: { ...record, api_token: apiToken } })
    }
    // The plain listener ends here: apart from the hooks and scripted answers it serves just the
    // login.
    if (listener === 'http') return send(res, 404, { message: 'Not found' })
    if (path === '/generate_204') return send(res, 204)
    if (method === 'GET' && path === '/api/company') {
      // Returns before the address is noted, so a terminal's report is lost while the company is
      // gone.
      if (gone) return send(res, 200, { data: null })
      // Reading the company is also how a terminal reports itself: with `pos_id` and `ip` in the
      // query, the address is stored and already stands in this same answer. Both ids go through
      // Number because the query holds text.
      const pos = company.poses.find((p) => Number(p.id) === Number(r.query.pos_id))
      if (pos && r.query.ip) pos.ip_address = r.query.ip
      return send(res, 200, { data: clone(company) })
    }
    // Every picture path gets the same image, whether or not a row names it.
    if (method === 'GET' && path.startsWith('/storage/') && path.endsWith('.png'))
      return send(res, 200, png, 'image/png')
    if (/^\/application\/[^/]+\/latest\.json$/.test(path))
      return send(res, 200, { version: '0.0.0', path: 'none', sha256: '0'.repeat(64), signature: '' })
    if (method === 'GET' && path.startsWith('/desktop-renderer/')) return void serveRenderer(path, res)
    if (method === 'POST' && (path === '/generate-token' || path === '/terminal-login'))
      return backOfficeLogin(path, bearer, body, res)
    // A single path segment is a module page, and only with a `session_id`; without one the
    // request falls through to the 404 at the end.
    const page = /^\/([A-Za-z0-9_-]+)$/.exec(path)
    if (method === 'GET' && page && r.query.session_id !== undefined) {
      const known = backOfficeSessions.get(r.query.session_id)
      // A session opens just the module it was created for; asking for another one with it gets
      // the same 403 as an unknown session.
      if (!known || known.module !== page[1]) return send(res, 403, '<h1>Session expired</h1>', 'text/html')
      return send(res, 200, `<h1>Back office: ${page[1]}</h1><p>${known.username}</p>`, 'text/html')
    }
    if (path.startsWith('/api/')) {
      const endpoint = path.slice('/api/'.length)
      if (method === 'POST' && endpoint === 'delete-receipts') {
        if (!bearer) return send(res, 401, { message: 'Unauthenticated.' })
        const uuids = (body as { receipt_uuids?: unknown } | undefined)?.receipt_uuids
        // Anything but a list is refused and leaves `deletedReceipts` as it was.
        if (!Array.isArray(uuids)) return send(res, 422, { message: 'receipt_uuids is required' })
        deletedReceipts.push(uuids.map(String))
        return send(res, 200, { success: true })
      }
      if (endpoint === 'clients' || endpoint.startsWith('clients/')) return directory(r, body, res)
      if (method === 'GET' && endpoint === 'users') {
        if (!bearer) return send(res, 401, { message: 'Unauthenticated.' })
        // Users and permissions travel together, unlike the other resources, whose `data` is a
        // plain list.
        return send(res, 200, { data: { users: clone(users), permissions: clone(permissions) } })
      }
      // An own-property check keeps names inherited from Object, such as "constructor", from
      // passing as an endpoint.
      if (method === 'GET' && Object.hasOwn(tables, endpoint)) {
        if (!bearer) return send(res, 401, { message: 'Unauthenticated.' })
        return send(res, 200, { data: clone(tables[endpoint]) })
      }
    }
    send(res, 404, { message: 'Not found' })
  }

  // The front-end publication tree, confined to its folder, as the web back end serves it.
  async function serveRenderer(urlPath: string, res: http.ServerResponse): Promise<void> {
    const rel = decodeURIComponent(urlPath.slice('/desktop-renderer/'.length))
    // Counted before the file is looked up, so requests that end in 404 count too.
    rendererCounts[rel] = (rendererCounts[rel] ?? 0) + 1
    if (!rendererTree) return send(res, 404, { message: 'Not found' })
    const file = nodePath.resolve(rendererTree, rel)
    // The separator matters: without it a sibling folder whose name merely begins with the tree's
    // name would match. A path that climbs out with ".." resolves elsewhere and gets 404, as does
    // the bare root.
    if (!file.startsWith(rendererTree + nodePath.sep)) return send(res, 404, { message: 'Not found' })
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(file)
    } catch {
      return send(res, 404, { message: 'Not found' })
    }
    // Looked up after reading, so the file on disk is never changed and removing the fault
    // restores it at once. "flip" inverts the first byte (0x7b becomes 0x84) and keeps the size,
    // so only a hash can tell; "extend" adds 10 bytes, so the size differs as well.
    const fault = rendererFaults.get(rel)
    if (fault && 'delayMs' in fault) await new Promise((r) => setTimeout(r, fault.delayMs))
    if (fault && 'corrupt' in fault)
      bytes =
        fault.corrupt === 'extend'
          ? Buffer.concat([bytes, Buffer.from('/* more */')])
          : Buffer.from(bytes.map((b, i) => (i === 0 ? b ^ 0xff : b)))
    send(res, 200, bytes, rel.endsWith('.json') ? 'application/json' : 'application/octet-stream')
  }

  // The back office's entry for a terminal user: a one-time hash for the terminal, then a session.
  function backOfficeLogin(path: string, bearer: boolean, body: unknown, res: http.ServerResponse): void {
    if (!bearer) return send(res, 401, { message: 'Unauthenticated.' })
    const given = (body ?? {}) as Row
    if (path === '/generate-token') {
      const hash = crypto.randomBytes(16).toString('hex')
      // Ties the hash to the terminal that asked, so /terminal-login must repeat the same
      // `pos_id`.
      loginHashes.set(hash, Number(given.pos_id))
      return send(res, 200, { hash })
    }
    const hash = String(given.hash)
    // An unknown hash gives undefined, which equals no number. A missing `pos_id` becomes NaN,
    // which does not equal even itself, so it is refused too.
    if (loginHashes.get(hash) !== Number(given.pos_id)) return send(res, 422, { message: 'Invalid hash' })
    // Spent before the user is checked: a login with an unknown username uses up the hash, and a
    // new one must be requested.
    loginHashes.delete(hash)
    const username = String(given.username)
    if (!users.some((u) => u.username === username)) return send(res, 422, { message: 'Unknown user' })
    const sessionId = crypto.randomBytes(16).toString('hex')
    backOfficeSessions.set(sessionId, { username, module: String(given.module) })
    send(res, 200, { session_id: sessionId })
  }

  // The socket's hooks over loopback HTTP, for the demo and for a person trying it out.
  async function simHook(r: SeenRequest, body: unknown, res: http.ServerResponse): Promise<void> {
    const given = (body ?? {}) as Row
    const hook = r.path.slice('/sim/'.length)
    // `socket` is declared further down, yet it is set by the time a hook can run, because the
    // servers start listening after it is attached.
    if (r.method === 'GET' && hook === 'records') return send(res, 200, { data: socket.records })
    if (r.method === 'GET' && hook === 'remote-pushes')
      return send(res, 200, { data: socket.remotePushes(r.query.sid ?? '') })
    if (r.method === 'GET' && hook === 'renderer-requests')
      return send(res, 200, { data: { ...rendererCounts } })
    // From here on every hook is a POST. A `count` that is missing or 0 becomes 1, and "hold" is
    // on unless `on` is exactly false.
    if (r.method !== 'POST') return send(res, 404, { message: 'Not found' })
    if (hook === 'renderer-fault') {
      // `corrupt` wins over `delayMs`. With neither usable the fault is null, which removes the
      // one set for that path.
      const fault: RendererFileFault | null =
        given.corrupt === 'flip' || given.corrupt === 'extend'
          ? { corrupt: given.corrupt as 'flip' | 'extend' }
          : Number(given.delayMs) > 0
            ? { delayMs: Number(given.delayMs) }
            : null
      if (fault) rendererFaults.set(String(given.path), fault)
      else rendererFaults.delete(String(given.path))
    } else if (hook === 'stop') socket.stop()
    else if (hook === 'start') socket.start()
    else if (hook === 'hold') socket.hold(given.on !== false)
    else if (hook === 'refuse') socket.refuse(Number(given.count) || 1)
    else if (hook === 'drop-after') socket.dropAfter(Number(given.count) || 1)
    else if (hook === 'push') socket.push({ type: String(given.type), data: given.data })
    else if (hook === 'remote') {
      // Without a text `sid` the choice of connection is left to `socket.remote`.
      const sid = typeof given.sid === 'string' ? given.sid : undefined
      try {
        // Answers with the terminal's result itself, so it returns before the shared success
        // reply; a failure becomes a 409 with its message.
        const result = await socket.remote(sid, String(given.action), given.data)
        return send(res, 200, { data: result })
      } catch (err) {
        return send(res, 409, { message: err instanceof Error ? err.message : String(err) })
      }
    } else return send(res, 404, { message: 'Not found' })
    send(res, 200, { success: true })
  }

  // The customer directory the receipt screen and the receipt print use.
  function directory(r: SeenRequest, body: unknown, res: http.ServerResponse): void {
    // Splitting "/api/clients/7" gives an empty part, "api", "clients" and "7", hence index 3. The
    // bare list path gives NaN, which matches no client, so `at` is -1.
    const id = Number(r.path.split('/')[3])
    const at = clients.findIndex((c) => c.id === id)
    if (r.method === 'GET' && r.path === '/api/clients') {
      const search = (r.query.search ?? '').toLowerCase()
      // A missing, zero or non-numeric limit means 300, and a negative one becomes 1, so the
      // division for the page count never meets zero.
      const limit = Math.max(1, Number(r.query.limit) || 300)
      const page = Math.max(1, Number(r.query.page) || 1)
      const found = clients.filter((c) =>
        `${String(c.name)} ${String(c.surname)} ${String(c.phone)}`.toLowerCase().includes(search),
      )
      // With 5 matches, limit 2 and page 3, the slice from 4 to 6 holds the fifth client and
      // `totalPages` is 3. No match still reports one page.
      return send(res, 200, {
        data: found.slice((page - 1) * limit, page * limit),
        currentPage: page,
        totalPages: Math.max(1, Math.ceil(found.length / limit)),
      })
    }
    if (r.method === 'POST' && r.path === '/api/clients') {
      // The id comes after the spread, so one sent by the caller is overridden. It is the highest
      // present plus 1; the added 0 makes the first id 1 when the list is empty.
      const record = { ...(body as Row), id: Math.max(0, ...clients.map((c) => Number(c.id))) + 1 }
      clients.push(record)
      return send(res, 201, record)
    }
    // Everything below needs an existing client.
    if (at < 0) return send(res, 404, { message: 'Client not found' })
    if (r.method === 'GET') return send(res, 200, clients[at])
    if (r.method === 'PUT') {
      // The whole record is replaced, so fields left out of the body are gone; the id stays that
      // of the path.
      clients[at] = { ...(body as Row), id }
      return send(res, 200, clients[at])
    }
    if (r.method === 'DELETE') {
      clients.splice(at, 1)
      return send(res, 204)
    }
    send(res, 405, { message: 'Method not allowed' })
  }

  const onRequest = (listener: 'https' | 'http') => (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A rejection from `handle` becomes a 500, unless the headers have already gone out and the
    // status can no longer change.
    handle(listener, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { message: 'Server Error' })
    })
  }
  const secure = https.createServer({ key: certs.keyPem, cert: certs.certPem }, onRequest('https'))
  const plain = http.createServer(onRequest('http'))
  // Resolves with the port actually bound, which is how a request for port 0 learns its number.
  const listen = (server: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
    })
  // Attached before listening, so the first client already finds the socket. The schema is passed
  // as a function and so is read from `company` when it is called.
  const socket = attachCloudSocket(secure, { schema: () => String(company.schema), apiToken })
  const httpsPort = await listen(secure, options.httpsPort ?? 0)
  const httpPort = await listen(plain, options.httpPort ?? 0)

  return {
    origin: `https://127.0.0.1:${httpsPort}`,
    activationOrigin: `http://127.0.0.1:${httpPort}`,
    caPem: certs.caPem,
    ownerPassword,
    apiToken,
    requests,
    // A prefix test: "/api/clients" also returns the requests for "/api/clients/7".
    seen: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    script(path, answer) {
      scripts.push({ path, answer, left: answer.times ?? 1 })
    },
    company,
    // Affects only GET /api/company; the login and the other resources go on answering.
    setCompanyGone(value) {
      gone = value
    },
    // The marker reaches the terminal with its next GET /api/company. An id no terminal has
    // changes nothing, though the marker is still returned.
    requestLogout(posId, marker = new Date().toISOString()) {
      const pos = company.poses.find((p) => Number(p.id) === posId)
      if (pos) pos.logout_requested_at = marker
      return marker
    },
    setMasterAddress(ip) {
      // The flag may be a boolean or a 1, so both forms are accepted.
      const master = company.poses.find((p) => p.is_main === true || p.is_main === 1)
      if (master) master.ip_address = ip
    },
    rows: (resource) => (resource === 'users' ? users : tables[resource]),
    // Replaces the list and keeps the caller's array itself, so later edits to that array show in
    // the answers.
    setRows(resource, rows) {
      if (resource === 'users') users = rows
      else tables[resource] = rows
    },
    setPermissions(rows) {
      permissions = rows
    },
    deletedReceipts,
    setRendererFault(filePath, fault) {
      if (fault) rendererFaults.set(filePath, fault)
      else rendererFaults.delete(filePath)
    },
    // A copy, so a test can hold on to one count and compare it with a later one.
    rendererRequests: () => ({ ...rendererCounts }),
    socket,
    // A server's close calls back only when its connections have ended. The socket, the hanging
    // responses and the open connections are therefore ended first; otherwise one waiting client
    // would keep this promise pending.
    async close() {
      socket.close()
      for (const res of hanging) res.destroy()
      secure.closeAllConnections()
      plain.closeAllConnections()
      await Promise.all([secure, plain].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
    },
  }
}
