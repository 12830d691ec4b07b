// What the simulated registers share: the handler contract and the small helpers of their answers.
import { createHash } from 'node:crypto'
import { bakuTime, type RegisterState, type SimDocument } from '../registerState.js'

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
  /** CasPos: the bank's record of every card transaction started, and whether it was approved. */
  cardTransactions: Map<string, BankTransaction>
}

export interface BankTransaction {
  documentUUID: string
  amount: number
  intent: string
  approved: boolean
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

export const ok = (body: unknown): Answer => ({ status: 200, body })
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
export const json = (text: string): any => {
  try {
    return text ? JSON.parse(text) : {}
  } catch {
    return undefined
  }
}

export function shiftFields(state: RegisterState, form: 'iso' | 'dotted'): Record<string, unknown> {
  return {
    shift_open: state.shiftOpen,
    shift_open_time: state.shiftOpen ? bakuTime(state.shiftOpenedAt, form) : null,
  }
}

// CasPos and OneClick answer a sale with the same fields.
export function saleFields(doc: SimDocument): Record<string, unknown> {
  return {
    document_number: doc.number,
    document_id: doc.fiscalId,
    shift_document_number: doc.shiftNumber,
    short_document_id: doc.shortId,
  }
}

export function withDoc(
  doc: SimDocument | undefined,
  fail: (code: number, message: string) => Answer,
  run: (doc: SimDocument) => Answer,
): Answer {
  if (!doc || doc.cancelled) return fail(4, 'Document not found')
  return run(doc)
}

export function shiftReport(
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
