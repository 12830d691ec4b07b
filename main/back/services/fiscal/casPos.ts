// The CasPos register: one JSON endpoint, the operation named in the body beside the user name and
// password (so no request body is ever logged). A busy register is asked again each second, a
// bounded number of times. Only `code` "0" (or 0) is a success. With `shouldSendToBank` a sale's
// card part is first taken on the register's tap-to-phone terminal; the attempt keeps that card
// transaction, so a retry polls or reuses it instead of charging the card again.
import { randomUUID } from 'node:crypto'
import { DateTime } from 'luxon'
import type { ReceiptRow } from '../../models/schema.js'
import {
  CashInterface,
  INVALID_LONG_ID,
  REAL_TIMERS,
  SHIFT_ALREADY_CLOSED,
  SHIFT_ALREADY_OPENED,
  SHIFT_HAS_BEEN_CLOSED,
  SHIFT_NOT_OPENED,
  cashierOr,
  failure,
  shiftReportOf,
  idOf,
  refusal,
  tokenText,
  type AdapterDeps,
  type CardTransaction,
  type FiscalResult,
  type FiscalTimers,
  type HttpAnswer,
  type SaleOptions,
} from './cashInterface.js'
import type { FiscalSalePayload } from './salePayload.js'
import { objectOrNull } from '../../utils/values.js'

/**
 * The settings key of the token: the constructor reads it and login writes it through storeToken.
 */
export const CASPOS_TOKEN_KEY = 'Caspos-accessToken'
/**
 * send resends only when this code and CASPOS_BUSY_TEXT come together, while sale recognises a
 * lasting busy answer by the code alone.
 */
export const CASPOS_BUSY_CODE = '999'
export const CASPOS_BUSY_TEXT = 'Http Queue is not empty'
/** Resends of one request while the register answers busy. */
export const CASPOS_BUSY_RETRIES = 10
/**
 * With ten resends a busy register adds up to 10 s of waiting to one request, on top of the time
 * the requests themselves take.
 */
export const CASPOS_BUSY_WAIT_MS = 1_000
export const CARD_POLL_MS = 1_000
export const CARD_DEADLINE_MS = 61_000
/**
 * The pause between a fresh approval and the sale request; an approval reused from an earlier
 * attempt skips it.
 */
export const CARD_TO_SALE_MS = 6_000
export const APPROVED_INTENT = 'INTENT-0'
export const BANK_TIMED_OUT = 'Bank transaction timed out'
export const BANK_FAILED = 'Bank transaction failed'
export const BANK_PENDING = 'The card payment of this receipt is still pending at the bank'
export const INVALID_DOCUMENT_UUID = 'Invalid documentUUID'
const DEFAULT_HTTP_TIMEOUT_MS = 60_000

/**
 * The fields are unknown because they come off the wire; isSuccess, messageOf, idOf and text check
 * them before use.
 */
type Answer = { code?: unknown; message?: unknown; data?: unknown; [key: string]: unknown }
/**
 * `ok: true` means that a readable object came back, not that the register agreed: callers must
 * still test its code.
 */
type Sent = { ok: true; body: Answer } | { ok: false; result: FiscalResult }
/**
 * 'waiting' keeps the polling going and the other kinds end it. 'failed' is kept apart from
 * 'declined' because a poll that went wrong says nothing about the money.
 */
type Intent =
  | { kind: 'approved'; data: Record<string, unknown> }
  | { kind: 'declined'; message: string }
  | { kind: 'waiting' }
  | { kind: 'failed'; result: FiscalResult }

/**
 * One instance serves one sale at a time: the current card transaction's UUID and its recorder are
 * kept in fields, so two card sales running at once would overwrite each other's.
 */
export class CasPos extends CashInterface {
  /**
   * Static, because documentIdsOf reads it from the class without building an adapter.
   */
  static override readonly documentIds = 'fresh'
  override baseUrl = '/'
  protected override readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS
  readonly shouldSendToBank: boolean
  bankTransactionUUID: string | null = null
  private readonly timers: FiscalTimers
  /**
   * Does nothing until cardStep installs the caller's recorder, so conductBankTransaction can also
   * be called directly, without an attempt to write to.
   */
  private recordCard: (card: CardTransaction | null) => void = () => undefined

