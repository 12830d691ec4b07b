// What every scenario is handed: the run's sizes, the master and its front ends, the signed-in
// tokens and what the history generator wrote.
import type { ClientPool } from './clients.js'
import type { BenchConfig } from './config.js'
import type { Generated } from './history.js'
import type { Master } from './master.js'
import type { Figure } from './results.js'

export interface BenchContext {
  config: BenchConfig
  master: Master
  pool: ClientPool
  /** Bearer tokens of the sample manager and waiter. */
  managerToken: string
  waiterToken: string
  generated: Generated
  dataDir: string
  dbFile: string
  /** A plain product of the venue (type 1) and a payment method. */
  productId: number
  paymentMethodId: number
  /** Worker threads the front ends are spread over. */
  threads: number
  progress(message: string): void
}

export type Scenario = (ctx: BenchContext) => Promise<Figure[]>

/** Throws unless an action's result reports success. */
export function expectSuccess(
  what: string,
  reply: { status: number; body: unknown },
): Record<string, unknown> {
  const body = reply.body as Record<string, unknown> | undefined
  if (reply.status !== 200 || !body || body.success === false) {
    throw new Error(`${what} failed: HTTP ${reply.status} ${JSON.stringify(body)?.slice(0, 300)}`)
  }
  return body
}

/** "YYYY-MM-DD HH:mm:ss+00:00", the form the screens send dates in. */
export function screenDate(storedUtc: string): string {
  return `${storedUtc.slice(0, 19)}+00:00`
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
