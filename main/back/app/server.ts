// The local HTTP server: the action endpoint, the served page, the front end's files and the image cache.
// Built in one function and started in another, so tests can inject requests without a port.
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import { Transform, type Duplex, type Readable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { LOCAL_PORT } from '../config/cloudTargets.js'
import { controllerNotFoundText, methodNotFoundText, type Registry } from '../controllers/registry.js'
import { clip } from '../utils/clip.js'
import { errorMessage, PermissionError, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import type { Invoke } from './invoke.js'
import { isLoopbackAddress, normalizeAddress } from '../utils/network.js'
import { CONNECTION_LIMITS, guardConnections, type ConnectionLimits } from './connectionGuard.js'
import type { OriginPolicy } from './origins.js'
import { escapeAttribute, globalsScript, insertAfter, insertBefore, type PageGlobals } from './pageGlobals.js'
import { bearerToken } from './sessions.js'
import { registerClientDirectoryRoutes, type ClientDirectoryRouteDeps } from './clientDirectoryRoutes.js'
import { isPlainObject } from '../utils/values.js'
import { lazySchemaCompilers } from './schemaCompilers.js'

export const BODY_LIMIT = 200 * 1024 * 1024
/** What sign-in and the PIN screen need; a caller without a session or terminal standing gets no more. */
export const UNSIGNED_BODY_LIMIT = 16 * 1024
export const CONNECTION_TIMEOUT_MS = 120_000
export const KEEP_ALIVE_TIMEOUT_MS = 5_000
/** A request head not complete by then is answered 408, so half-sent requests do not pile up. */
export const HEADERS_TIMEOUT_MS = CONNECTION_LIMITS.firstRequestMs
const TIMEOUT_CHECK_MS = 1_000
const ONE_DAY_MS = 86_400_000
const INTERNAL_ERROR = { success: false, error: 'Internal server error' } as const
export const BODY_TOO_LARGE_TEXT = 'Request body too large; sign in first'

/** A body over the limit of a caller that is not signed in. */
class UnsignedBodyTooLarge extends Error {
  readonly statusCode = 413
  constructor() {
    super(BODY_TOO_LARGE_TEXT)
  }
}

export interface ServerDeps {
  registry: Pick<Registry, 'resolve'>
  invoke: Invoke
  originPolicy: OriginPolicy
  settings: { get<T = unknown>(key: string): T | undefined }
  log: Logger
  /** The chosen front-end directory. */
  rendererDir: string
  /** Its page; `index.html` of `rendererDir` by default. */
  rendererIndexPath?: string
  /** The image cache: `resources/cache` in the data folder. */
  cacheDir: string
  /** This machine's preferred address (read per request). */
  preferredAddress: () => string
  /** Development front-end address: the page is fetched from it and only the cache is served. */
  devUrl?: string
  /** The discovery identity; the route exists only when given. */
  whoami?: () => unknown
  /** The page global `activation_origin`, when set. */
  activationOrigin?: () => string | undefined
  /** True for a peer on this machine (loopback by default): the terminal's own window and its jobs. */
  isLocalPeer?: (address: string) => boolean
  /** True when a caller may send bodies up to BODY_LIMIT: a valid session or terminal standing. */
  largeBodyAllowed?: (caller: { token?: string; remoteAddress: string }) => boolean
  /** Connections held open per remote address, and how long a silent one stays. */
  connectionLimits?: Partial<ConnectionLimits>
  /** The customer directory through the master ("/api/clients"); the routes exist only when given. */
  clientDirectory?: Omit<ClientDirectoryRouteDeps, 'originPolicy' | 'log'>
}

/** What takes over the HTTP server's upgrade requests (the local WebSocket server). */
export interface UpgradeHandler {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
}

/** True when a static path tries to leave its folder in any encoding. */
function leavesFolder(url: string): boolean {
  let p = url.split('?')[0] ?? ''
  for (let i = 0; i < 3; i++) {
    if (/\\|\0/.test(p) || p.split('/').some((seg) => seg === '..' || seg === '.')) return true
    let decoded: string
    try {
      decoded = decodeURIComponent(p)
    } catch {
      return true
    }
    if (decoded === p) return false
    p = decoded
  }
  return true
}

function arrivalAddress(req: FastifyRequest): string {
  return normalizeAddress(req.socket.localAddress)
}

/** The body as it streams in, failing once it passes `limit` bytes (a chunked body has no length). */
function cappedBody(payload: Readable, limit: number): Readable {
  let seen = 0
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > limit) done(new UnsignedBodyTooLarge())
      else done(null, chunk)
    },
  })
  payload.on('error', (err) => counted.destroy(err))
  return payload.pipe(counted)
}