  constructor(deps: AdapterDeps) {
    super(deps)
    // Only the boolean true turns the card step on; a text "true" or the number 1 leaves it off.
    this.shouldSendToBank = deps.config.shouldSendToBank === true
    this.timers = deps.http.timers ?? REAL_TIMERS
    this.accessToken = tokenText(deps.settings.get(CASPOS_TOKEN_KEY))
    // The login is not awaited, since a constructor cannot wait; operations need not wait either,
    // as send puts the user name and password into each body. The catch keeps a rejection from
    // going unhandled.
    if (!this.accessToken)
      this.login().catch((err) => deps.log.warn({ err }, '[fiscal] caspos background login failed'))
  }

  override async login(): Promise<FiscalResult> {
    const sent = await this.send('toLogin', null)
    if (!sent.ok) return sent.result
    const data = objectOrNull<Answer>(sent.body.data)
    // Both conditions must hold: a success code whose token cannot be stored still counts as a
    // failed login.
    if (!isSuccess(sent.body.code) || !this.storeToken(CASPOS_TOKEN_KEY, data?.access_token))
      return failure(sent.body, 'refused')
    return { success: true, data: {} }
  }

  override async getShiftStatus(): Promise<FiscalResult> {
    return this.simple('getShiftStatus', null, {}, (d) => ({
      isOpened: d.shift_open === true,
      openedAt: d.shift_open === true ? dottedTime(d.shift_open_time) : null,
      serial: null,
    }))
  }

  override async getInfo(): Promise<FiscalResult> {
    return this.simple('getInfo', null, {}, (d) => ({ companyName: d.company_name ?? null }))
  }

  /**
   * The cashier goes in as an extra beside the operation, not inside the data with the sum. The
   * guard's `true` is the reverse of the other operations' `false`: opening is refused with
   * SHIFT_ALREADY_OPENED.
   */
  override async openShift(amount = 0, cashierName = ''): Promise<FiscalResult> {
    return this.guarded(true, SHIFT_ALREADY_OPENED, () =>
      this.simple('openShift', { sum: amount }, { cashierName: cashierOr(cashierName) }, () => ({})),
    )
  }

