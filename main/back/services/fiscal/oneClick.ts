// The OneClick register: REST under "/api", every request signed afresh by three headers: `dt` (the
// time in Asia/Baku, whatever the machine's zone), `nonce` (8 random letters and digits) and `token`
// (hex SHA-256 of hexSHA256(dt):nonce:username). Only `code` the number 0 is a success; item names
// go folded to ASCII letters.
import { createHash, randomInt } from 'node:crypto'
import { DateTime } from 'luxon'
import type { ReceiptRow } from '../../models/schema.js'
import {
  CashInterface,
  INVALID_LONG_ID,
  SHIFT_ALREADY_CLOSED,
  SHIFT_ALREADY_OPENED,
  SHIFT_HAS_BEEN_CLOSED,
  SHIFT_NOT_OPENED,
  cashierOr,
  failure,
  shiftReportOf,
  idOf,
  refusal,
  replaceAzerbaijaniChars,
  tokenText,
  type AdapterDeps,
  type FiscalResult,
} from './cashInterface.js'
import type { FiscalSalePayload } from './salePayload.js'

export const ONECLICK_TOKEN_KEY = 'OneClick-accessToken'
export const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const ONECLICK_TIMEOUT_MS = 60_000

type Answer = Record<string, any>

/**
 * Login, shift, report, copy and rollback calls and the sale all end in `request`, which signs and
 * sends once and turns the answer into a `FiscalResult`. `read` adds a mapping of the answer's
 * `data`; `login` and `sale` call `request` directly because they check more than the code.
 */
export class OneClick extends CashInterface {
  override baseUrl = '/api'
  protected override readonly timeoutMs = ONECLICK_TIMEOUT_MS

  constructor(deps: AdapterDeps) {
    super(deps)
    // Must run before `login`, which returns at once when a token is already present. The field
    // initialisers above have run by now, so the first request goes out with this class's
    // `baseUrl` and timeout.
    this.accessToken = tokenText(deps.settings.get(ONECLICK_TOKEN_KEY))
    // A constructor cannot wait, so the login runs on its own and the `catch` keeps a rejection
    // from going unhandled. A refusal is a returned result, not a thrown error, and does not reach
    // this log line.
    this.login().catch((err) => deps.log.warn({ err }, '[fiscal] oneclick background login failed'))
  }

  /** Does nothing while a token is stored. */
  override async login(): Promise<FiscalResult | null> {
    if (this.accessToken) return null
    const answer = await this.request('GET', '/kas_login')
    if (!answer.success) return answer
    // A successful code is not enough: when `storeToken` reports that nothing was stored, the
    // login counts as refused.
    if (!this.storeToken(ONECLICK_TOKEN_KEY, (answer.data?._raw as Answer)?.data?.access_token))
      return failure('The register issued no token', 'refused')
    return { success: true, data: {} }
  }

  /**
   * Only the boolean true counts as open. With "true" or 1 the shift reads as closed and
   * `openedAt` stays null even if a time was sent.
   */
  override async getShiftStatus(): Promise<FiscalResult> {
    return this.read('GET', '/kas_shift', (d) => ({
      isOpened: d.shift_open === true,
      openedAt: d.shift_open === true ? (d.shift_open_time ?? null) : null,
      serial: null,
    }))
  }

  override async getInfo(): Promise<FiscalResult> {
    return this.read('GET', '/kas_info', (d) => ({ companyName: d.company_name ?? null }))
  }

  override async openShift(): Promise<FiscalResult> {
    // The flag and the refusal text belong together: true goes with "already opened" here, while
    // the calls that need an open shift pass false.
    return this.guarded(true, SHIFT_ALREADY_OPENED, () => this.read('GET', '/kas_openshift', () => ({})))
  }