export function buildServer(deps: ServerDeps): FastifyInstance {
  const { log, settings } = deps
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true },
    schemaController: { compilersFactory: lazySchemaCompilers() },
  })
  const isLocalPeer = deps.isLocalPeer ?? isLoopbackAddress
  const largeBodyAllowed = deps.largeBodyAllowed ?? ((caller) => isLocalPeer(caller.remoteAddress))
  // Requests whose body is held to UNSIGNED_BODY_LIMIT, decided before the body is read.
  const smallBody = new WeakSet<FastifyRequest>()

  const originAllowed = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin
    if (origin === undefined) return true
    return deps.originPolicy(origin, { localAddress: req.socket.localAddress })
  }

  // 1. Cross-origin handling and the form-body reader.
  app.register(fastifyCors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin
      const allowed =
        origin !== undefined && deps.originPolicy(origin, { localAddress: req.socket.localAddress })
      cb(null, { origin: allowed, credentials: false, maxAge: 600, methods: 'GET,HEAD,POST,PUT,DELETE' })
    },
  })
  app.register(fastifyFormbody)

  app.addHook('onRequest', async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && leavesFolder(req.url)) return reply.callNotFound()
    // A page of another origin must not reach the actions, whatever the browser does with the answer.
    if (req.method === 'POST' && !originAllowed(req)) {
      log.warn(`[http] refused ${req.method} ${clip(req.url)} from origin ${clip(req.headers.origin)}`)
      return reply.code(403).send({ success: false, error: 'Origin not allowed' })
    }
    const caller = {
      token: bearerToken(req.headers.authorization),
      remoteAddress: req.socket.remoteAddress ?? '',
    }
    if (largeBodyAllowed(caller)) return
    if (Number(req.headers['content-length']) > UNSIGNED_BODY_LIMIT) return refuseLargeBody(req, reply)
    smallBody.add(req)
  })

  app.addHook('preParsing', async (req, _reply, payload) =>
    smallBody.has(req) ? cappedBody(payload, UNSIGNED_BODY_LIMIT) : payload,
  )

  function refuseLargeBody(req: FastifyRequest, reply: FastifyReply) {
    log.warn(`[http] body over the unsigned limit refused from ${normalizeAddress(req.socket.remoteAddress)}`)
    // the rest of the body is not read: the connection ends with the answer
    return reply.code(413).header('connection', 'close').send({ success: false, error: BODY_TOO_LARGE_TEXT })
  }

  // 2. The action endpoint.
  app.post('/api', async (req, reply) => {
    const body: unknown = req.body
    if (!isPlainObject(body) || typeof body.action !== 'string') throw new Error('action must be a text')
    if (body.data !== undefined && !isPlainObject(body.data)) throw new Error('data must be an object')
    const action = body.action
    const resolved = deps.registry.resolve(action)
    if (!resolved.ok) {
      const missingController =
        resolved.reason === 'noController' || (resolved.reason === 'noMethod' && !resolved.controllerExists)
      const error = missingController
        ? controllerNotFoundText(clip(resolved.controller))
        : methodNotFoundText(clip(resolved.controller), clip(resolved.method))
      return reply.code(404).send({ success: false, error })
    }
    let result: unknown
    try {
      ;({ result } = await deps.invoke({
        transport: 'http',
        controller: resolved.controller,
        method: resolved.method,
        op: resolved.op,
        access: resolved.access,
        data: body.data ?? {},
        token: bearerToken(req.headers.authorization),
        remoteAddress: req.socket.remoteAddress ?? '',
      }))
    } catch (err) {
      if (err instanceof PermissionError || err instanceof ValidationError) {
        log.info(`[http] ${clip(action)} refused: ${clip(err.message)}`)
        return reply.send({ success: false, error: err.message })
      }
      log.error({ err }, `API Error: 500 POST /api ${clip(action)}: ${errorMessage(err)}`)
      return reply.code(500).send(INTERNAL_ERROR)
    }
    if (result === undefined) return reply.code(200).send()
    return reply.send(result)
  })

  if (deps.clientDirectory)
    registerClientDirectoryRoutes(app, { ...deps.clientDirectory, originPolicy: deps.originPolicy, log })

  // 3. The discovery identity.
  if (deps.whoami) {
    const whoami = deps.whoami
    app.get('/whoami', async () => whoami())
  }

  // 4. The front end's page with the terminal's globals.
  app.get('/', async (req, reply) => {
    const posId = settings.get('pos_id')
    const chosen = posId !== undefined && posId !== null && posId !== ''
    const ip = deps.preferredAddress()
    const storedLang = settings.get('lang')
    const lang = typeof storedLang === 'string' && storedLang ? storedLang : 'az'
    reply.header('cache-control', 'no-store')
    if (deps.devUrl)
      return servePageFromDevServer(
        deps.devUrl,
        { main_ip: ip, pos_id: chosen ? posId : null, ip, lang },
        reply,
      )
    let mainIp: string | null = null
    if (chosen) {
      // On the master, a browser reaches the master exactly where this page came from.
      if (settings.get('is_main') === true) {
        const arrived = arrivalAddress(req)
        mainIp = arrived && !arrived.includes(':') ? arrived : arrived === '::1' ? '127.0.0.1' : ip
      } else {
        const stored = settings.get('main_ip')
        mainIp = typeof stored === 'string' && stored ? stored : null
      }
    }
    let html: string
    try {
      html = await fs.promises.readFile(
        deps.rendererIndexPath ?? path.join(deps.rendererDir, 'index.html'),
        'utf8',
      )
    } catch (err) {
      log.error({ err }, '[http] Error loading page')
      return reply.code(500).type('text/plain; charset=utf-8').send('Error loading page')
    }
    const globals: PageGlobals = {
      main_ip: mainIp,
      pos_id: chosen ? posId : null,
      is_mobile: 1,
      window_count: 1,
      ip_address: ip,
      lang,
      activation_origin: deps.activationOrigin?.(),
    }
    return reply.type('text/html; charset=utf-8').send(insertBefore(html, '</body>', globalsScript(globals)))
  })

  async function servePageFromDevServer(
    devUrl: string,
    values: { main_ip: string; pos_id: unknown; ip: string; lang: string },
    reply: FastifyReply,
  ) {
    let html: string
    try {
      const res = await fetch(devUrl, { signal: AbortSignal.timeout(5000) })
      html = await res.text()
    } catch (err) {
      log.warn({ err }, '[http] development server unreachable')
      return reply.code(502).type('text/plain; charset=utf-8').send('Development server is not reachable')
    }
    const base = devUrl.replace(/localhost|127\.0\.0\.1/, values.ip).replace(/\/*$/, '/')
    const globals: PageGlobals = {
      main_ip: values.main_ip,
      pos_id: values.pos_id,
      is_mobile: 1,
      window_count: 1,
      ip_address: values.ip,
      lang: values.lang,
      activation_origin: deps.activationOrigin?.(),
    }
    const withBase = insertAfter(html, '<head>', `\n<base href="${escapeAttribute(base)}">`)
    return reply
      .type('text/html; charset=utf-8')
      .send(insertBefore(withBase, '</body>', globalsScript(globals)))
  }

  // Static roots, looked up per request so images cached after start are served at once.
  fs.mkdirSync(deps.cacheDir, { recursive: true })
  const staticCommon = {
    index: false as const,
    dotfiles: 'ignore' as const,
    serveDotFiles: false,
    wildcard: true,
  }
  if (!deps.devUrl) {
    // The build writes .br and .gz copies beside the front end's files; a browser that accepts one
    // gets it as it is, every other the plain file. (`GET /` above reads and answers the page itself.)
    app.register(async (scope) => {
      scope.addHook('onSend', async (req, reply, payload) => {
        const vary = reply.getHeader('vary')
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
        // the page and the version file change with every front-end update (an applied download
        // or an installer): asked afresh each time, or the window would keep a day-old page whose
        // scripts the new build no longer has
        if (/\/(index\.html|renderer-version\.json)$/.test(req.url.split('?')[0]))
          reply.header('cache-control', 'no-cache')
        return payload
      })
      scope.register(fastifyStatic, {
        ...staticCommon,
        root: path.resolve(deps.rendererDir),
        prefix: '/',
        maxAge: ONE_DAY_MS,
        preCompressed: true,
      })
    })
  }
  app.register(fastifyStatic, {
    ...staticCommon,
    root: path.resolve(deps.cacheDir),
    prefix: '/cache/',
    maxAge: deps.devUrl ? 0 : ONE_DAY_MS,
    decorateReply: false,
  })

  // 5. Everything no route answers itself.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof UnsignedBodyTooLarge) return refuseLargeBody(req, reply)
    const code = (err as { statusCode?: number }).statusCode ?? 500
    log.error({ err }, `Error: ${code} ${req.method} ${clip(req.url)} ${clip(errorMessage(err))}`)
    return reply.code(500).send(INTERNAL_ERROR)
  })

  return app
}

export interface StartOptions {
  port?: number
  host?: string
}

export interface StartedServer {
  app: FastifyInstance
  port: number
  close(): Promise<void>
}

/**
 * Makes the server ready, hands its upgrade requests to the WebSocket server and listens on every
 * interface. A failure is logged and does not reach the caller (the terminal goes on without its server).
 */
export async function startServer(
  deps: ServerDeps & { websocket: UpgradeHandler },
  { port = LOCAL_PORT, host = '0.0.0.0' }: StartOptions = {},
): Promise<StartedServer | undefined> {
  const app = buildServer(deps)
  try {
    await app.ready()
    // before listening, so no socket escapes the count
    guardConnections(app.server, {
      ...deps.connectionLimits,
      isLocalPeer: deps.isLocalPeer ?? isLoopbackAddress,
      log: deps.log,
    })
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      deps.websocket.handleUpgrade(req, socket, head),
    )
    await app.listen({ port, host })
    const address = app.server.address()
    const bound = typeof address === 'object' && address ? address.port : port
    deps.log.info(`[ws] WebSocket server listening on port ${bound}`)
    return { app, port: bound, close: () => app.close() }
  } catch (err) {
    deps.log.error({ err }, `[http] server failed to start on port ${port}: ${errorMessage(err)}`)
    await app.close().catch(() => undefined)
    return undefined
  }
}
