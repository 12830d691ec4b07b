// The CasPos register: one JSON endpoint by operation name, its busy answer and the card step.
import { randomBytes } from 'node:crypto'
import { ok, json, withDoc, shiftReport, shiftFields, saleFields, type ProviderHandler } from './common.js'

/**
 * Serves CasPos requests from one JSON body that names the operation and carries the credentials.
 * Parse maps the name to the common operation and checks the credentials, then handle works on the
 * register state and, for card payments, on the context's transaction map and intent queue. Codes
 * are strings throughout, '0' meaning success. A card payment takes two operations: one records
 * the transaction, and later checks look it up by the same documentUUID.
 */
const casposOps: Record<string, string> = {
  getShiftStatus: 'getShiftStatus',
  getInfo: 'getInfo',
  openShift: 'openShift',
  sale: 'sale',
  closeShift: 'closeShift',
  getXReport: 'xReport',
  printCheque: 'reprintReceipt',
  rollBack: 'rollback',
  toLogin: 'login',
  transactionTapXPhone: 'createBankTransaction',
  transactionTapXphoneCheck: 'checkBankTransactionStatus',
}

export const caspos: ProviderHandler = {
  parse(request, ctx) {
    // Unparsable JSON and a literal null both become {}, so they end in the credentials refusal
    // instead of an exception.
    const body = json(request.body) ?? {}
    const op = casposOps[String(body.operation)] ?? 'unknown'
    if (body.name !== ctx.username || body.password !== ctx.password)
      return { op, data: body, denied: ok({ code: '401', message: 'Invalid credentials' }) }
    return { op, data: body }
  },
  handle({ op, data }, ctx) {
    const { state } = ctx
    const body = data as Record<string, any>
    const d = (body.data ?? {}) as Record<string, any>
    // Fields in top land beside data and not inside it; the shift reports need this, as their
    // figures sit at the top level of the answer.
    const done = (fields: Record<string, unknown> = {}, top: Record<string, unknown> = {}) =>
      ok({ code: '0', message: 'OK', data: fields, ...top })
    const fail = (code: string, message: string) => ok({ code, message })
    switch (op) {
      case 'login':
        return done({ access_token: randomBytes(16).toString('hex') })
      case 'getShiftStatus':
        return done(shiftFields(state, 'dotted'))
      case 'getInfo':
        return done({ company_name: 'Demo Kafe MMC' })
      case 'openShift':
        return state.openShift() ? done() : fail('2', 'Shift is already open')
      case 'sale': {
        if (!state.shiftOpen) return fail('3', 'Shift is closed')
        // A missing payment part counts as 0, so a card-only sale of 8.5 registers 8.5. Amounts
        // are taken as sent, with no conversion from cents.
        const amount = Number(d.cashPayment ?? 0) + Number(d.cardPayment ?? 0)
        // Sending the same documentUUID again returns the document already registered, unless that
        // one was cancelled.
        const { doc } = state.register(String(d.documentUUID ?? '') || null, amount, d)
        return done(saleFields(doc))
      }
      case 'reprintReceipt':
        return withDoc(
          state.find(d.documentId),
          (c, m) => fail(String(c), m),
          (doc) => {
            doc.copies += 1
            return done()
          },
        )
      case 'rollback':
        return withDoc(
          state.find(d.parentDocumentId),
          (c, m) => fail(String(c), m),
          (doc) => {
            doc.cancelled = true
            // This id is made for the answer alone and is not stored, so state.find cannot look it
            // up later.
            return done({ document_id: randomBytes(6).toString('hex') })
          },
        )
      case 'xReport':
      case 'closeShift':
        if (!state.shiftOpen) return fail('3', 'Shift is closed')
        return shiftReport(
          state,
          op,
          (fields) => done({}, fields),
          (m) => fail('3', m),
          'docCountToSend',
        )
      case 'createBankTransaction':
        if (!d.documentUUID) return fail('5', 'Invalid documentUUID')
        // Starting again with the same documentUUID replaces the earlier record and resets
        // approved to false.
        ctx.cardTransactions.set(String(d.documentUUID), {
          documentUUID: String(d.documentUUID),
          amount: Number(d.amount),
          intent: '',
          approved: false,
        })
        return ok({ code: '0', message: 'Transaction started' })
      case 'checkBankTransactionStatus': {
        const transaction = ctx.cardTransactions.get(String(d.documentUUID))
        if (!transaction) return fail('4', 'Transaction not found')
        // Each check takes one queued intent, whichever transaction it asks about. The length is
        // tested because '' is a valid entry: with ['', 'INTENT-0'] the first check answers
        // waiting and the second approves. An empty queue approves at once.
        const intent = ctx.cardIntents.length ? ctx.cardIntents.shift()! : 'INTENT-0'
        transaction.intent = intent
        // the bank charges the card once its first approval is answered
        if (intent === 'INTENT-0') transaction.approved = true
        return done({
          intentResult: intent,
          serverMessage: intent === 'INTENT-0' || intent === '' ? '' : 'Declined',
          rrn: '612345678901',
          trxid: `TRX-${String(d.documentUUID).slice(0, 8)}`,
          auth_code: 'A1B2C3',
        })
      }
      default:
        return fail('404', 'Unknown operation')
    }
  },
  refusal: (_op, code, message) => ok({ code: code === undefined ? '7' : String(code), message }),
  busy: () => ok({ code: '999', message: 'Http Queue is not empty' }),
}