  /**
   * The shift id is ignored; the request carries a new document UUID instead. The report is read
   * from the answer's top level, which is why the reader takes `top` and not the inner data.
   */
  override async closeShift(_shiftUuid?: string, cashierName = ''): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_ALREADY_CLOSED, () =>
      this.simple(
        'closeShift',
        { documentUUID: randomUUID(), cashierName: cashierOr(cashierName) },
        {},
        (_d, top) => shiftReportOf(top, top.document_id),
      ),
    )
  }

  override async xReport(cashierName = ''): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, () =>
      this.simple('getXReport', { cashierName: cashierOr(cashierName) }, {}, (_d, top) =>
        shiftReportOf(top, null),
      ),
    )
  }

  override async reprintReceipt(fiscalId: unknown): Promise<FiscalResult> {
    // Just undefined, null and the empty string are refused; a numeric id passes as it is, even 0.
    if (fiscalId === undefined || fiscalId === null || fiscalId === '') return refusal(INVALID_LONG_ID)
    return this.simple('printCheque', { documentId: fiscalId, documentType: 0 }, {}, () => ({}))
  }

  override async rollback(
    receipt: ReceiptRow,
    _cashierName?: string,
    payload?: FiscalSalePayload,
  ): Promise<FiscalResult> {
    // Both checks come before the guard, so an unusable receipt or payload is refused without
    // anything being sent for it.
    if (!receipt.fiscal_long_id) return refusal(INVALID_LONG_ID)
    if (!payload) return refusal('The receipt could not be read for the cancellation')
    return this.guarded(false, SHIFT_HAS_BEEN_CLOSED, async () => {
      const sent = await this.send('rollBack', casPosRollbackData(payload, receipt.fiscal_long_id!))
      if (!sent.ok) return sent.result
      if (!isSuccess(sent.body.code)) return failure(sent.body, 'refused')
      return { success: true, data: { _raw: sent.body } }
    })
  }

  /**
   * The order is the shift guard, the card, the pause, then the sale. Since the card is charged
   * before the sale document exists, a sale that fails afterwards relies on the recorded approval
   * coming back in options.card on the next attempt.
   */
  override async sale(payload: FiscalSalePayload, options: SaleOptions = {}): Promise<FiscalResult> {
    return this.guarded(false, SHIFT_NOT_OPENED, async () => {
      let card: Record<string, unknown> | null = null
      if (this.shouldSendToBank && payload.payments.cashLess > 0) {
        const step = await this.cardStep(payload.payments.cashLess, options)
        if (!step.success) return step
        card = step.card
        // For a new approval the sale waits 6 s; with a reused one it goes out at once.
        if (step.fresh) await this.wait(CARD_TO_SALE_MS)
      }
      // A caller that passes documentId decides under which id the sale is sent; otherwise a new
      // one is drawn for this call.
      const documentUUID = options.documentId ?? randomUUID()
      const sent = await this.send('sale', casPosSaleData(payload, documentUUID, card))
      if (!sent.ok) return sent.result
      const { body } = sent
      // Reached when send has used up its resends, or when code 999 came with another message,
      // which send does not repeat.
      if (body.code === CASPOS_BUSY_CODE) return failure(messageOf(body) ?? CASPOS_BUSY_TEXT, 'refused')
      if (!isSuccess(body.code)) return failure(body, 'refused')
      const data = objectOrNull<Answer>(body.data) ?? {}
      const longId = idOf(data.document_id)
      // The code already said success, so the document may exist: 'unknown' keeps this apart from
      // a sale that the register refused.
      if (longId === null) return failure('The register answered the sale without a document id', 'unknown')
      return {
        success: true,
        data: {
          documentNumber: idOf(data.document_number),
          longId,
          shiftDocumentNumber: idOf(data.shift_document_number),
          shortId: idOf(data.short_document_id),
          _raw: body,
        },
      }
    })
  }

  /** Starts a card transaction of `amount` and waits for the bank's answer (at most 61 s). */
  override async conductBankTransaction(amount: number): Promise<FiscalResult> {
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // amounts.
    if (!this.shouldSendToBank || !(amount > 0)) return { success: true, bankTxData: null }
    const documentUUID = randomUUID()
    const created = await this.createBankTransaction(documentUUID, amount)
    if (!created.success) return created
    this.bankTransactionUUID = documentUUID
    // Recorded once the register has accepted the transaction and before the first poll, so an
    // attempt that breaks off later still knows which UUID to ask about.
    this.recordCard({ documentUUID, amount, state: 'pending' })
    const ended = await this.pollUntilConclusive(documentUUID)
    if (ended.kind === 'approved') {
      this.recordCard(approvalOf(documentUUID, amount, ended.data))
      return { success: true, documentUUID, bankTxData: ended.data }
    }
    if (ended.kind === 'declined') {
      // Clearing the record lets the next attempt start a new transaction; after a decline there
      // is nothing left to wait for.
      this.recordCard(null)
      return refusal(ended.message)
    }
    // a failed poll or the deadline: the bank may still approve it, so the record stays pending;
    // no sale was sent either way
    return ended.kind === 'failed' ? { ...ended.result, outcome: 'refused' } : refusal(BANK_TIMED_OUT)
  }

  async createBankTransaction(documentUUID: string, amount: number): Promise<FiscalResult> {
    const status = await this.getShiftStatus()
    // The spread keeps the message of the status query, and the outcome is overwritten because the
    // card request was not sent at all.
    if (!status.success) return { ...status, outcome: 'unreachable' }
    if (!status.data?.isOpened) return refusal(SHIFT_NOT_OPENED)
    const sent = await this.send('transactionTapXPhone', { documentUUID, operationType: 0, amount, rrn: '' })
    if (!sent.ok) return sent.result
    if (!isSuccess(sent.body.code)) return refusal(messageOf(sent.body))
    return { success: true, message: messageOf(sent.body) }
  }

  async checkBankTransactionStatus(documentUUID?: string): Promise<FiscalResult> {
    // Without an argument the check falls back to the transaction last started by this instance,
    // and is refused if there was none.
    const uuid = documentUUID ?? this.bankTransactionUUID
    if (!uuid) return refusal(INVALID_DOCUMENT_UUID)
    const sent = await this.send('transactionTapXphoneCheck', { documentUUID: uuid })
    if (!sent.ok) return sent.result
    if (!isSuccess(sent.body.code)) return refusal(messageOf(sent.body))
    return { success: true, data: { ...(objectOrNull<Answer>(sent.body.data) ?? {}), _raw: sent.body } }
  }

  // The card part of a sale: an earlier attempt's approval is reused, its pending transaction polled
  // once; a new transaction starts only when there is none or the bank declined the last one.
  private async cardStep(
    amount: number,
    options: SaleOptions,
  ): Promise<
    { success: true; card: Record<string, unknown>; fresh: boolean } | (FiscalResult & { success: false })
  > {
    this.recordCard = options.recordCard ?? (() => undefined)
    const previous = options.card
    // Nothing is recorded here because the attempt already holds this approval; `fresh: false`
    // makes the sale skip its pause.
    if (previous?.state === 'approved') return { success: true, card: { ...previous }, fresh: false }
    if (previous?.state === 'pending') {
      const intent = intentOf(await this.checkBankTransactionStatus(previous.documentUUID))
      if (intent.kind === 'approved') {
        const approval = approvalOf(previous.documentUUID, previous.amount, intent.data)
        this.recordCard(approval)
        return { success: true, card: { ...approval }, fresh: false }
      }
      // Both a waiting answer and a failed poll stop the sale here: the bank may yet approve the
      // old transaction, and a second one could charge the card twice.
      if (intent.kind !== 'declined') return { ...refusal(BANK_PENDING), success: false }
      this.recordCard(null)
    }
    const step = await this.conductBankTransaction(amount)
    if (!step.success) return { ...step, success: false }
    return { success: true, card: (step.bankTxData as Record<string, unknown>) ?? {}, fresh: true }
  }

  // Polls each second, whether or not the last poll answered; the first conclusive answer or the
  // deadline ends the step, stops every timer, and later answers are ignored.
  private pollUntilConclusive(
    documentUUID: string,
  ): Promise<Exclude<Intent, { kind: 'waiting' }> | { kind: 'timeout' }> {
    const { timers } = this
    return new Promise((resolve) => {
      let ended = false
      const end = (value: Exclude<Intent, { kind: 'waiting' }> | { kind: 'timeout' }) => {
        // Polls can overlap, because one that meets a busy register may take longer than a second.
        // The first conclusive answer wins, and this flag makes the rest harmless.
        if (ended) return
        ended = true
        timers.clearInterval(poller)
        timers.clearTimeout(deadline)
        resolve(value)
      }
      // The first poll goes out one second after the start, not at once. `end` may refer to
      // `poller` and `deadline` because it runs from timer callbacks, after both are assigned.
      const poller = timers.setInterval(() => {
        this.checkBankTransactionStatus(documentUUID)
          .then((result) => {
            const intent = intentOf(result)
            if (intent.kind !== 'waiting') end(intent)
          })
          .catch((err) => end({ kind: 'failed', result: failure(String(err), 'unknown') }))
      }, CARD_POLL_MS)
      const deadline = timers.setTimeout(() => end({ kind: 'timeout' }), CARD_DEADLINE_MS)
    })
  }

  // One request; a busy register is asked again each second, at most CASPOS_BUSY_RETRIES times.
  private async send(operation: string, data: unknown, extras: Record<string, unknown> = {}): Promise<Sent> {
    // Built once and resent unchanged, so a document UUID in the data stays the same through the
    // busy resends. The extras come last and would win over a field of the same name.
    const body = { data: data ?? null, operation, name: this.username, password: this.password, ...extras }
    for (let retry = 0; ; retry++) {
      const answer: HttpAnswer = await this.postJson('', body)
      if (!answer.ok) return { ok: false, result: failure(answer.message, answer.outcome) }
      const read = objectOrNull<Answer>(answer.body)
      // An answer came but cannot be read, so whether the register carried out the request stays
      // 'unknown'.
      if (!read)
        return {
          ok: false,
          result: failure(`Unreadable answer from the register (HTTP ${answer.status})`, 'unknown'),
        }
      const busy = read.code === CASPOS_BUSY_CODE && read.message === CASPOS_BUSY_TEXT
      // Retries 0 to 9 wait and ask again; at 10 the busy answer itself is returned, after eleven
      // requests. It is still `ok: true`, and the caller's code check turns it into a failure.
      if (!busy || retry >= CASPOS_BUSY_RETRIES) return { ok: true, body: read }
      await this.wait(CASPOS_BUSY_WAIT_MS)
    }
  }

  // A request judged by its code alone; `read` maps its data (and the answer's top level).
  private async simple(
    operation: string,
    data: unknown,
    extras: Record<string, unknown>,
    read: (data: Record<string, any>, top: Record<string, any>) => Record<string, unknown>,
  ): Promise<FiscalResult> {
    // Missing or non-object data becomes {}, so the readers can pick fields without null checks.
    const sent = await this.send(operation, data, extras)
    if (!sent.ok) return sent.result
    if (!isSuccess(sent.body.code)) return failure(sent.body, 'refused')
    return {
      success: true,
      data: { ...read(objectOrNull<Answer>(sent.body.data) ?? {}, sent.body), _raw: sent.body },
    }
  }

  private wait(ms: number): Promise<void> {
    // Goes through the injected timers, so a manual clock controls the busy waits and the pause
    // before the sale.
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms))
  }
}

