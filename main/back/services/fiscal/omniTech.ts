// The OmniTech register: one JSON endpoint, the operation told by its check type, the register's
// access token in the body. A 401 costs one login and one repetition. Only an answer that shows
// success counts as one: a sale needs its `long_id`; a code of 401, 503 or any 4xx/5xx is a failure.
// The login's request carries the password: no request body is ever logged.
import type { ReceiptRow } from '../../models/schema.js'
import {
  CashInterface,
  INVALID_LONG_ID,
  SHIFT_ALREADY_CLOSED,
  SHIFT_ALREADY_OPENED,
  SHIFT_HAS_BEEN_CLOSED,
  SHIFT_NOT_OPENED,
  failure,
  shiftReportOf,
  idOf,
  refusal,
  tokenText,
  type AdapterDeps,
  type FiscalResult,
} from './cashInterface.js'
import type { FiscalSalePayload } from './salePayload.js'
import { objectOrNull } from '../../utils/values.js'

export const OMNITECH_TIMEOUT_MS = 5_000
export const OMNITECH_TOKEN_KEY = 'OmniTech-accessToken'
/** Re-logins one request may cost before its 401 stands. */
export const OMNITECH_RELOGINS = 1

export const CHECK_TYPES = {
  sale: 1,
  rollback: 10,
  copy: 11,
  xReport: 12,
  closeShift: 13,
  shiftStatus: 14,
  openShift: 15,
  login: 40,
  info: 41,
} as const

type Fields = Record<string, unknown>
type Answer = Record<string, unknown>

export class OmniTech extends CashInterface {
  protected override readonly timeoutMs = OMNITECH_TIMEOUT_MS

  constructor(deps: AdapterDeps) {
    super(deps)
    this.accessToken = tokenText(deps.settings.get(OMNITECH_TOKEN_KEY))
  }

  /** The envelope of a request; the token goes along only when asked for and known. */
  getRequestBody(checkType: number, fields: Fields = {}, withToken = true): { requestData: Fields } {
    const requestData: Fields = { checkData: { check_type: checkType }, ...fields }
    if (withToken && this.accessToken) requestData.access_token = this.accessToken
    return { requestData }
  }

  override async login(): Promise<FiscalResult> {
    const answer = await this.postJson(
      '',
      this.getRequestBody(CHECK_TYPES.login, { name: this.username, password: this.password }, false),
      JSON_HEADERS,
    )
    if (!answer.ok) return failure(answer.message, answer.outcome)
    const body = objectOrNull<Answer>(answer.body)
    const data = objectOrNull<Answer>(body?.data) ?? body
    if (!body || body.code === 0 || !this.storeToken(OMNITECH_TOKEN_KEY, data?.access_token))
      return failure(body ?? 'Unreadable login answer', 'refused')
    return { success: true, data: { access_token: '***' } }
  }

  override async getShiftStatus(): Promise<FiscalResult> {
    return this.simple(CHECK_TYPES.shiftStatus, {}, (d) => {
      if (typeof d.shiftStatus !== 'boolean') return null
      return {
        isOpened: d.shiftStatus,
        openedAt: d.shiftStatus ? (d.shift_open_time ?? null) : null,
        serial: d.serial ?? null,
      }
    })
  }

  override async getInfo(): Promise<FiscalResult> {
    return this.simple(CHECK_TYPES.info, {}, (d) => ({ companyName: d.company_name ?? null }))
  }

  // the opening amount and the cashier go unsent
  override async openShift(_amount = 0, _cashierName = ''): Promise<FiscalResult> {
    return this.guarded(true, SHIFT_ALREADY_OPENED, () => this.simple(CHECK_TYPES.openShift, {}, () => ({})))
  }

