// The AzSmart register: every request a form POST of `data` (Base64 of the request's JSON) and `sign`
// (Base64 of the hex SHA-1 of data followed by the signing key, the configured `username`); amounts in
// cents, quantities in thousandths, each item with the tax row of a fixed catalogue. A success is only
// `code` 0 or `status` "success" with nothing contrary; a sale also needs its `fiscalID`.
import { createHash } from 'node:crypto'
import { DateTime } from 'luxon'
import type { ReceiptRow } from '../../models/schema.js'
import {
  CashInterface,
  DEFAULT_CASHIER_NAME,
  INVALID_LONG_ID,
  SHIFT_ALREADY_CLOSED,
  SHIFT_ALREADY_OPENED,
  SHIFT_HAS_BEEN_CLOSED,
  SHIFT_NOT_OPENED,
  cashierOr,
  failure,
  refusal,
  replaceAzerbaijaniChars,
  type FiscalResult,
  type HttpAnswer,
  type SaleOptions,
} from './cashInterface.js'
import type { FiscalSalePayload } from './salePayload.js'

export const AZSMART_TIMEOUT_MS = 10 * 60 * 1000

export interface TaxRow {
  taxCode: string
  taxName: string
  fullName: string
  percent: number
  calcType: number
}

export const TAX_CATALOG: Readonly<Record<string, TaxRow>> = {
  '1': {
    taxCode: '1',
    taxName: 'Sadələşdirilmiş Vergi',
    fullName: 'Sadə. Vergi 2%',
    percent: 2,
    calcType: 3,
  },
  '3': {
    taxCode: '3',
    taxName: 'Sadələşdirilmiş Vergi',
    fullName: 'Sadə. Vergi 8%',
    percent: 8,
    calcType: 3,
  },
  '4': { taxCode: '4', taxName: 'ƏDV', fullName: 'ƏDV 18%', percent: 18, calcType: 1 },
  '6': { taxCode: '6', taxName: 'ƏDV-dən Azad', fullName: 'ƏDV-dən Azad 0%', percent: 0, calcType: 1 },
  '7': {
    taxCode: '7',
    taxName: 'Ticarət əlavəsi',
    fullName: 'Ticarət əlavəsi 18%',
    percent: 18,
    calcType: 3,
  },
}

export const PERCENT_TO_CODE: Readonly<Record<number, string>> = { 0: '6', 2: '1', 8: '3', 18: '4' }

const TAX_ORDER = ['1', '3', '4', '6', '7'] as const

export function getTaxCatalog(): TaxRow[] {
  return TAX_ORDER.map((code) => TAX_CATALOG[code])
}

/** The configured row, else the row of the percent, else row "1". */
export function resolveTax(taxCode: unknown, percent: unknown): TaxRow {
  if (taxCode !== null && taxCode !== undefined && TAX_CATALOG[String(taxCode)])
    return TAX_CATALOG[String(taxCode)]
  const byPercent = PERCENT_TO_CODE[Number(percent)]
  return byPercent ? TAX_CATALOG[byPercent] : TAX_CATALOG['1']
}

export function encodeBase64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64')
}

export function createSignature(data: string, key: string): string {
  return encodeBase64(
    createHash('sha1')
      .update(data + key, 'utf8')
      .digest('hex'),
  )
}

export interface AzSmartSaleRequest {
  docNumber: string
  employeeName: string
  currency: 'AZN'
  amount: number
  items: Array<{
    itemId: string
    itemName: string
    itemQty: number
    itemAmount: number
    itemTaxes: Array<{ taxName: string; fullName: string; taxCode: string; taxPrc: number; calcType: number }>
  }>
  payments: { cashAmount: number; cashlessAmount: number }
}

/** The sale request of a payload; item amounts add up to `amount` exactly. */
export function azSmartSaleRequest(
  payload: FiscalSalePayload,
  taxCode: unknown,
  docNumber: string = payload.uuid,
): AzSmartSaleRequest {
  const amount = Math.round(payload.total * 100)
  const tax = resolveTax(taxCode, payload.vatAmounts[0]?.percent)
  let running = 0
  const items = payload.items.map((item, index) => {
    let itemAmount = Math.round(item.total * 100)
    running += itemAmount
    if (index === payload.items.length - 1) itemAmount += amount - running
    return {
      itemId: item.code,
      itemName: replaceAzerbaijaniChars(item.name),
      itemQty: Math.round(item.quantity * 1000),
      itemAmount,
      itemTaxes: [
        {
          taxName: tax.taxName,
          fullName: tax.fullName,
          taxCode: tax.taxCode,
          taxPrc: tax.percent * 100,
          calcType: tax.calcType,
        },
      ],
    }
  })
  const cashAmount = Math.round(payload.payments.cash * 100)
  return {
    docNumber,
    employeeName: payload.cashier,
    currency: 'AZN',
    amount,
    items,
    payments: { cashAmount, cashlessAmount: amount - cashAmount },
  }
}

type Judged =
  | { kind: 'success'; answer: Record<string, unknown> }
  | { kind: 'failure'; answer: unknown }
  | { kind: 'other'; answer: unknown; message: string }

export class AzSmart extends CashInterface {
  static override readonly documentIds = 'receipt'
  protected override readonly timeoutMs = AZSMART_TIMEOUT_MS

  get taxCode(): string | number | null {
    return this.deps.config.taxCode ?? this.deps.config.tax_code ?? null
  }

  override async login(): Promise<null> {
    return null
  }

