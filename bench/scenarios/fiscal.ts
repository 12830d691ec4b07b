// Closes registered on the AzSmart simulator (loopback, in the bench process): closes per second with
// `printWithVAT`, beside the plain close measured by the same driver just before (the floor); and the
// master's longest event-loop stall while 20 closes wait on a register that never answers, until the
// register goes away and the closes end as unknown. The same close rate is measured on the OmniTech,
// CasPos and OneClick simulators, against the same floor.
import path from 'node:path'
import { startFiscalSimulator, type FiscalSimulator } from '../../simulators/fiscal/fiscalSimulator.js'
import { createSettingsStore } from '../../main/back/core/settingsStore.js'
import type { CompanyRecord } from '../../main/back/core/companySettings.js'
import { createApiClient, drive, type ApiClient } from '../apiClient.js'
import { expectSuccess, type BenchContext } from '../context.js'
import type { LoopDelay } from '../masterHook.js'
import type { Figure } from '../results.js'
import { msBetween, nowNs } from '../stats.js'
import { openReceipts, type Open } from './close.js'

/**
 * Given to the simulator as its username and written into the company's azsmart entry, so both
 * sides hold the same value.
 */
const SIGNING_KEY = 'bench-azsmart'
// the other registers of the bench, each with its own loopback address and bench credentials
const OTHER_REGISTERS = [
  { provider: 'omnitech', name: 'OmniTech', host: '127.0.0.32' },
  { provider: 'caspos', name: 'CasPos', host: '127.0.0.33' },
  { provider: 'oneclick', name: 'OneClick', host: '127.0.0.34' },
] as const
/**
 * Sets the receipts kept back, the sales told to hang and the client's size in `hangingCloses`;
 * the stall figure's name spells 20 out as text, so a change here has to be made there too.
 */
const HANGING_CLOSES = 20
/**
 * Counted from the moment the last sale is seen hanging, not from when the closes are sent.
 */
const HANG_HOLD_MS = 500

export async function fiscal(ctx: BenchContext): Promise<Figure[]> {
  const { master, config } = ctx
  const terminals = config.closeTerminals
  const count = config.closeWarmup + config.closes
  const sim = await startFiscalSimulator({
    provider: 'azsmart',
    host: '127.0.0.31',
    port: 0,
    username: SIGNING_KEY,
  })
  // Both values are read before anything is written, because the `finally` block puts them back.
  const settings = createSettingsStore(path.join(ctx.dataDir, 'settings.json'))
  const company = settings.get<CompanyRecord>('company')
  const active = settings.get('active_integration')
  // Builds on the company as read at the start, not as last written, so an entry added for one
  // register does not pile up when the next is activated.
  const activate = (address: string) => {
    if (!company) throw new Error('the bench venue has no company')
    const entry = { host: address, username: SIGNING_KEY, password: '', vat_type: 2 }
    settings.set('company', { ...company, integrations: { ...company.integrations, azsmart: entry } })
    settings.set('active_integration', 'azsmart')
  }
  const api = createApiClient(master.port, terminals)
  try {
    activate(sim.address)
    // One batch is cut into three disjoint runs, since a closed receipt cannot serve another
    // measurement. With 10 warm-up closes and 100 timed ones, `count` is 110 and 240 receipts are
    // opened: 0 to 109 close plainly, 110 to 219 fiscally, 220 to 239 hang.
    const open = await openReceipts(ctx, api, 2 * count + HANGING_CLOSES)
    ctx.progress(`fiscal: ${open.length} receipts opened`)
    // The register is already active here, so the two rates differ in the `printWithVAT` flag and
    // not in the settings.
    const plain = await closeRate(ctx, api, open.slice(0, count), false)
    const registered = await closeRate(ctx, api, open.slice(count, 2 * count), true)
    // Warm-up closes register too, hence `count` and not `config.closes`. Without this check,
    // closes that skipped the register would pass for a fast fiscal rate. It has to come before
    // the hanging sales are sent.
    const documents = sim.state.documents.length
    if (documents !== count)
      throw new Error(`the register holds ${documents} documents, ${count} were closed`)

    const hanging = open.slice(2 * count)
    // Armed before the closes go out, with one hang for each of them.
    sim.hangNext({ op: 'sale', times: HANGING_CLOSES })
    // This shuts the AzSmart simulator down, so nothing after it can close on that register.
    const stall = await hangingCloses(ctx, sim, hanging)
    ctx.progress(`fiscal: ${count} fiscal closes, ${HANGING_CLOSES} closes on a hanging register`)
    const others: Figure[] = []
    // One after another, because `active_integration` names a single register at a time.
    for (const register of OTHER_REGISTERS) {
      const rate = await otherRegisterRate(ctx, api, register, count, (integration, entry) => {
        if (!company) throw new Error('the bench venue has no company')
        settings.set('company', {
          ...company,
          integrations: { ...company.integrations, [integration]: entry },
        })
        settings.set('active_integration', integration)
      })
      others.push(closeFigure(register.name, rate, plain, config.closes, terminals))
    }
    return [
      closeFigure('AzSmart', registered, plain, config.closes, terminals),
      {
        scenario: 'fiscal',
        figure: 'event-loop stall, 20 closes on a hanging register',
        value: stall.max_ms,
        unit: 'ms',
        budget: { kind: 'max', limit: 50, source: "the architecture's 50 ms rule for the event loop" },
        note: `${HANGING_CLOSES} fiscal closes at once whose sales get no answer for ${HANG_HOLD_MS} ms, until the register goes away`,
      },
      ...others,
    ]
  } finally {
    api.close()
    await sim.close() // a second close of the register is harmless
    settings.set('company', company)
    // Undefined means no register was set before the run, so the key is removed again instead of
    // being given a value.
    if (active === undefined) settings.unset('active_integration')
    else settings.set('active_integration', active)
  }
}

