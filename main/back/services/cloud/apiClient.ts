// The two REST clients of the company's cloud back-end: `ApiClient` reads the reference-data
// resources, `ApiClient2` sends a method and a JSON body. Both carry the bearer token, which no log
// line ever holds: failures are logged only as `describeHttpError`'s line or the message.
import { describeHttpError, httpRequestOk, jsonOf, HttpClientError } from '../../utils/httpClient.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'

export interface ClientOptions {
  log: Logger
  ca?: string[]
  timeoutMs?: number
}

/** The readers of the twelve resources and their endpoints, in the pull's order. */
export const RESOURCE_ENDPOINTS = {
  getTableTypes: 'table-types',
  getTables: 'tables',
  getOrderSources: 'order-sources',
  getAccounts: 'accounts',
  getPaymentMethods: 'payment-methods',
  getWorkshops: 'workshops',
  getProductCategories: 'product-categories',
  getProducts: 'products',
  getModifierSets: 'modifier-sets',
  getModifierSetModifiers: 'modifier-set-modifiers',
  getProductModifierSets: 'product-modifier-sets',
  getUsers: 'users',
} as const

export type ResourceReader = keyof typeof RESOURCE_ENDPOINTS

/** The body's `data` when it holds a value (an empty list counts), else the whole body. */
export function dataOrBody(body: unknown): unknown {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const data = (body as { data?: unknown }).data
    if (data !== null && data !== undefined && data !== false && data !== 0 && data !== '') return data
  }
  return body
}

/** A base address and the bearer token, which stays private to the client. */
abstract class BearerClient {
  readonly #token: string
  constructor(
    readonly baseUrl: string,
    token: string,
    protected readonly options: ClientOptions,
  ) {
    this.#token = token
  }

  protected bearer(): string {
    return `Bearer ${this.#token}`
  }
}

export class ApiClient extends BearerClient {
  async request(endpoint: string, params: Record<string, string | number> = {}): Promise<unknown> {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(params)) query.append(key, String(value))
    const qs = query.toString()
    const url = `${this.baseUrl}/${endpoint}${qs ? `?${qs}` : ''}`
    try {
      const answer = await httpRequestOk(url, {
        headers: { 'Content-Type': 'application/json', Authorization: this.bearer() },
        ca: this.options.ca,
        timeoutMs: this.options.timeoutMs,
      })
      return jsonOf(answer)
    } catch (err) {
      this.options.log.error(`Error fetching ${endpoint}: ${String(describeHttpError(err))}`)
      throw err
    }
  }

  read(reader: ResourceReader): Promise<unknown> {
    return this.request(RESOURCE_ENDPOINTS[reader]).then(dataOrBody)
  }

  getTableTypes = () => this.read('getTableTypes')
  getTables = () => this.read('getTables')
  getOrderSources = () => this.read('getOrderSources')
  getAccounts = () => this.read('getAccounts')
  getPaymentMethods = () => this.read('getPaymentMethods')
  getWorkshops = () => this.read('getWorkshops')
  getProductCategories = () => this.read('getProductCategories')
  getProducts = () => this.read('getProducts')
  getModifierSets = () => this.read('getModifierSets')
  getModifierSetModifiers = () => this.read('getModifierSetModifiers')
  getProductModifierSets = () => this.read('getProductModifierSets')
  getUsers = () => this.read('getUsers')
}

export interface Client2Request {
  method?: string
  /** A JSON text. */
  body?: string
  headers?: Record<string, string>
}

export class ApiClient2 extends BearerClient {
  async request(endpoint: string, options: Client2Request = {}): Promise<unknown> {
    try {
      const answer = await httpRequestOk(`${this.baseUrl}${endpoint}`, {
        method: options.method ?? 'GET',
        body: options.body,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: this.bearer(),
          ...options.headers,
        },
        ca: this.options.ca,
        timeoutMs: this.options.timeoutMs,
      })
      return jsonOf(answer)
    } catch (err) {
      const body = err instanceof HttpClientError ? err.json() : undefined
      const fromBody = (body as { message?: unknown } | undefined)?.message
      const message = typeof fromBody === 'string' && fromBody ? fromBody : errorMessage(err)
      this.options.log.error(`API request failed: ${message}`)
      throw new Error(message)
    }
  }
}
