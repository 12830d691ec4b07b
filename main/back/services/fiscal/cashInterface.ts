// The operations every fiscal register adapter offers, and what they share: the one HTTP request
// (over fetch with the provider's time-out, never raising), the shift guard, the result records and
// the folding of Azerbaijani letters for the registers that want ASCII item names.
// Requests, their bodies and the configuration never reach the log: a transport failure logs its
// message and the integration key only.
import type { FiscalResult } from '../deviceSeams.js'
import type { ReceiptRow } from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { errorMessage } from '../../utils/errors.js'
import type { AdapterConfig } from './adapterConfig.js'
import type { FiscalSalePayload } from './salePayload.js'
import { registerUrl } from './registerHost.js'

export type { FiscalResult } from '../deviceSeams.js'

/** How a failure left the register: refused it, never got it, or may hold it. */
export type FiscalOutcome = 'refused' | 'unreachable' | 'unknown'

export const SHIFT_ALREADY_OPENED = 'Shift already opened'
export const SHIFT_NOT_OPENED = 'Shift is not opened'
export const SHIFT_ALREADY_CLOSED = 'Shift already closed'
export const SHIFT_HAS_BEEN_CLOSED = 'Shift has been closed'
export const INVALID_LONG_ID = 'Invalid LongId'
export const INVALID_HOST = 'Invalid register host'
export const DEFAULT_CASHIER_NAME = 'Kassir'

export const QUANTITY_TYPES = {
  quantity: 0,
  kilograms: 1,
  liters: 2,
  meters: 3,
  squareMeters: 4,
  cubeMeters: 5,
} as const

/** The default time-out of a register request; providers set their own. */
export const DEFAULT_TIMEOUT_MS = 60_000

export interface FiscalHttp {
  fetch?: typeof fetch
  /** Time-outs by integration key, in place of the providers' own (tests). */
  timeoutMs?: Partial<Record<string, number>>
  timers?: FiscalTimers
  /** The clock of OneClick's `dt` (tests). */
  now?: () => Date
}

/** The receipts an adapter may look up (AzSmart's copy goes by the document number). */
export interface FiscalReceiptLookup {
  findByFiscalLongId(longId: string): ReceiptRow | undefined
}

export interface AdapterDeps {
  config: AdapterConfig
  http: FiscalHttp
  log: Logger
  receipts: FiscalReceiptLookup
  settings: { get(key: string): unknown; set(key: string, value: unknown): void }
}

/** A card payment taken through the register's bank step, as the attempt keeps it. */
export interface CardTransaction {
  documentUUID: string
  amount: number
  /** 'pending' until the bank answered conclusively; only an approval is kept after that. */
  state: 'pending' | 'approved'
  rrn?: string
  trxid?: string
  auth_code?: string
}

/** Options of one sale: the document id to send again after an unknown outcome, the card step's record. */
export interface SaleOptions {
  documentId?: string
  /** The card transaction an earlier attempt of this receipt started or had approved. */
  card?: CardTransaction | null
  /** Called as the card step starts, is approved or is refused (null), before anything else is sent. */
  recordCard?: (card: CardTransaction | null) => void
}

/** The timers an adapter waits with (busy retries, card polls); tests pass a clock of their own. */
export interface FiscalTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const REAL_TIMERS: FiscalTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
}

export type HttpAnswer =
  | { ok: true; status: number; body: unknown }
  | { ok: false; outcome: 'unreachable' | 'unknown'; message: string }

export interface RequestInit {
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

// Connection errors that prove nothing reached the register.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ERR_INVALID_URL',
])

/**
 * The document id a sale carries: the receipt's uuid (AzSmart), a v4 UUID of its own kept by the
 * attempt (CasPos), or none, so a register cannot tell a resent sale from a new one.
 */
export type DocumentIds = 'receipt' | 'fresh' | 'none'

export abstract class CashInterface {
  static readonly documentIds: DocumentIds = 'none'
  readonly QUANTITY_TYPES = QUANTITY_TYPES
  host: string
  baseUrl = ''
  username: string | undefined
  password: string | undefined
  vatPercent: number | string
  accessToken: string | null = null
  /** The provider's own time-out of a request. */
  protected abstract readonly timeoutMs: number
  protected readonly deps: AdapterDeps

  constructor(deps: AdapterDeps) {
    this.deps = deps
    this.host = deps.config.url ?? deps.config.host
    this.username = deps.config.username
    this.password = deps.config.password
    this.vatPercent = deps.config.vatPercent
  }

  get integration(): string {
    return this.deps.config.integration
  }

  async login(): Promise<FiscalResult | null | void> {}
  async getInfo(): Promise<FiscalResult | void> {}
  async openShift(_amount = 0, _cashierName = ''): Promise<FiscalResult | void> {}
  async getShiftStatus(): Promise<FiscalResult | void> {}
  async xReport(_cashierName = ''): Promise<FiscalResult | void> {}
  async closeShift(_shiftUuid?: string, _cashierName?: string): Promise<FiscalResult | void> {}
  async conductBankTransaction(_amount: number): Promise<FiscalResult> {
    return { success: true, bankTxData: null }
  }
  async sale(_payload: FiscalSalePayload, _options?: SaleOptions): Promise<FiscalResult | void> {}
  /** `payload` is the receipt's sale payload rebuilt for the cashier (the providers that send items). */
  async rollback(
    _receipt: ReceiptRow,
    _cashierName?: string,
    _payload?: FiscalSalePayload,
  ): Promise<FiscalResult | void> {}
  async reprintReceipt(_fiscalId: unknown): Promise<FiscalResult | void> {}

