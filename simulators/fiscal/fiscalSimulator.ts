// A fiscal register on loopback for tests, the bench and the demo: one provider's protocol over a
// small register state, every request recorded with its headers, and scripts for what goes wrong
// (refusals, busy answers, hangs, dropped connections, card intents, tokens that expire).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  PROVIDER_HANDLERS,
  type Answer,
  type BankTransaction,
  type Decoded,
  type FiscalProvider,
  type ProviderContext,
} from './providers.js'
import { RegisterState } from './registerState.js'

export { FISCAL_PROVIDERS, type BankTransaction, type FiscalProvider } from './providers.js'
export { RegisterState, type SimDocument } from './registerState.js'

export interface SimulatorOptions {
  provider: FiscalProvider
  host: string
  port: number
  /** The user name the register knows (AzSmart's signing key, OneClick's token key). */
  username?: string
  password?: string
}

export interface RecordedRequest extends Decoded {
  /** The operation the register read (`sale`, `getShiftStatus`, …). */
  op: string
  /** The decoded request (AzSmart's data, the JSON bodies). */
  data: unknown
  /** What it answered: the status and body, 'busy', 'hang' or 'drop'. */
  answered: number | 'hang' | 'drop'
}

interface Trick {
  op?: string
  times: number
  /** The operation takes effect on the register before the answer is lost. */
  registered?: boolean
}

export interface FiscalSimulator {
  readonly provider: FiscalProvider
  /** host:port as a company record names the register. */
  readonly address: string
  readonly port: number
  readonly state: RegisterState
  readonly requests: RecordedRequest[]
  /** Requests of one operation. */
  requestsOf(op: string): RecordedRequest[]
  /** The next `times` requests (of `op`, when given) are refused with `code` and `message`. */
  refuseNext(options?: { op?: string; code?: unknown; message?: string; times?: number }): void
  /** The next requests (of `op`) get this answer as it stands (after taking effect when `registered`). */
  answerNext(options: {
    op?: string
    body: unknown
    status?: number
    times?: number
    registered?: boolean
  }): void
  /** The next `times` requests get the provider's busy answer. */
  busyNext(times?: number): void
  /** The next requests (of `op`) get no answer until the simulator closes. */
  hangNext(options?: { op?: string; times?: number; registered?: boolean }): void
  /** The next requests (of `op`) have their connection dropped. */
  dropNext(options?: { op?: string; times?: number; registered?: boolean }): void
  /** CasPos: the intent results of the next card checks ('' keeps the card step waiting). */
  cardIntents(results: string[]): void
  /** CasPos: the bank's record of every card transaction, in the order they started. */
  bankTransactions(): BankTransaction[]
  /** OmniTech: every token issued expires (401 until the next login). */
  expireTokens(): void
  /** Forgets the scripts and the recorded requests (the register's state stays). */
  reset(): void
  close(): Promise<void>
}

export async function startFiscalSimulator(options: SimulatorOptions): Promise<FiscalSimulator> {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.host))
    throw new Error(`fiscal simulator: ${options.host} is not a loopback address`)
  const handler = PROVIDER_HANDLERS[options.provider]
  if (!handler) throw new Error(`fiscal simulator: unknown provider ${options.provider}`)
  const state = new RegisterState()
  const ctx: ProviderContext = {
    state,
    username: options.username ?? '',
    password: options.password ?? '',
    tokens: new Set(),
    cardIntents: [],
    cardTransactions: new Map(),
  }
  const requests: RecordedRequest[] = []
  let refusals: Array<Trick & { code?: unknown; message: string }> = []
  let busy = 0
  let answers: Array<Trick & { body: unknown; status: number }> = []
  let hangs: Trick[] = []
  let drops: Trick[] = []
  const held = new Set<http.ServerResponse>()

  const take = <T extends Trick>(list: T[], op: string): T | undefined => {
    const trick = list.find((t) => t.times > 0 && (!t.op || t.op === op))
    if (trick) trick.times -= 1
    return trick
  }

  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
      if (body.length > 1_000_000) req.destroy()
    })
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://register')
      const decoded: Decoded = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body }
      const parsed = handler.parse(decoded, ctx)
      const record: RecordedRequest = { ...decoded, op: parsed.op, data: parsed.data, answered: 200 }
      requests.push(record)
      const send = (answer: Answer) => {
        record.answered = answer.status
        const text = JSON.stringify(answer.body)
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(text)
      }
      if (busy > 0) {
        busy -= 1
        return send(handler.busy())
      }
      if (parsed.denied) return send(parsed.denied)
      const refusal = take(refusals, parsed.op)
      if (refusal) return send(handler.refusal(parsed.op, refusal.code, refusal.message))
      const scripted = take(answers, parsed.op)
      if (scripted) {
        if (scripted.registered) handler.handle(parsed, ctx)
        return send({ status: scripted.status, body: scripted.body })
      }
      const hang = take(hangs, parsed.op)
      const drop = hang ? undefined : take(drops, parsed.op)
      const trick = hang ?? drop
      if (trick?.registered) handler.handle(parsed, ctx)
      if (hang) {
        record.answered = 'hang'
        held.add(res)
        res.on('close', () => held.delete(res))
        return
      }
      if (drop) {
        record.answered = 'drop'
        req.socket.destroy()
        return
      }
      send(handler.handle(parsed, ctx))
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    provider: options.provider,
    address: `${options.host}:${port}`,
    port,
    state,
    requests,
    requestsOf: (op) => requests.filter((r) => r.op === op),
    refuseNext: ({ op, code, message = 'Refused by the register', times = 1 } = {}) =>
      refusals.push({ op, code, message, times }),
    answerNext: ({ op, body, status = 200, times = 1, registered }) =>
      answers.push({ op, body, status, times, registered }),
    busyNext: (times = 1) => (busy += times),
    hangNext: ({ op, times = 1, registered } = {}) => hangs.push({ op, times, registered }),
    dropNext: ({ op, times = 1, registered } = {}) => drops.push({ op, times, registered }),
    cardIntents: (results) => ctx.cardIntents.push(...results),
    bankTransactions: () => [...ctx.cardTransactions.values()],
    expireTokens: () => ctx.tokens.clear(),
    reset() {
      refusals = []
      answers = []
      hangs = []
      drops = []
      busy = 0
      ctx.cardIntents.length = 0
      requests.length = 0
    },
    close() {
      for (const res of held) res.socket?.destroy()
      return new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
    },
  }
}
