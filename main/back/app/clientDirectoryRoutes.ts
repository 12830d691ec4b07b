// The page's way to the company's customer directory: "/api/clients" and "/api/clients/<id>" on the
// local server, for a signed-in employee holding `client_select`. The master checks the request and
// forwards it; the page never talks to the cloud and never sees its credential.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CallContext } from '../controllers/types.js'
import {
  DIRECTORY_BODY_LIMIT,
  directoryRequest,
  MethodNotAllowed,
  type ClientDirectory,
} from '../services/cloud/clientDirectory.js'
import { clip } from '../utils/clip.js'
import { PermissionError, ValidationError } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { isLoopbackAddress, normalizeAddress } from '../utils/network.js'
import type { AccessCheck } from './access.js'
import type { OriginPolicy } from './origins.js'
import { bearerToken, type Sessions } from './sessions.js'

export const DIRECTORY_PERMISSION = 'client_select'

export interface ClientDirectoryRouteDeps {
  directory: ClientDirectory
  sessions: Pick<Sessions, 'forToken'>
  checkAccess: AccessCheck
  originPolicy: OriginPolicy
  log: Logger
}

/**
 * A method has to be listed here to reach `handle` and its 405 answer; which ones are allowed on
 * which path is decided by `directoryRequest`.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const

export function registerClientDirectoryRoutes(app: FastifyInstance, deps: ClientDirectoryRouteDeps): void {
  const { log } = deps

  // Checks run in a fixed order: origin, permission, shape of the request, and only then the
  // forwarding. A caller without the permission is therefore not told whether its id or query was
  // valid. `idText` is undefined for the list and a string for one customer.
  async function handle(req: FastifyRequest, reply: FastifyReply, idText: string | undefined) {
    const origin = req.headers.origin
    // A request without an Origin header passes this step, since browsers omit it on same-origin
    // GETs and other clients need not send it; the permission check still follows.
    if (origin !== undefined && !deps.originPolicy(origin, { localAddress: req.socket.localAddress })) {
      log.warn(`[clients] refused ${req.method} from origin ${clip(origin)}`)
      return reply.code(403).send({ success: false, error: 'Origin not allowed' })
    }
    const remoteAddress = normalizeAddress(req.socket.remoteAddress ?? '')
    const token = bearerToken(req.headers.authorization)
    const ctx: CallContext = {
      transport: 'http',
      session: token ? deps.sessions.forToken(token) : undefined,
      remoteAddress,
      isLoopback: isLoopbackAddress(remoteAddress),
      requested: {},
      // The context type asks for these two functions, but this route signs nobody in or out.
      signIn: () => {
        throw new PermissionError('no sign-in here')
      },
      signOut: () => undefined,
    }
    try {
      await deps.checkAccess({ permission: DIRECTORY_PERMISSION }, ctx)
    } catch (err) {
      // Only a refusal becomes an answer here; another failure must not look like a missing
      // permission.
      if (!(err instanceof PermissionError)) throw err
      log.info(`[clients] ${req.method} refused: ${err.message}`)
      // 401 means that no session was found for the token, 403 that the employee is signed in but
      // lacks the permission.
      return reply.code(ctx.session ? 403 : 401).send({ success: false, error: err.message })
    }
    let request
    try {
      request = directoryRequest(req.method, idText, (req.query ?? {}) as Record<string, unknown>, req.body)
    } catch (err) {
      if (err instanceof MethodNotAllowed) return reply.code(405).send({ success: false, error: err.message })
      if (!(err instanceof ValidationError)) throw err
      log.info(`[clients] ${req.method} refused: ${clip(err.message)}`)
      return reply.code(400).send({ success: false, error: err.message })
    }
    const answer = await deps.directory.forward(request)
    // Customer data must not stay in the browser's cache.
    reply.code(answer.status).header('cache-control', 'no-store')
    return answer.body === undefined ? reply.send() : reply.send(answer.body)
  }

  // a body too large or not JSON is the caller's fault, said as such
  const errorHandler = (err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500
    // An error without a status counts as 500 and is thrown on, so its message is not sent from
    // here.
    if (status >= 500) throw err
    log.info(`[clients] ${req.method} refused: ${clip(err.message)}`)
    return reply.code(status).send({ success: false, error: err.message })
  }
  // Shared by both routes so that the body limit and the error answers stay the same.
  // `exposeHeadRoute: false` keeps Fastify from adding HEAD beside GET.
  const common = {
    method: [...METHODS],
    exposeHeadRoute: false,
    bodyLimit: DIRECTORY_BODY_LIMIT,
    errorHandler,
  }
  app.route({ ...common, url: '/api/clients', handler: (req, reply) => handle(req, reply, undefined) })
  app.route({
    ...common,
    url: '/api/clients/*',
    // The wildcard takes the rest of the path with its slashes: '/api/clients/1/addresses' gives
    // '1/addresses', which is then refused as an id and not as an unknown route.
    handler: (req, reply) => handle(req, reply, (req.params as { '*'?: string })['*'] ?? ''),
  })
}
