// The OneClick register: REST under /api, each request signed by three headers.
import { randomBytes } from 'node:crypto'
import {
  ok,
  json,
  sha256,
  withDoc,
  shiftReport,
  shiftFields,
  saleFields,
  type ProviderHandler,
} from './common.js'

/**
 * Routes OneClick requests by method and path together, so the right path with the wrong method is
 * an unknown operation. Parse recomputes the token from the dt and nonce headers and refuses a
 * mismatch, then handle applies the operation to the register state. Refusals inside handle are
 * HTTP 200 with a non-zero code, apart from the 404 for an unknown route.
 */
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

export const oneclick: ProviderHandler = {
  parse(request, ctx) {
    const op = ONECLICK_OPS[`${request.method} ${request.path}`] ?? 'unknown'
    const data = json(request.body)
    // A missing header becomes '', which fails the patterns below. Names must be given in lower
    // case, as Node stores incoming header names that way.
    const header = (name: string) => String(request.headers[name] ?? '')
    const dt = header('dt')
    const nonce = header('nonce')
    // The inner hash enters as hex text, joined by colons with the nonce and the username. The
    // password takes no part.
    const expected = sha256(`${sha256(dt)}:${nonce}:${ctx.username}`)
    if (!/^\d{14}$/.test(dt) || !/^[A-Za-z0-9]{8}$/.test(nonce) || header('token') !== expected)
      return { op, data, denied: ok({ code: 401, message: 'Invalid token' }) }
    return { op, data }
  },
  handle({ op, data }, { state }) {
    // An unparsable body arrives as undefined and is treated as an empty request.
    const d = (data ?? {}) as Record<string, any>
    const done = (fields: Record<string, unknown> = {}) => ok({ code: 0, message: 'OK', data: fields })
    const fail = (code: number, message: string) => ok({ code, message })
    switch (op) {
      case 'login':
        // The token is not stored; later requests are checked by their own headers.
        return done({ access_token: randomBytes(16).toString('hex') })
      case 'getShiftStatus':
        return done(shiftFields(state, 'iso'))
      case 'getInfo':
        return done({ company_name: 'Demo Kafe MMC' })
      case 'openShift':
        return state.openShift() ? done() : fail(2, 'Shift is already open')
      case 'sale': {
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        // With null as client id there is no repeat check: the same sale sent twice gives two
        // documents.
        const { doc } = state.register(null, Number(d.sum), d)
        return done(saleFields(doc))
      }
      case 'reprintReceipt':
        return withDoc(state.find(d.fiscalId), fail, (doc) => {
          doc.copies += 1
          return done()
        })
      case 'rollback':
        // Cancelling needs an open shift, whereas a copy can be printed after it closes.
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        return withDoc(state.find(d.parentDocument), fail, (doc) => {
          doc.cancelled = true
          return done()
        })
      case 'xReport':
      case 'closeShift':
        // The helper makes the closed-shift check itself, so none is needed here; code 3 matches
        // the other closed-shift refusals.
        return shiftReport(state, op, done, (m) => fail(3, m), 'docCountToSend')
      default:
        return { status: 404, body: { code: 404, message: 'Not found' } }
    }
  },
  refusal: (_op, code, message) => ok({ code: code ?? 7, message }),
  busy: () => ok({ code: 9, message: 'Register is busy' }),
}