  override async getShiftStatus(): Promise<FiscalResult> {
    return this.simple('/check_shift', { employeeName: DEFAULT_CASHIER_NAME }, (a) => ({
      isOpened: a.isShiftOpen === 'true',
      openedAt: shiftTime(a.shiftOpenAt),
      serial: a.shiftId ?? null,
    }))
  }

  override async getInfo(): Promise<FiscalResult> {
    return this.simple('/get_info', { employeeName: DEFAULT_CASHIER_NAME }, (a) => ({
      companyName: a.company_name ?? 'AzSmart',
    }))
  }

  override async openShift(): Promise<FiscalResult> {
    return this.guarded(true, SHIFT_ALREADY_OPENED, () =>
      this.simple('/open_shift', { employeeName: DEFAULT_CASHIER_NAME }, () => ({})),
    )
  }

  override async closeShift(): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_ALREADY_CLOSED, () =>
      this.simple('/close_shift', { employeeName: DEFAULT_CASHIER_NAME }, shiftReport),
    )
  }

  override async xReport(): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, () => this.simple('/x_report', {}, shiftReport))
  }

  override async rollback(receipt: ReceiptRow, cashierName?: string): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_HAS_BEEN_CLOSED, () =>
      this.simple(
        '/rollback',
        { documentID: Number(receipt.fiscal_document_number), employeeName: cashierOr(cashierName) },
        () => ({}),
      ),
    )
  }

  override async reprintReceipt(fiscalId: unknown): Promise<FiscalResult> {
    if (fiscalId === undefined || fiscalId === null || fiscalId === '') return refusal(INVALID_LONG_ID)
    const receipt = this.deps.receipts.findByFiscalLongId(String(fiscalId))
    if (!receipt) return refusal()
    return this.simple('/check_copy', { documentID: Number(receipt.fiscal_document_number) }, () => ({}))
  }

  override async sale(payload: FiscalSalePayload, options: SaleOptions = {}): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, async () => {
      const request = azSmartSaleRequest(payload, this.taxCode, options.documentId ?? payload.uuid)
      this.deps.log.info({ request }, `[fiscal] azsmart sale ${request.docNumber}`)
      const answer = await this.send('/sale', request)
      if (!answer.ok) return failure(answer.message, answer.outcome)
      this.deps.log.info({ answer: answer.body }, `[fiscal] azsmart sale ${request.docNumber} answered`)
      const judged = judge(answer)
      if (judged.kind === 'failure') return failure(judged.answer, 'refused')
      // without an explicit success and a fiscal id the register may or may not hold the sale
      if (judged.kind === 'other') return failure(judged.message, 'unknown')
      const a = judged.answer as Record<string, string | number | null | undefined>
      if (a.fiscalID === undefined || a.fiscalID === null || a.fiscalID === '')
        return failure('The register answered the sale without a fiscal id', 'unknown')
      return {
        success: true,
        data: {
          documentNumber: a.documentID ?? null,
          longId: a.fiscalID,
          shortId: a.fiscalID,
          shiftDocumentNumber: a.fiscalNum ?? null,
          _raw: a,
        },
      }
    })
  }

  // A request whose explicit success fills `data`; anything else fails.
  private async simple(
    path: string,
    request: Record<string, unknown>,
    read: (answer: Record<string, any>) => Record<string, unknown>,
  ): Promise<FiscalResult> {
    const answer = await this.send(path, request)
    if (!answer.ok) return failure(answer.message, answer.outcome)
    const judged = judge(answer)
    if (judged.kind === 'failure') return failure(judged.answer, 'refused')
    if (judged.kind === 'other') return failure(judged.message, 'unknown')
    return { success: true, data: { ...read(judged.answer), _raw: judged.answer } }
  }

  private send(path: string, request: unknown): Promise<HttpAnswer> {
    const data = encodeBase64(JSON.stringify(request))
    const sign = createSignature(data, this.username ?? '')
    return this.execute(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data, sign }).toString(),
    })
  }
}

function judge(answer: { status: number; body: unknown }): Judged {
  const body = answer.body
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return {
      kind: 'other',
      answer: body,
      message: `Unreadable answer from the register (HTTP ${answer.status})`,
    }
  const a = body as Record<string, unknown>
  const hasCode = 'code' in a
  const hasStatus = 'status' in a
  if ((hasCode && a.code !== 0) || (hasStatus && a.status !== 'success'))
    return { kind: 'failure', answer: a }
  if (a.code === 0 || a.status === 'success') return { kind: 'success', answer: a }
  return { kind: 'other', answer: a, message: 'The register answered neither success nor failure' }
}

function shiftReport(a: Record<string, any>): Record<string, unknown> {
  return {
    id: null,
    firstDocumentNumber: a.firstDocNumber ?? null,
    lastDocumentNumber: a.lastDocNumber ?? null,
    reportNumber: a.reportNumber ?? null,
    sentDocsCount: a.documentsCount ?? null,
    currencies: null,
  }
}

// The register's opening time as "YYYY-MM-DD HH:mm:ss" in the terminal's zone.
function shiftTime(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  for (const parse of [
    () => DateTime.fromFormat(value, 'yyyy-MM-dd HH:mm:ss', { zone: 'Asia/Baku' }),
    () => DateTime.fromISO(value, { zone: 'Asia/Baku' }),
  ]) {
    const time = parse()
    if (time.isValid) return time.setZone('Asia/Baku').toFormat('yyyy-MM-dd HH:mm:ss')
  }
  return null
}