/** Closes per second with `printWithVAT` on one more register's simulator, started for the run. */
async function otherRegisterRate(
  ctx: BenchContext,
  api: ApiClient,
  register: (typeof OTHER_REGISTERS)[number],
  count: number,
  activate: (integration: string, entry: Record<string, unknown>) => void,
): Promise<number> {
  const username = `bench-${register.provider}`
  const password = `bench-${register.provider}-pass`
  const sim = await startFiscalSimulator({
    provider: register.provider,
    host: register.host,
    port: 0,
    username,
    password,
  })
  try {
    activate(register.provider, { host: sim.address, username, password, vat_type: 2 })
    // Fresh receipts, as those of the earlier runs are already closed.
    const open = await openReceipts(ctx, api, count)
    const rate = await closeRate(ctx, api, open, true)
    const documents = sim.state.documents.length
    if (documents !== count)
      throw new Error(`the ${register.name} register holds ${documents} documents, ${count} were closed`)
    ctx.progress(`fiscal: ${count} fiscal closes on ${register.name}`)
    return rate
  } finally {
    await sim.close()
  }
}

/**
 * `closes` is the timed number without the warm-up and appears in the note alone; `value` and
 * `floor` arrive as finished rates.
 */
function closeFigure(name: string, value: number, floor: number, closes: number, terminals: number): Figure {
  return {
    scenario: 'fiscal',
    figure: `fiscal close on the ${name} simulator`,
    value,
    unit: '1/s',
    floor,
    budget: {
      kind: 'min',
      limit: 200,
      source: 'the fiscal registers',
      ratio: {
        allowed: 0.2,
        why: 'a fiscal close adds two register round trips (the shift check and the signed sale) and the local record of the sale to the plain close',
      },
    },
    note: `${closes} POST /api closeReceipt with printWithVAT, ${terminals} terminals with one request in flight each; floor: the plain close of as many receipts by the same driver just before`,
  }
}

/** The longest stall while the closes wait on the hanging sales and end once the register is gone. */
async function hangingCloses(ctx: BenchContext, sim: FiscalSimulator, hanging: Open[]): Promise<LoopDelay> {
  // Sized for the hanging closes and not for `closeTerminals`: none is answered until the register
  // closes, so they must all be in flight together or the wait below would run into its deadline.
  const api = createApiClient(ctx.master.port, hanging.length)
  try {
    // Started before the first close is sent, so the stall covers sending, waiting and the
    // register's loss.
    await ctx.master.hook('eldStart')
    // A failed request becomes a `fiscal_state` text instead of a rejection: nothing awaits these
    // promises while the loop below polls, and the final check then reports the reason.
    const closes = hanging.map((r) =>
      api
        .post('receiptController:closeReceipt', closeData(r, true), ctx.managerToken, 60_000)
        .then((reply) => reply.body as { fiscal_state?: string } | undefined)
        .catch((err: Error) => ({ fiscal_state: `failed: ${err.message}` })),
    )
    const deadline = Date.now() + 30_000
    while (sim.requestsOf('sale').filter((q) => q.answered === 'hang').length < hanging.length) {
      if (Date.now() > deadline) throw new Error('the hanging sales did not all reach the register')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await new Promise((resolve) => setTimeout(resolve, HANG_HOLD_MS))
    // the register goes away: every waiting sale ends as unknown and its receipt stays closed
    await sim.close()
    // Awaited after the register is closed, since the sales get no answer before that.
    const answers = await Promise.all(closes)
    const stall = await ctx.master.hook<LoopDelay>('eldStop')
    // Anything but `unknown` fails the run, a failed request or a missing body included, so a
    // stall is not reported for closes that ended some other way.
    for (const body of answers)
      if (body?.fiscal_state !== 'unknown')
        throw new Error(`a hanging close answered ${JSON.stringify(body)}`)
    return stall
  } finally {
    api.close()
  }
}

/**
 * A single payment of the whole total as read back from the master when the receipt was opened.
 */
function closeData(r: Open, printWithVAT: boolean): Record<string, unknown> {
  return { uuid: r.uuid, payments: [{ payment_id: 1, amount: r.total }], print: false, printWithVAT }
}

/**
 * Uses up the receipts it is given: the first `closeWarmup` are closed untimed, the rest set the
 * rate. With 220 receipts, 20 of them warm-up, and 800 ms on the clock, it returns 200 / 0.8 = 250
 * closes per second.
 */
async function closeRate(
  ctx: BenchContext,
  api: ApiClient,
  open: Open[],
  printWithVAT: boolean,
): Promise<number> {
  const { config } = ctx
  const closeOne = async (r: Open) => {
    expectSuccess(
      'closeReceipt',
      await api.post('receiptController:closeReceipt', closeData(r, printWithVAT), ctx.managerToken),
    )
  }
  await drive(open.slice(0, config.closeWarmup), config.closeTerminals, closeOne)
  const timed = open.slice(config.closeWarmup)
  const t0 = nowNs()
  await drive(timed, config.closeTerminals, closeOne)
  return timed.length / (msBetween(t0, nowNs()) / 1000)
}
