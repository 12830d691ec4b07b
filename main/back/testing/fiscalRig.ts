// What the fiscal adapter tests share: a payload builder, a log that keeps its text, a settings map,
// and a manual clock for the adapters' timers whose fetch notes the clock's time of every request,
// so a test can run a busy register or a card step through its seconds without waiting for them.
import { Writable } from 'node:stream'
import { pino } from 'pino'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import {
  startFiscalSimulator,
  type FiscalSimulator,
  type SimulatorOptions,
} from '../../../simulators/fiscal/fiscalSimulator.js'
import type { FiscalTimers } from '../services/fiscal/cashInterface.js'
import type { FiscalSaleItem, FiscalSalePayload } from '../services/fiscal/salePayload.js'

/** One simulator for the test file, its scripts forgotten and its shift open before each test. */
export function fileSimulator(options: SimulatorOptions): () => FiscalSimulator {
  let sim: FiscalSimulator | undefined
  beforeAll(async () => {
    sim = await startFiscalSimulator(options)
  })
  afterAll(() => sim?.close())
  beforeEach(() => {
    sim!.reset()
    sim!.state.shiftOpen = true
  })
  return () => sim!
}

export function capturingLog() {
  const lines = { text: '' }
  const log = pino(
    { level: 'debug' },
    new Writable({
      write(chunk, _enc, done) {
        lines.text += String(chunk)
        done()
      },
    }),
  )
  return { log, lines }
}

export function settingsMap(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial))
  return {
    values,
    get: (key: string) => values.get(key),
    set: (key: string, v: unknown) => values.set(key, v),
  }
}

export const saleItem = (over: Partial<FiscalSaleItem> = {}): FiscalSaleItem => ({
  name: 'Şəkərbura',
  code: '11',
  quantityType: 0,
  quantity: 1,
  price: 1,
  safePrice: 1,
  total: 1,
  discount: 0,
  vatPercent: 2,
  ...over,
})

export function salePayload(
  items: FiscalSaleItem[],
  over: Partial<FiscalSalePayload> = {},
): FiscalSalePayload {
  const total = Math.round(items.reduce((s, i) => s + i.total * 100, 0)) / 100
  return {
    cashier: 'Aysel',
    currency: 'AZN',
    uuid: 'receipt-uuid-1',
    total,
    vatAmounts: [{ total, percent: 2 }],
    payments: { cash: total, cashLess: 0, bonus: 0, incomingCash: total },
    items,
    ...over,
  }
}

interface Timer {
  id: number
  at: number
  every: number | null
  run: () => void
}

export interface ManualClock extends FiscalTimers {
  /** The clock's time in ms since the start. */
  now(): number
  /** The clock's time at which each request left, with its JSON body. */
  readonly sent: Array<{ at: number; body: any }>
  /** A fetch that notes each request and hands its answer on only once it was read whole. */
  fetch: typeof fetch
  /** Runs `work`, moving the clock to the next timer whenever nothing is in flight. */
  drive<T>(work: Promise<T>): Promise<T>
  /** Timers still set. */
  pending(): number
}

export function manualClock(): ManualClock {
  let now = 0
  let nextId = 1
  let inFlight = 0
  const timers = new Map<number, Timer>()
  const sent: Array<{ at: number; body: any }> = []
  const turn = () => new Promise((resolve) => setImmediate(resolve))

  const add = (run: () => void, ms: number, every: boolean) => {
    const id = nextId++
    timers.set(id, { id, at: now + ms, every: every ? ms : null, run })
    return id
  }
  const fire = () => {
    const next = [...timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0]
    if (!next) return false
    now = next.at
    if (next.every === null) timers.delete(next.id)
    else next.at += next.every
    next.run()
    return true
  }

  return {
    now: () => now,
    sent,
    setTimeout: (run, ms) => add(run, ms, false),
    setInterval: (run, ms) => add(run, ms, true),
    clearTimeout: (id) => timers.delete(id as number),
    clearInterval: (id) => timers.delete(id as number),
    pending: () => timers.size,
    fetch: async (url, init) => {
      inFlight += 1
      try {
        sent.push({ at: now, body: init?.body ? JSON.parse(String(init.body)) : undefined })
        const response = await fetch(url, init)
        const text = await response.text()
        return new Response(text, { status: response.status, headers: response.headers })
      } finally {
        inFlight -= 1
      }
    },
    async drive(work) {
      let settled = false
      work.then(
        () => (settled = true),
        () => (settled = true),
      )
      for (let guard = 0; guard < 100_000; guard++) {
        while (inFlight > 0) await turn()
        for (let i = 0; i < 5; i++) await turn()
        if (settled) return work
        if (inFlight === 0) fire()
      }
      throw new Error('the work never settled')
    },
  }
}