  /** "http://" + host + baseUrl + path; null when the host is not a plain host name or address. */
  getUrl(path: string): URL | null {
    return registerUrl(this.host, this.baseUrl, path)
  }

  /** One request to the register; never raises. The body of the answer is its JSON, or undefined. */
  protected async execute(path: string, init: RequestInit): Promise<HttpAnswer> {
    const url = this.getUrl(path)
    if (!url) {
      this.deps.log.warn(`[fiscal] ${this.integration}: ${INVALID_HOST}`)
      return { ok: false, outcome: 'unreachable', message: INVALID_HOST }
    }
    const doFetch = this.deps.http.fetch ?? fetch
    const timeout = this.deps.http.timeoutMs?.[this.integration] ?? this.timeoutMs
    let response: Response
    try {
      response = await doFetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeout) })
    } catch (err) {
      return this.transportFailure(err, true)
    }
    let text: string
    try {
      text = await response.text()
    } catch (err) {
      return this.transportFailure(err, false)
    }
    let body: unknown
    try {
      body = text === '' ? undefined : JSON.parse(text)
    } catch {
      body = undefined
    }
    return { ok: true, status: response.status, body }
  }

  /** A JSON POST of `body`; the body is never logged. */
  protected postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.execute(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  }

  /** Stores a token the register issued; an empty or non-text token is not stored. */
  protected storeToken(key: string, token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false
    this.accessToken = token
    this.deps.settings.set(key, token)
    return true
  }

  /** The guard: the register's shift state decides before anything else is sent. */
  protected async guarded(
    refuseWhenOpen: boolean,
    message: string,
    run: () => Promise<FiscalResult>,
  ): Promise<FiscalResult> {
    const status = await this.getShiftStatus()
    if (!status || !status.success) {
      // nothing of the guarded operation was sent
      const failed = status ?? { success: false }
      return { ...failed, outcome: failed.outcome === 'refused' ? 'refused' : 'unreachable' }
    }
    if (Boolean(status.data?.isOpened) === refuseWhenOpen) return refusal(message)
    return run()
  }

  private transportFailure(err: unknown, beforeAnswer: boolean): HttpAnswer {
    const cause = (err as { cause?: { code?: string; message?: string } })?.cause
    const code = cause?.code ?? (err as { code?: string })?.code
    const message = cause ? `${errorMessage(err)}: ${cause.message ?? code}` : errorMessage(err)
    this.deps.log.warn(`[fiscal] ${this.integration} request failed: ${message}`)
    // fetch refuses the ports it blocks ("bad port") before connecting
    const unreachable =
      beforeAnswer && ((code !== undefined && UNREACHABLE_CODES.has(code)) || cause?.message === 'bad port')
    return { ok: false, outcome: unreachable ? 'unreachable' : 'unknown', message }
  }
}

/** A stored token when it is a non-empty text. */
export function tokenText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** An id the register gave, or null when it gave none. */
export function idOf(value: unknown): string | number | null {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? value : null
}

/** A shift report of OmniTech, CasPos and OneClick, whose registers name its fields alike. */
export function shiftReportOf(d: Record<string, any>, id: unknown): Record<string, unknown> {
  return {
    id: id ?? null,
    firstDocumentNumber: d.firstDocNumber ?? null,
    lastDocumentNumber: d.lastDocNumber ?? null,
    reportNumber: d.reportNumber ?? null,
    sentDocsCount: d.docCountToSend ?? null,
    currencies: d.currencies ?? null,
  }
}

export function refusal(message?: unknown): FiscalResult {
  return message === undefined
    ? { success: false, outcome: 'refused' }
    : { success: false, message, outcome: 'refused' }
}

export function failure(message: unknown, outcome: FiscalOutcome): FiscalResult {
  return { success: false, message, outcome }
}

const AZERBAIJANI_LETTERS: Record<string, string> = {
  Ç: 'C',
  ç: 'c',
  Ə: 'E',
  ə: 'e',
  Ğ: 'G',
  ğ: 'g',
  İ: 'I',
  ı: 'i',
  Ö: 'O',
  ö: 'o',
  Ş: 'S',
  ş: 's',
  Ü: 'U',
  ü: 'u',
}
const AZERBAIJANI_PATTERN = /[ÇçƏəĞğİıÖöŞşÜü]/g

/** Each Azerbaijani letter to one ASCII letter; every other character stays. */
export function replaceAzerbaijaniChars(text: string): string {
  return String(text ?? '').replace(AZERBAIJANI_PATTERN, (ch) => AZERBAIJANI_LETTERS[ch])
}

/** A cashier name, "Kassir" when none is given. */
export function cashierOr(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_CASHIER_NAME
}