/** The register's items of a payload: names as they stand. */
export function casPosItems(payload: FiscalSalePayload) {
  // The price is per unit and the line total is not sent: two items at 1.5 go out as quantity 2
  // and salePrice 1.5.
  return payload.items.map((item) => ({
    name: item.name,
    code: item.code,
    quantity: item.quantity,
    salePrice: item.price,
    codeType: 1,
    purchasePrice: 0,
    quantityType: 0,
    vatType: 6,
    discountAmount: 0,
  }))
}

/** The sale's data; `card` is the approved card transaction, null without a card step. */
export function casPosSaleData(
  payload: FiscalSalePayload,
  documentUUID: string,
  card: Record<string, unknown> | null,
) {
  // Tendered cash takes precedence when it is larger: cash 1 with incomingCash 5 is sent as 5, and
  // the 0 keeps negative sums out. The card fields become empty strings when `card` is null.
  const { cash, cashLess, incomingCash } = payload.payments
  return {
    documentUUID,
    cashPayment: Math.max(incomingCash, cash, 0),
    creditPayment: 0,
    depositPayment: 0,
    cardPayment: cashLess,
    isSendCardPayment: card === null,
    bonusPayment: 0,
    items: casPosItems(payload),
    clientName: null,
    clientTotalBonus: 0,
    clientEarnedBonus: 0,
    clientBonusCardNumber: 0,
    cashierName: payload.cashier,
    note: '',
    rrn: text(card?.rrn),
    transactionId: text(card?.trxid),
    approvalCode: text(card?.auth_code),
    currency: 'AZN',
  }
}

