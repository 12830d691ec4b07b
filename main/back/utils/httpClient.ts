// The outgoing HTTP(S) client of the cloud link. Node's https module rather than fetch, because a
// configured CA must be trusted per request (fetch takes no CA without a dispatcher package).
// Certificates are always verified; every request has a time-out and a cap on the answer's size.
import http from 'node:http'
import https from 'node:https'
import { httpsAgentFor } from './tlsContext.js'

export const DEFAULT_TIMEOUT_MS = 60_000
export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024

export interface HttpRequest {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  timeoutMs?: number
  /** Answers longer than this fail with "ERR_TOO_LARGE". */
  maxBytes?: number
  /** Extra trusted roots (PEM), the system's included. */
  ca?: string[]
}

export interface HttpAnswer {
  status: number
  statusText: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A failed HTTP exchange: no answer (code), or an answer with an error status (status). */
export class HttpClientError extends Error {
  readonly code?: string
  readonly status?: number
  readonly statusText?: string
  readonly method: string
  readonly url: string
  readonly body?: Buffer

  constructor(
    message: string,
    info: { code?: string; status?: number; statusText?: string; method: string; url: string; body?: Buffer },
  ) {
    super(message)
    this.name = 'HttpClientError'
    this.code = info.code
    this.status = info.status
    this.statusText = info.statusText
    this.method = info.method
    this.url = info.url
    this.body = info.body
  }

  /** The answer's JSON body, when it has one. */
  json(): unknown {
    try {
      return this.body ? (JSON.parse(this.body.toString('utf8')) as unknown) : undefined
    } catch {
      return undefined
    }
  }
}

/** One log line for an HTTP client failure; any other failure is returned unchanged. */
export function describeHttpError(error: unknown): unknown {
  if (!(error instanceof HttpClientError)) return error
  return [
    error.code,
    error.status !== undefined ? `HTTP ${error.status}` : '',
    error.url ? `${error.method.toUpperCase()} ${error.url}` : '',
    error.message,
  ]
    .filter((part) => part)
    .join(' — ')
}

/** Sends one request; resolves with any answer, rejects with an HttpClientError without one. */
export function httpRequest(url: string, options: HttpRequest = {}): Promise<HttpAnswer> {
  const method = (options.method ?? 'GET').toUpperCase()
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES
  return new Promise((resolve, reject) => {
    let target: URL
    try {
      target = new URL(url)
    } catch {
      return reject(new HttpClientError('Invalid URL', { code: 'ERR_INVALID_URL', method, url }))
    }
    const fail = (message: string, code: string) =>
      reject(new HttpClientError(message, { code, method, url }))
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined
    if (!lib) return fail(`unsupported protocol ${target.protocol}`, 'ERR_INVALID_PROTOCOL')
    const req = lib.request(target, {
      method,
      headers: options.headers,
      ...(target.protocol === 'https:' ? { agent: httpsAgentFor(options.ca), rejectUnauthorized: true } : {}),
    })
    const timer = setTimeout(() => {
      req.destroy(Object.assign(new Error(`timeout of ${timeoutMs}ms exceeded`), { code: 'ECONNABORTED' }))
    }, timeoutMs)
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      fail(err.message, err.code ?? 'ERR_NETWORK')
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) {
          // rejected here: an error given to destroy() once the answer has begun reaches no listener
          clearTimeout(timer)
          fail(`answer larger than ${maxBytes} bytes`, 'ERR_TOO_LARGE')
          req.destroy()
          return
        }
        chunks.push(chunk)
      })
      res.on('error', () => undefined)
      res.on('end', () => {
        clearTimeout(timer)
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          body: Buffer.concat(chunks),
        })
      })
    })
    req.end(options.body)
  })
}

/** `httpRequest` that also fails for a status outside 2xx, carrying the answer. */
export async function httpRequestOk(url: string, options: HttpRequest = {}): Promise<HttpAnswer> {
  const answer = await httpRequest(url, options)
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpClientError(`Request failed with status code ${answer.status}`, {
      status: answer.status,
      statusText: answer.statusText,
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      body: answer.body,
    })
  }
  return answer
}

/** The JSON body of an answer; a body that is not JSON fails. */
export function jsonOf(answer: HttpAnswer): unknown {
  return JSON.parse(answer.body.toString('utf8')) as unknown
}
