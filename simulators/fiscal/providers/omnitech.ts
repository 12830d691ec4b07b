// The OmniTech register: one JSON endpoint by check type, with a token from its login.
import { randomBytes } from 'node:crypto'
import { bakuTime } from '../registerState.js'
import { ok, json, withDoc, shiftReport, type ProviderHandler } from './common.js'

/**
 * Dispatches OmniTech requests by the numeric check_type inside requestData, since all operations
 * share one endpoint. A client logs in first: handle puts a new token in the context's set, and
 * parse then demands a token from that set for every other operation. Here code 1 means success
 * and 0 a failed login. The remaining operations read or change the shared register state.
 */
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

export const omnitech: ProviderHandler = {
  parse(request, ctx) {
    const body = json(request.body)
    // The optional chaining lets a body that is unparsable or null fall through to an unknown
    // operation with empty data.
    const data = body?.requestData ?? {}
    const op = OMNITECH_TYPES[Number(data?.checkData?.check_type)] ?? 'unknown'
    // Login is exempt because it is what issues tokens. An unknown check type without a valid
    // token is answered 401 too.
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
        // No client id is passed, so a repeated sale request registers a second document. The
        // whole tokenData is kept as the document's request.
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
        // The operation name decides the report kind: closeShift makes a z report, closes the
        // shift and gets a document_id such as Z-1, while xReport leaves the shift open.
        return shiftReport(state, op, done, (m) => fail(400, m), 'docCountToSend')
      default:
        return fail(400, 'Unknown check type')
    }
  },
  // Without a scripted code a refused sale gets 503, the code handle uses for a closed shift, and
  // other operations get 400.
  refusal: (op, code, message) => ok({ code: code ?? (op === 'sale' ? 503 : 400), message }),
  // Busy is signalled by the HTTP status as well as the body code.
  busy: () => ({ status: 503, body: { code: 503, message: 'Register is busy' } }),
}