/**
 * Unlike the sale, this sends the cash kept and not the cash tendered: cash 1, card 2 and a total
 * of 3 go out as 1, 2 and sum 3. The first VAT entry alone is used, with 0 if the list is empty.
 */
export function casPosRollbackData(payload: FiscalSalePayload, parentDocumentId: string) {
  return {
    documentUUID: randomUUID(),
    parentDocumentId,
    sum: payload.total,
    items: casPosItems(payload),
    cashPayment: payload.payments.cash,
    cardPayment: payload.payments.cashLess,
    creditPayment: 0,
    depositPayment: 0,
    bonusPayment: payload.payments.bonus,
    vatAmounts: [{ vatSum: payload.vatAmounts[0]?.total ?? 0, vatType: 6 }],
  }
}

function intentOf(result: FiscalResult): Intent {
  if (!result.success) return { kind: 'failed', result }
  const data = (result.data ?? {}) as Record<string, unknown>
  const intent = data.intentResult
  // No intent yet means that the bank has not answered. This must be tested before the approval
  // check, as whatever gets past both counts as declined.
  if (intent === undefined || intent === null || intent === '') return { kind: 'waiting' }
  if (intent === APPROVED_INTENT) {
    // _raw is dropped so that the approval data holds the bank's fields without the whole answer
    // nested inside.
    const { _raw, ...fields } = data
    return { kind: 'approved', data: fields }
  }
  const message =
    typeof data.serverMessage === 'string' && data.serverMessage !== '' ? data.serverMessage : BANK_FAILED
  return { kind: 'declined', message }
}

/**
 * Missing bank fields become empty strings, so a recorded approval has text in all three.
 */
function approvalOf(documentUUID: string, amount: number, data: Record<string, unknown>): CardTransaction {
  return {
    documentUUID,
    amount,
    state: 'approved',
    rrn: text(data.rrn),
    trxid: text(data.trxid),
    auth_code: text(data.auth_code),
  }
}

function isSuccess(code: unknown): boolean {
  // Strict comparisons: null, false or an empty string, which loose equality could confuse with 0,
  // are not a success.
  return code === '0' || code === 0
}

function messageOf(body: Answer): string | undefined {
  // Undefined instead of an empty text lets the sale fall back to CASPOS_BUSY_TEXT through `??`.
  return typeof body.message === 'string' ? body.message : undefined
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

// "DD.MM.YYYY HH:mm:ss" in the terminal's zone to "YYYY-MM-DD HH:mm:ss".
function dottedTime(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  // The text is parsed and printed in the same zone, so the clock digits do not shift whatever
  // zone the computer uses; the result carries no offset.
  const time = DateTime.fromFormat(value, 'dd.MM.yyyy HH:mm:ss', { zone: 'Asia/Baku' })
  return time.isValid ? time.toFormat('yyyy-MM-dd HH:mm:ss') : null
}