  override async closeShift(): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_ALREADY_CLOSED, () =>
      this.read('GET', '/kas_closeshift', (d) => shiftReportOf(d, d.document_id)),
    )
  }

  override async xReport(): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, () =>
      this.read('GET', '/kas_xreport', (d) => shiftReportOf(d, null)),
    )
  }

  override async reprintReceipt(fiscalId: unknown): Promise<FiscalResult> {
    // Checked before anything is sent. The number 0 passes, since only undefined, null and empty
    // text are refused.
    if (fiscalId === undefined || fiscalId === null || fiscalId === '') return refusal(INVALID_LONG_ID)
    return this.read('POST', '/kas_receipt_copy', () => ({}), { fiscalId })
  }

  override async rollback(
    receipt: ReceiptRow,
    cashierName?: string,
    payload?: FiscalSalePayload,
  ): Promise<FiscalResult> {
    // The long id becomes `parentDocument` in the body, so a receipt that was never given one has
    // nothing to roll back and no request is made.
    if (!receipt.fiscal_long_id) return refusal(INVALID_LONG_ID)
    return this.guarded(false, SHIFT_HAS_BEEN_CLOSED, () =>
      this.read(
        'POST',
        '/kas_rollback',
        () => ({}),
        oneClickRollbackBody(receipt, cashierName, payload, this.vatPercent),
      ),
    )
  }

  /**
   * Does not use `read`, because a sale must also unpack the register's own error text and insist
   * on a document id.
   */
  override async sale(payload: FiscalSalePayload): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, async () => {
      const result = await this.request('POST', '/kas_sale', oneClickSaleBody(payload))
      const body = result.data?._raw as Answer | undefined
      if (!result.success) {
        const message = result.message as Answer | string | undefined
        // For a non-zero code `request` hands on the whole answer record as the message. An answer
        // {code: 5, message: "x"} is therefore reduced to "x"; plain text messages pass unchanged.
        const own = typeof message === 'object' && message !== null ? message.message : undefined
        return own === undefined ? result : { ...result, message: own }
      }
      const d = (body?.data ?? {}) as Answer
      const longId = idOf(d.document_id)
      // The outcome is "unknown" rather than "refused": the register reported code 0, so the sale
      // may well exist there although no id came back.
      if (longId === null) return failure('The register answered the sale without a document id', 'unknown')
      return {
        success: true,
        data: {
          documentNumber: idOf(d.document_number),
          longId,
          shiftDocumentNumber: idOf(d.shift_document_number),
          shortId: idOf(d.short_document_id),
          _raw: body,
        },
      }
    })
  }

  /** The three signing headers of a request made now. */
  signingHeaders(): { dt: string; nonce: string; token: string } {
    const now = this.deps.http.now?.() ?? new Date()
    // Luxon converts the instant before formatting: 10:00:00 UTC on 1 December 2026 becomes
    // 20261201140000, Baku being four hours ahead.
    const dt = DateTime.fromJSDate(now).setZone('Asia/Baku').toFormat('yyyyMMddHHmmss')
    const nonce = randomStr(8)
    // The same `dt` and `nonce` must be both hashed and sent, so the three values are made
    // together and must not be mixed between calls.
    return { dt, nonce, token: oneClickToken(dt, nonce, this.username ?? '') }
  }

  // A request whose success maps the answer's `data` with `map`.
  private async read(
    method: 'GET' | 'POST',
    path: string,
    map: (data: Answer) => Record<string, unknown>,
    data?: unknown,
  ): Promise<FiscalResult> {
    const result = await this.request(method, path, data)
    if (!result.success) return result
    const body = result.data?._raw as Answer
    // A missing `data` becomes an empty object so that the mappers can read fields without a
    // check. `_raw` is spread last and wins over a mapped field of that name.
    return { success: true, data: { ...map((body.data ?? {}) as Answer), _raw: body } }
  }

  // One request; the answer record is the result (in `_raw`) only with `code` the number 0.
  private async request(method: 'GET' | 'POST', path: string, data?: unknown): Promise<FiscalResult> {
    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      ...this.signingHeaders(),
    }
    const answer = await this.execute(path, {
      method,
      headers,
      ...(data === undefined ? {} : { body: JSON.stringify(data) }),
    })
    // No usable answer arrived; the outcome `execute` determined is passed on as it is.
    if (!answer.ok) return failure(answer.message, answer.outcome)
    const body = answer.body
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return failure(`Unreadable answer from the register (HTTP ${answer.status})`, 'unknown')
    const record = body as Answer
    // The comparison is strict, so the text "0" is no success. A record with another code is
    // "refused"; one with no code at all says nothing about the result and is "unknown".
    if (record.code !== 0) return failure(record, 'code' in record ? 'refused' : 'unknown')
    return { success: true, data: { _raw: record } }
  }
}

/** Hex SHA-256 of the text hexSHA256(dt):nonce:username. */
export function oneClickToken(dt: string, nonce: string, username: string): string {
  // The outer hash covers the inner digest as 64 characters of hex text, not as 32 raw bytes.
  return sha256(`${sha256(dt)}:${nonce}:${username}`)
}

/** `length` characters drawn uniformly from the 62 letters and digits. */
export function randomStr(length: number): string {
  let out = ''
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 61 and stays inside
  // the alphabet.
  for (let i = 0; i < length; i++) out += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)]
  return out
}

export function oneClickSaleBody(payload: FiscalSalePayload) {
  const { cash, cashLess, incomingCash } = payload.payments
  // `getSalePayload` builds exactly one VAT entry, covering the whole total.
  const vat = payload.vatAmounts[0]
  // `changeSum` is what was handed over beyond the total: 12 in cash for a total of 10 gives 2.
  // Rounding to cents removes binary residue, and the floor of 0 prevents negative change.
  return {
    cashier: payload.cashier,
    currency: 'AZN',
    items: payload.items.map((item) => ({
      itemName: replaceAzerbaijaniChars(item.name),
      itemCode: item.code,
      itemCodeType: 1,
      itemQuantityType: 0,
      itemQuantity: item.quantity,
      itemPrice: item.price,
      itemSum: item.total,
      itemVatPercent: item.vatPercent,
      itemMarginPrice: 0,
      itemMarginSum: 0,
    })),
    sum: payload.total,
    cashSum: cash,
    cashlessSum: cashLess,
    prepaymentSum: 0,
    creditSum: 0,
    bonusSum: 0,
    incomingSum: incomingCash,
    changeSum: Math.max(0, Math.round((incomingCash + cashLess - payload.total) * 100) / 100),
    vatAmounts: [{ vatSum: vat?.total ?? 0, vatPercent: vat?.percent ?? 0 }],
  }
}

/**
 * The sum comes from the receipt, the split into cash and cashless from the payload; without a
 * payload both parts are sent as 0.
 */
export function oneClickRollbackBody(
  receipt: ReceiptRow,
  cashierName: string | undefined,
  payload: FiscalSalePayload | undefined,
  vatPercent: number | string,
) {
  const total = Number(receipt.total_cost ?? 0)
  const cash = payload?.payments.cash ?? 0
  return {
    parentDocument: receipt.fiscal_long_id,
    cashier: cashierOr(cashierName),
    currency: 'AZN',
    sum: total,
    cashSum: cash,
    cashlessSum: payload?.payments.cashLess ?? 0,
    prepaymentSum: 0,
    creditSum: 0,
    bonusSum: 0,
    incomingSum: cash,
    vatAmounts: [{ vatSum: total, vatPercent: Number(vatPercent) }],
    uuid: receipt.uuid,
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}
