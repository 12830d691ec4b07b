// What each simulated register answers: the four providers' protocols over one register state. A
// handler gets the decoded request and answers a status and a JSON body; transport tricks (busy,
// hang, drop) are the server's.
import { createHash, randomBytes } from 'node:crypto'
import { bakuTime, type RegisterState, type SimDocument } from './registerState.js'

export const FISCAL_PROVIDERS = ['azsmart', 'omnitech', 'caspos', 'oneclick'] as const
export type FiscalProvider = (typeof FISCAL_PROVIDERS)[number]

export interface Decoded {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface Answer {
  status: number
  body: unknown
}

export interface ProviderContext {
  state: RegisterState
  username: string
  password: string
  /** OmniTech tokens issued by its login and not yet expired. */
  tokens: Set<string>
  /** CasPos: the intent results its card checks answer next ('' = still waiting). */
  cardIntents: string[]
  cardTransactions: Map<string, { amount: number }>
}

export interface Parsed {
  /** The operation's name, as the scripts address it (`sale`, `getShiftStatus`, …). */
  op: string
  /** The request as the register reads it (AzSmart's and CasPos's decoded data, …). */
  data: unknown
  /** A refusal of the request before the operation (bad signature, token, credentials). */
  denied?: Answer
}

export interface ProviderHandler {
  parse(request: Decoded, ctx: ProviderContext): Parsed
  handle(parsed: Parsed, ctx: ProviderContext): Answer
  /** The answer of a scripted refusal of `op`. */
  refusal(op: string, code: unknown, message: string): Answer
  busy(): Answer
}

const ok = (body: unknown): Answer => ({ status: 200, body })
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const json = (text: string): any => {
  try {
    return text ? JSON.parse(text) : {}
  } catch {
    return undefined
  }
}

// ---- AzSmart: form POST of data (Base64 JSON) and sign, amounts in cents

const AZSMART_OPS: Record<string, string> = {
  '/check_shift': 'getShiftStatus',
  '/get_info': 'getInfo',
  '/open_shift': 'openShift',
  '/sale': 'sale',
  '/check_copy': 'reprintReceipt',
  '/close_shift': 'closeShift',
  '/x_report': 'xReport',
  '/rollback': 'rollback',
}

const azsmart: ProviderHandler = {
  parse(request, ctx) {
    const op = AZSMART_OPS[request.path] ?? 'unknown'
    const form = new URLSearchParams(request.body)
    const data = form.get('data') ?? ''
    const sign = form.get('sign') ?? ''
    const expected = Buffer.from(
      createHash('sha1')
        .update(data + ctx.username, 'utf8')
        .digest('hex'),
    ).toString('base64')
    const decoded = json(Buffer.from(data, 'base64').toString('utf8'))
    if (sign !== expected) return { op, data: decoded, denied: ok({ code: 101, message: 'Invalid sign' }) }
    if (decoded === undefined) return { op, data, denied: ok({ code: 102, message: 'Invalid data' }) }
    return { op, data: decoded }
  },
  handle({ op, data }, { state }) {
    const d = (data ?? {}) as Record<string, any>
    const done = (fields: Record<string, unknown> = {}) => ok({ code: 0, message: 'OK', ...fields })
    const fail = (code: number, message: string) => ok({ code, message })
    switch (op) {
      case 'getShiftStatus':
        return done({
          isShiftOpen: String(state.shiftOpen),
          shiftOpenAt: bakuTime(state.shiftOpenedAt),
          shiftId: state.shiftId,
        })
      case 'getInfo':
        return done({ company_name: 'Demo Kafe MMC' })
      case 'openShift':
        return state.openShift() ? done() : fail(2, 'Shift is already open')
      case 'sale': {
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        const items = Array.isArray(d.items) ? d.items : []
        const sum = items.reduce((s: number, i: any) => s + Number(i.itemAmount), 0)
        const paid = Number(d.payments?.cashAmount) + Number(d.payments?.cashlessAmount)
        if (!Number.isInteger(d.amount) || sum !== d.amount || paid !== d.amount)
          return fail(5, 'Amounts do not match')
        const { doc } = state.register(String(d.docNumber ?? '') || null, d.amount / 100, d)
        return done({ documentID: doc.number, fiscalID: doc.fiscalId, fiscalNum: doc.shiftNumber })
      }
      case 'reprintReceipt':
        return withDoc(state.find(d.documentID), fail, (doc) => {
          doc.copies += 1
          return done({ documentID: doc.number })
        })
      case 'rollback':
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        return withDoc(state.find(d.documentID), fail, (doc) => {
          doc.cancelled = true
          return done({ documentID: doc.number })
        })
      case 'xReport':
      case 'closeShift': {
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        const r = state.report(op === 'xReport' ? 'x' : 'z')
        return done({
          firstDocNumber: r.firstDocNumber,
          lastDocNumber: r.lastDocNumber,
          reportNumber: r.reportNumber,
          documentsCount: r.documentsCount,
        })
      }
      default:
        return { status: 404, body: { code: 404, message: 'Not found' } }
    }
  },
  refusal: (_op, code, message) => ok({ code: code ?? 7, message }),
  busy: () => ok({ code: 9, message: 'Register is busy' }),
}

function shiftFields(state: RegisterState, form: 'iso' | 'dotted'): Record<string, unknown> {
  return {
    shift_open: state.shiftOpen,
    shift_open_time: state.shiftOpen ? bakuTime(state.shiftOpenedAt, form) : null,
  }
}

// CasPos and OneClick answer a sale with the same fields.
function saleFields(doc: SimDocument): Record<string, unknown> {
  return {
    document_number: doc.number,
    document_id: doc.fiscalId,
    shift_document_number: doc.shiftNumber,
    short_document_id: doc.shortId,
  }
}

function withDoc(
  doc: SimDocument | undefined,
  fail: (code: number, message: string) => Answer,
  run: (doc: SimDocument) => Answer,
): Answer {
  if (!doc || doc.cancelled) return fail(4, 'Document not found')
  return run(doc)
}

// ---- OmniTech: one JSON endpoint by check type, a token from its login, 401 until then

const OMNITECH_TYPES: Record<number, string> = {
  1: 'sale',
  10: 'rollback',
  11: 'reprintReceipt',
  12: 'xReport',
  13: 'closeShift',
  14: 'getShiftStatus',
  15: 'openShift',
  40: 'login',
  41: 'getInfo',
}

const omnitech: ProviderHandler = {
  parse(request, ctx) {
    const body = json(request.body)
    const data = body?.requestData ?? {}
    const op = OMNITECH_TYPES[Number(data?.checkData?.check_type)] ?? 'unknown'
    if (op !== 'login' && !ctx.tokens.has(String(data.access_token)))
      return { op, data, denied: ok({ code: 401, message: 'Unauthorized' }) }
    return { op, data }
  },
  handle({ op, data }, ctx) {
    const { state } = ctx
    const d = data as Record<string, any>
    const done = (fields: Record<string, unknown> = {}) => ok({ code: 1, message: 'OK', data: fields })
    const fail = (code: number, message: string) => ok({ code, message })
    switch (op) {
      case 'login': {
        if (d.name !== ctx.username || d.password !== ctx.password) return fail(0, 'Invalid credentials')
        const token = randomBytes(16).toString('hex')
        ctx.tokens.add(token)
        return ok({ code: 1, message: 'OK', data: { access_token: token } })
      }
      case 'getShiftStatus':
        return done({
          shiftStatus: state.shiftOpen,
          shift_open_time: state.shiftOpen ? bakuTime(state.shiftOpenedAt) : null,
          serial: 'OMNI-SIM-0001',
        })
      case 'getInfo':
        return done({ company_name: 'Demo Kafe MMC' })
      case 'openShift':
        return state.openShift() ? done() : fail(400, 'Shift is already open')
      case 'sale': {
        if (!state.shiftOpen) return fail(503, 'Shift is closed')
        const sale = d.tokenData?.parameters?.data ?? {}
        const { doc } = state.register(null, Number(sale.sum), d.tokenData)
        return done({
          document_number: doc.number,
          long_id: doc.fiscalId,
          short_id: doc.shortId,
          shift_document_number: doc.shiftNumber,
        })
      }
      case 'reprintReceipt':
      case 'rollback':
        return withDoc(
          state.find(d.fiscalId),
          (_c, m) => fail(404, m),
          (doc) => {
            if (op === 'rollback') doc.cancelled = true
            else doc.copies += 1
            return done()
          },
        )
      case 'xReport':
      case 'closeShift':
        return shiftReport(state, op, done, (m) => fail(400, m), 'docCountToSend')
      default:
        return fail(400, 'Unknown check type')
    }
  },
  refusal: (op, code, message) => ok({ code: code ?? (op === 'sale' ? 503 : 400), message }),
  busy: () => ({ status: 503, body: { code: 503, message: 'Register is busy' } }),
}

function shiftReport(
  state: RegisterState,
  op: string,
  done: (fields: Record<string, unknown>) => Answer,
  fail: (message: string) => Answer,
  countKey: string,
): Answer {
  if (!state.shiftOpen) return fail('Shift is closed')
  const r = state.report(op === 'xReport' ? 'x' : 'z')
  return done({
    document_id: op === 'closeShift' ? `Z-${r.reportNumber}` : undefined,
    firstDocNumber: r.firstDocNumber,
    lastDocNumber: r.lastDocNumber,
    reportNumber: r.reportNumber,
    [countKey]: r.documentsCount,
    currencies: [{ currency: 'AZN' }],
  })
}

// ---- CasPos: one JSON endpoint by operation name, credentials in the body, busy code 999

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

const caspos: ProviderHandler = {
  parse(request, ctx) {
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
        const amount = Number(d.cashPayment ?? 0) + Number(d.cardPayment ?? 0)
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
        ctx.cardTransactions.set(String(d.documentUUID), { amount: Number(d.amount) })
        return ok({ code: '0', message: 'Transaction started' })
      case 'checkBankTransactionStatus': {
        if (!ctx.cardTransactions.has(String(d.documentUUID))) return fail('4', 'Transaction not found')
        const intent = ctx.cardIntents.length ? ctx.cardIntents.shift()! : 'INTENT-0'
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

// ---- OneClick: REST under /api, three headers from the time, a nonce and the user name

const ONECLICK_OPS: Record<string, string> = {
  'GET /api/kas_login': 'login',
  'GET /api/kas_shift': 'getShiftStatus',
  'GET /api/kas_info': 'getInfo',
  'GET /api/kas_openshift': 'openShift',
  'POST /api/kas_sale': 'sale',
  'POST /api/kas_receipt_copy': 'reprintReceipt',
  'GET /api/kas_closeshift': 'closeShift',
  'GET /api/kas_xreport': 'xReport',
  'POST /api/kas_rollback': 'rollback',
}

const oneclick: ProviderHandler = {
  parse(request, ctx) {
    const op = ONECLICK_OPS[`${request.method} ${request.path}`] ?? 'unknown'
    const data = json(request.body)
    const header = (name: string) => String(request.headers[name] ?? '')
    const dt = header('dt')
    const nonce = header('nonce')
    const expected = sha256(`${sha256(dt)}:${nonce}:${ctx.username}`)
    if (!/^\d{14}$/.test(dt) || !/^[A-Za-z0-9]{8}$/.test(nonce) || header('token') !== expected)
      return { op, data, denied: ok({ code: 401, message: 'Invalid token' }) }
    return { op, data }
  },
  handle({ op, data }, { state }) {
    const d = (data ?? {}) as Record<string, any>
    const done = (fields: Record<string, unknown> = {}) => ok({ code: 0, message: 'OK', data: fields })
    const fail = (code: number, message: string) => ok({ code, message })
    switch (op) {
      case 'login':
        return done({ access_token: randomBytes(16).toString('hex') })
      case 'getShiftStatus':
        return done(shiftFields(state, 'iso'))
      case 'getInfo':
        return done({ company_name: 'Demo Kafe MMC' })
      case 'openShift':
        return state.openShift() ? done() : fail(2, 'Shift is already open')
      case 'sale': {
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        const { doc } = state.register(null, Number(d.sum), d)
        return done(saleFields(doc))
      }
      case 'reprintReceipt':
        return withDoc(state.find(d.fiscalId), fail, (doc) => {
          doc.copies += 1
          return done()
        })
      case 'rollback':
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        return withDoc(state.find(d.parentDocument), fail, (doc) => {
          doc.cancelled = true
          return done()
        })
      case 'xReport':
      case 'closeShift':
        return shiftReport(state, op, done, (m) => fail(3, m), 'docCountToSend')
      default:
        return { status: 404, body: { code: 404, message: 'Not found' } }
    }
  },
  refusal: (_op, code, message) => ok({ code: code ?? 7, message }),
  busy: () => ok({ code: 9, message: 'Register is busy' }),
}

export const PROVIDER_HANDLERS: Record<FiscalProvider, ProviderHandler> = {
  azsmart,
  omnitech,
  caspos,
  oneclick,
}
