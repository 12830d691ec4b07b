// The AzSmart register: form POSTs of data (Base64 JSON) and its sign, amounts in cents.
import { createHash } from 'node:crypto'
import { bakuTime } from '../registerState.js'
import { ok, json, withDoc, type ProviderHandler } from './common.js'

/**
 * Answers AzSmart requests in two steps: parse picks the operation from the path and checks the
 * form's signature before its data, then handle runs the operation on the shared register state. A
 * refused request carries a ready answer in denied. Business refusals travel as HTTP 200 with a
 * non-zero code in the body, so a client has to read the code and not the status. Only an unlisted
 * path gets a real 404.
 */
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

export const azsmart: ProviderHandler = {
  parse(request, ctx) {
    const op = AZSMART_OPS[request.path] ?? 'unknown'
    const form = new URLSearchParams(request.body)
    const data = form.get('data') ?? ''
    const sign = form.get('sign') ?? ''
    // The signature is the Base64 of the SHA-1 digest's hex text, not of its raw bytes, and covers
    // data while it is still Base64. URLSearchParams turns a bare + into a space, so a client must
    // percent-encode the Base64 or the sign will not match.
    const expected = Buffer.from(
      createHash('sha1')
        .update(data + ctx.username, 'utf8')
        .digest('hex'),
    ).toString('base64')
    const decoded = json(Buffer.from(data, 'base64').toString('utf8'))
    if (sign !== expected) return { op, data: decoded, denied: ok({ code: 101, message: 'Invalid sign' }) }
    // Only text that fails to parse gives undefined here; an empty data field decodes to {} and
    // goes on.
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
        // All three totals must agree in whole cents: amount 1250 passes with items 1000 + 250 and
        // payments 1000 + 250. A missing payment field becomes NaN, which equals nothing, so it is
        // refused too.
        if (!Number.isInteger(d.amount) || sum !== d.amount || paid !== d.amount)
          return fail(5, 'Amounts do not match')
        // The state keeps the amount in major units, 1250 becoming 12.5. An empty or absent
        // docNumber becomes null, which turns off the repeat check in register.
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
          // The document stays in the list, so shift reports still count it, but withDoc now
          // answers code 4 for it.
          doc.cancelled = true
          return done({ documentID: doc.number })
        })
      case 'xReport':
      case 'closeShift': {
        if (!state.shiftOpen) return fail(3, 'Shift is closed')
        // Only the z report closes the shift; an x report can be repeated while it stays open.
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
