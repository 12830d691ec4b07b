// The company's customer directory, reached for the page through the master: the page names one of
// five requests, the master checks it, rebuilds it and sends it to the directory over HTTPS with the
// cloud token as bearer, and answers what the directory answered. Nothing of a customer (bodies,
// search texts) reaches a log line.
import type { CloudAddresses } from '../../config/cloudAddresses.js'
import { describeHttpError, httpRequest, HttpClientError } from '../../utils/httpClient.js'
import { ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { isPlainObject } from '../../utils/values.js'

export const DIRECTORY_TIMEOUT_MS = 15_000
export const DIRECTORY_PAGE_LIMIT = 300
/** The largest create or update body taken from the page. */
export const DIRECTORY_BODY_LIMIT = 64 * 1024
export const DIRECTORY_SEARCH_MAX = 200
/** The largest answer taken from the directory (300 customers with their addresses fit well). */
export const DIRECTORY_ANSWER_LIMIT = 16 * 1024 * 1024

export const DIRECTORY_TEXTS = {
  notActivated: 'The customer directory is not available before activation',
  unreachable: 'The customer directory is not reachable',
  notJson: 'The customer directory gave no readable answer',
  method: 'Method not allowed',
} as const

export type DirectoryRequest =
  | { op: 'list'; page: number; limit: number; search: string }
  | { op: 'read'; id: number }
  | { op: 'create'; body: Record<string, unknown> }
  | { op: 'update'; id: number; body: Record<string, unknown> }
  | { op: 'delete'; id: number }

export interface DirectoryAnswer {
  status: number
  /** The JSON answer, or undefined for an empty one. */
  body?: unknown
}

/** A method the directory does not take at that address. */
export class MethodNotAllowed extends Error {
  constructor() {
    super(DIRECTORY_TEXTS.method)
  }
}

const LIST_KEYS = new Set(['page', 'limit', 'search'])

/**
 * The request the page asked for, checked: `idText` is what follows "/api/clients/" (undefined for
 * "/api/clients"). Anything but the five requests is refused.
 */
export function directoryRequest(
  method: string,
  idText: string | undefined,
  query: Record<string, unknown>,
  body: unknown,
): DirectoryRequest {
  const verb = method.toUpperCase()
  if (idText === undefined) {
    if (verb === 'GET') return listRequest(query)
    if (verb === 'POST') {
      noQuery(query)
      return { op: 'create', body: formBody(body) }
    }
    throw new MethodNotAllowed()
  }
  const id = clientId(idText)
  if (!['GET', 'PUT', 'DELETE'].includes(verb)) throw new MethodNotAllowed()
  noQuery(query)
  if (verb === 'PUT') return { op: 'update', id, body: formBody(body) }
  if (body !== undefined && body !== null && body !== '') throw new ValidationError('no body is taken here')
  return verb === 'GET' ? { op: 'read', id } : { op: 'delete', id }
}

export interface ClientDirectoryDeps {
  /** The company's host; undefined before activation. */
  host: () => Promise<string | undefined>
  /** The setting `cloud_api_token`. */
  token: () => string | undefined
  addresses: Pick<CloudAddresses, 'clientsBase' | 'ca'>
  log: Logger
  timeoutMs?: number
}

export interface ClientDirectory {
  /** `timeoutMs` shortens the wait for one request (a receipt being printed waits less than a page). */
  forward(request: DirectoryRequest, options?: { timeoutMs?: number }): Promise<DirectoryAnswer>
}

export function createClientDirectory(deps: ClientDirectoryDeps): ClientDirectory {
  const { log } = deps
  return {
    async forward(request, options) {
      const host = await deps.host()
      const token = deps.token()
      if (!host || !token)
        return { status: 503, body: { success: false, error: DIRECTORY_TEXTS.notActivated } }
      const base = deps.addresses.clientsBase(host)
      const path = 'id' in request ? `clients/${request.id}` : 'clients'
      const method = METHODS[request.op]
      // the address as logged: no query, so no search text
      const shown = `${base}${path}`
      let url = shown
      if (request.op === 'list') {
        const query = new URLSearchParams()
        query.set('page', String(request.page))
        query.set('limit', String(request.limit))
        query.set('search', request.search)
        url = `${shown}?${query.toString()}`
      }
      const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` }
      let payload: string | undefined
      if ('body' in request) {
        payload = JSON.stringify(request.body)
        headers['Content-Type'] = 'application/json'
      }
      let answer
      try {
        answer = await httpRequest(url, {
          method,
          headers,
          body: payload,
          ca: deps.addresses.ca(),
          timeoutMs: options?.timeoutMs ?? deps.timeoutMs ?? DIRECTORY_TIMEOUT_MS,
          maxBytes: DIRECTORY_ANSWER_LIMIT,
        })
      } catch (err) {
        const shownErr =
          err instanceof HttpClientError
            ? new HttpClientError(err.message, { code: err.code, method, url: shown })
            : err
        log.error(`[clients] ${String(describeHttpError(shownErr))}`)
        return { status: 502, body: { success: false, error: DIRECTORY_TEXTS.unreachable } }
      }
      if (answer.status < 200 || answer.status > 299)
        log.info(`[clients] ${method} ${shown} answered HTTP ${answer.status}`)
      const text = answer.body.toString('utf8')
      if (!text.trim()) return { status: answer.status }
      try {
        return { status: answer.status, body: JSON.parse(text) as unknown }
      } catch {
        log.error(`[clients] ${method} ${shown} answered HTTP ${answer.status} with no JSON`)
        return { status: 502, body: { success: false, error: DIRECTORY_TEXTS.notJson } }
      }
    },
  }
}

const METHODS = { list: 'GET', read: 'GET', create: 'POST', update: 'PUT', delete: 'DELETE' } as const

function listRequest(query: Record<string, unknown>): DirectoryRequest {
  for (const key of Object.keys(query))
    if (!LIST_KEYS.has(key)) throw new ValidationError(`query key "${key.slice(0, 40)}" is not taken`)
  const page = wholeNumber(query.page, 'page', 1, 1, 1_000_000)
  const limit = wholeNumber(query.limit, 'limit', DIRECTORY_PAGE_LIMIT, 1, DIRECTORY_PAGE_LIMIT)
  const search = query.search ?? ''
  if (typeof search !== 'string') throw new ValidationError('search must be one text')
  if (search.length > DIRECTORY_SEARCH_MAX)
    throw new ValidationError(`search must be at most ${DIRECTORY_SEARCH_MAX} characters`)
  return { op: 'list', page, limit, search }
}

function wholeNumber(value: unknown, field: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const text = typeof value === 'string' ? value : ''
  const n = /^\d{1,7}$/.test(text) ? Number(text) : NaN
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ValidationError(`${field} must be a whole number from ${min} to ${max}`)
  return n
}

function clientId(text: string): number {
  const id = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(id)) throw new ValidationError('client id must be a positive whole number')
  return id
}

function noQuery(query: Record<string, unknown>): void {
  const keys = Object.keys(query)
  if (keys.length) throw new ValidationError(`query key "${keys[0].slice(0, 40)}" is not taken`)
}

function formBody(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new ValidationError('the body must be a JSON object')
  if (Buffer.byteLength(JSON.stringify(body)) > DIRECTORY_BODY_LIMIT)
    throw new ValidationError('the body is too large')
  return body
}