  override async xReport(_cashierName = ''): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, () =>
      this.simple(CHECK_TYPES.xReport, {}, (d) => shiftReportOf(d, d.document_id)),
    )
  }

  override async closeShift(_shiftUuid?: string, _cashierName?: string): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_ALREADY_CLOSED, () =>
      this.simple(CHECK_TYPES.closeShift, {}, (d) => shiftReportOf(d, d.document_id)),
    )
  }

  override async reprintReceipt(fiscalId: unknown): Promise<FiscalResult> {
    if (fiscalId === undefined || fiscalId === null || fiscalId === '') return refusal(INVALID_LONG_ID)
    return this.simple(CHECK_TYPES.copy, { fiscalId }, () => ({}))
  }

  override async rollback(receipt: ReceiptRow): Promise<FiscalResult> {
    if (!receipt.fiscal_long_id) return refusal(INVALID_LONG_ID)
    return this.guarded(false, SHIFT_HAS_BEEN_CLOSED, () =>
      this.simple(CHECK_TYPES.rollback, { fiscalId: receipt.fiscal_long_id }, () => ({})),
    )
  }

  override async sale(payload: FiscalSalePayload): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, async () => {
      const answer = await this.send(CHECK_TYPES.sale, { tokenData: omniTechTokenData(payload) })
      if (!answer.ok) return answer.result
      const { body, data } = answer
      const longId = idOf(data.long_id)
      if (longId !== null)
        return {
          success: true,
          data: {
            documentNumber: idOf(data.document_number),
            longId,
            shiftDocumentNumber: idOf(data.shift_document_number),
            shortId: idOf(data.short_id),
            _raw: body,
          },
        }
      // a failure code says the register refused it; anything else may stand on the register
      return failure(body, isFailureCode(body.code) ? 'refused' : 'unknown')
    })
  }

  // A request whose answer `read` accepts (null: it does not show success) fills `data`.
  private async simple(
    checkType: number,
    fields: Fields,
    read: (data: Record<string, any>) => Fields | null,
  ): Promise<FiscalResult> {
    const answer = await this.send(checkType, fields)
    if (!answer.ok) return answer.result
    const { body, data } = answer
    if (isFailureCode(body.code)) return failure(body, 'refused')
    const fields_ = checkType === CHECK_TYPES.shiftStatus || 'code' in body ? read(data) : null
    if (!fields_) return failure(body, 'unknown')
    return { success: true, data: { ...fields_, _raw: body } }
  }

  // One request with the token; a 401 logs in and repeats it, at most OMNITECH_RELOGINS times.
  private async send(
    checkType: number,
    fields: Fields,
  ): Promise<{ ok: true; body: Answer; data: Answer } | { ok: false; result: FiscalResult }> {
    for (let relogins = 0; ; relogins++) {
      const answer = await this.postJson('', this.getRequestBody(checkType, fields), JSON_HEADERS)
      if (!answer.ok) return { ok: false, result: failure(answer.message, answer.outcome) }
      const body = objectOrNull<Answer>(answer.body)
      if (!body)
        return {
          ok: false,
          result: failure(`Unreadable answer from the register (HTTP ${answer.status})`, 'unknown'),
        }
      if (body.code !== 401 || relogins >= OMNITECH_RELOGINS) {
        if (body.code === 401) return { ok: false, result: failure(body, 'refused') }
        // a sale answered 503 failed, whatever else it carries
        if (checkType === CHECK_TYPES.sale && body.code === 503)
          return { ok: false, result: failure(body, 'refused') }
        return { ok: true, body, data: objectOrNull<Answer>(body.data) ?? body }
      }
      const login = await this.login()
      if (!login.success) return { ok: false, result: { ...login, outcome: 'refused' } }
    }
  }
}

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' }

/** The sale's `tokenData`; item names go as they stand. */
export function omniTechTokenData(payload: FiscalSalePayload) {
  const vat = payload.vatAmounts[0]
  return {
    parameters: {
      doc_type: 'sale',
      data: {
        cashier: payload.cashier,
        currency: payload.currency,
        items: payload.items.map((item) => ({
          itemName: item.name,
          itemCodeType: 1,
          itemCode: item.code,
          itemQuantityType: item.quantityType,
          itemQuantity: item.quantity,
          itemPrice: item.price,
          itemSum: item.total,
          itemVatPercent: item.vatPercent,
          discount: 0,
        })),
        sum: payload.total,
        cashSum: payload.payments.cash,
        cashlessSum: payload.payments.cashLess,
        prepaymentSum: 0,
        creditSum: 0,
        bonusSum: payload.payments.bonus,
        incomingSum: payload.payments.incomingCash,
        vatAmounts: [{ vatSum: vat?.total ?? 0, vatPercent: vat?.percent ?? 0 }],
      },
    },
    operationId: 'createDocument',
    version: 1,
  }
}

/** 401, 503 and every other 4xx and 5xx code. */
function isFailureCode(code: unknown): boolean {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code !== '' ? Number(code) : NaN
  return Number.isInteger(n) && n >= 400 && n <= 599
}
