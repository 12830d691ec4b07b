// Register away: closes while the fiscal register's simulator refuses, answers busy, hangs past the
// time-out or drops the connection, on AzSmart with cash and on CasPos with a card. No sale is
// registered twice, no card charged twice, and every receipt ends reopened with nothing registered,
// closed and registered once, or closed with its registration open, which a retry completes with the
// same document.
import type { FiscalTimers } from '../main/back/services/fiscal/cashInterface.js'
import {
  SAMPLE_COMPANY,
  SAMPLE_IDS,
  SAMPLE_INTEGRATIONS,
  SAMPLE_PINS,
} from '../main/back/sample/sampleVenue.js'
import { postAction, startSampleMaster, type SampleMaster } from '../main/back/testing/sampleMaster.js'
import { startFiscalSimulator, type FiscalSimulator } from '../simulators/fiscal/fiscalSimulator.js'
import type { SoakConfig } from './config.js'
import { Findings } from './verdict.js'

const { product: P, orderSource: O, paymentMethod: M } = SAMPLE_IDS
/**
 * The order matters: rounds alternate between the two by index.
 */
const PROVIDERS = ['azsmart', 'caspos'] as const
type Provider = (typeof PROVIDERS)[number]
// the card step's seconds run a hundred times faster
const fast: FiscalTimers = {
  // A wait of 5,000 ms thus ends after 50 ms.
  setTimeout: (run, ms) => setTimeout(run, ms / 100),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms / 100),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

type Fault = 'none' | 'refuse' | 'busy' | 'hang' | 'hang-registered' | 'drop' | 'drop-registered'
/**
 * Seven entries over two providers make a cycle of 14 rounds; with fewer rounds, some pairs of
 * provider and fault are not reached.
 */
const FAULTS: Fault[] = ['refuse', 'busy', 'hang', 'hang-registered', 'drop', 'drop-registered', 'none']

/**
 * Queues the fault on the simulator ahead of the close. 'none' matches no branch and leaves the
 * simulator answering normally. The two '-registered' kinds differ from their plain forms only in
 * the flag, which decides whether the sale is on the register although the answer is lost.
 */
function script(sim: FiscalSimulator, fault: Fault): void {
  if (fault === 'refuse') sim.refuseNext({ op: 'sale', code: '5', message: 'Kassa xətası' })
  else if (fault === 'busy') sim.busyNext(2)
  else if (fault === 'hang' || fault === 'hang-registered')
    sim.hangNext({ op: 'sale', registered: fault === 'hang-registered' })
  else if (fault === 'drop' || fault === 'drop-registered')
    sim.dropNext({ op: 'sale', registered: fault === 'drop-registered' })
}

/**
 * What the database says of a receipt after a close. `attempt` is null when no registration was
 * recorded for it.
 */
interface Row {
  status: string
  payments: number
  attempt: string | null
  fiscal_long_id: string | null
}

/**
 * Each round sells one receipt under one fault, then sorts it by what the database holds:
 * reopened, registered, or closed with the registration open. Each outcome has its own checks
 * against the simulator's documents, and card rounds also count the approved bank transactions.
 */
export async function registerAway(config: SoakConfig, progress: (m: string) => void): Promise<Findings> {
  const found = new Findings()
  // Filled one by one below; the finally block closes just those that have started.
  const sims = {} as Record<Provider, FiscalSimulator>
  let master: SampleMaster | undefined
  try {
    for (const provider of PROVIDERS) {
      const { username, password } = SAMPLE_INTEGRATIONS[provider]
      sims[provider] = await startFiscalSimulator({
        provider,
        host: '127.0.0.1',
        port: 0,
        username,
        password,
      })
    }
    // With a time-out of 400 ms a hanging register costs a round little time.
    master = await startSampleMaster('soak-fiscal', {
      container: { fiscalHttp: { timeoutMs: { azsmart: 400, caspos: 400 }, timers: fast } },
    })
    const { container: c, port } = master
    const token = (await postAction(port, 'authController:login', { pin: SAMPLE_PINS.manager })).data.token
    const act = (action: string, data: Record<string, unknown>) =>
      postAction(port, `receiptController:${action}`, data, token)
    // Reads the database directly, so the checks do not depend on what an action answers. Deleted
    // payments are left out, as a reopened receipt must have none that still count.
    const row = (uuid: string) =>
      c.database.sqlite
        .prepare(
          `SELECT status, fiscal_long_id,
             (SELECT count(*) FROM receipt_payments p WHERE p.receipt_uuid = r.uuid AND p.deleted_at IS NULL) AS payments,
             (SELECT state FROM fiscal_attempts a WHERE a.receipt_uuid = r.uuid) AS attempt
           FROM receipts r WHERE uuid = ?`,
        )
        .get(uuid) as Row
    // Both providers are pointed at their simulators each time; only `active_integration` decides
    // which one registers the sale.
    const use = (provider: Provider) => {
      const integrations: Record<string, unknown> = { ...SAMPLE_COMPANY.integrations }
      for (const p of PROVIDERS) integrations[p] = { ...SAMPLE_INTEGRATIONS[p], host: sims[p].address }
      // Set only for the provider whose rounds pay by card, so the close goes through the bank
      // step as well.
      if (provider === 'caspos')
        integrations.caspos = { ...(integrations.caspos as object), shouldSendToBank: true }
      c.settings.set('company', { ...SAMPLE_COMPANY, integrations })
      c.settings.set('active_integration', provider)
    }
    const ends = { reopened: 0, registered: 0, completedByRetry: 0 }
    for (let round = 0; round < config.registerRounds; round++) {
      // The provider changes every round and the fault every second one: rounds 0 and 1 are
      // azsmart and caspos with 'refuse', rounds 2 and 3 the same pair with 'busy', and round 14
      // starts over.
      const provider = PROVIDERS[round % PROVIDERS.length]
      const fault = FAULTS[Math.floor(round / PROVIDERS.length) % FAULTS.length]
      const sim = sims[provider]
      use(provider)
      // Done before the shift is opened and the fault scripted, so that neither is undone by it.
      sim.reset()
      sim.state.shiftOpen = true
      const card = provider === 'caspos'
      const uuid = (await act('createReceipt', { order_source_id: O.delivery })).data.uuid as string
      // Quantities go 1, 2, 3 and round again, so the totals vary.
      await act('addProduct', { receipt_uuid: uuid, product_id: P.cola, type: 1, quantity: 1 + (round % 3) })
      // The total comes from the master, so the payment matches it exactly.
      const total = (await act('getReceipt', { uuid })).total_cost as number
      // Transactions of earlier rounds are still counted here, so the card check below works on
      // the difference.
      const approvedBefore = sim.bankTransactions().filter((t) => t.approved).length
      // rounds run one after another: the documents since this mark are this receipt's
      const docMark = sim.state.documents.length
      // Scripted only now, with the receipt ready, so that the fault meets the close.
      script(sim, fault)
      const closed = await act('closeReceipt', {
        uuid,
        payments: [{ payment_id: card ? M.card : M.cash, amount: total }],
        printWithVAT: true,
      })
      // A function, because the list is read again after a retry. Cancelled documents do not count
      // as registered.
      const docs = () => sim.state.documents.slice(docMark).filter((d) => !d.cancelled)
      const at = `round ${round} (${provider} ${fault})`
      // Read again after a retry, so the card check at the end of the round sees the final state.
      let state = row(uuid)
      // Kept from before any retry, to tell later whether the register already had the sale when
      // its answer was lost.
      const firstDocs = docs()
      // Reopening is right only if nothing was left behind: no payment on the receipt and no
      // document on the register.
      if (state.status === 'opened') {
        ends.reopened++
        found.check(state.payments === 0, `${at}: reopened with ${state.payments} payments`)
        found.check(
          firstDocs.length === 0,
          `${at}: reopened, yet ${firstDocs.length} documents on the register`,
        )
      } else if (state.status === 'closed' && state.attempt === 'registered') {
        // The close must have answered success too, or the till would be told of a failure for a
        // sale that is registered.
        ends.registered++
        found.check(
          closed?.success === true,
          `${at}: registered, yet the close answered ${JSON.stringify(closed)}`,
        )
        found.check(
          firstDocs.length === 1,
          `${at}: registered with ${firstDocs.length} documents on the register`,
        )
      } else if (state.status === 'closed') {
        // the registration is open: a retry completes it with the same document
        found.check(
          closed?.success !== true,
          `${at}: the close answered success with the registration ${state.attempt}`,
        )
        // The retries run without a scripted fault. `docMark` is still used afterwards, so this
        // reset must leave the list of documents in place.
        sim.reset()
        // At most three tries, with the database read before each, so no further request is sent
        // once the sale is registered.
        for (let retry = 0; retry < 3 && row(uuid).attempt !== 'registered'; retry++)
          await act('printFiscal', { uuid })
        state = row(uuid)
        const after = docs()
        if (state.attempt !== 'registered')
          found.fault(`${at}: the retry left the registration ${state.attempt}`)
        else ends.completedByRetry++
        found.check(after.length === 1, `${at}: ${after.length} documents on the register after the retry`)
        // If the first try had already put a document on the register, the retry must take over
        // that one, with the same number. If it had not, the single document is the retry's own
        // and there is nothing to compare.
        if (firstDocs.length === 1 && after.length === 1)
          found.check(
            after[0].number === firstDocs[0].number,
            `${at}: the retry registered a second document`,
          )
      } else found.fault(`${at}: the receipt ended ${state.status} with the registration ${state.attempt}`)
      if (card) {
        // One charge at most, even after retries; a reopened receipt may have none, since the
        // guest would be asked to pay again.
        const approved = sim.bankTransactions().filter((t) => t.approved).length - approvedBefore
        found.check(approved <= 1, `${at}: the card was charged ${approved} times`)
        if (state.status === 'opened')
          found.check(approved === 0, `${at}: reopened, yet the card was charged`)
      }
      if ((round + 1) % 20 === 0) progress(`round ${round + 1}/${config.registerRounds}`)
    }
    found.figure('closes', config.registerRounds, '')
    found.figure('reopened, nothing registered', ends.reopened, '')
    found.figure('registered once', ends.registered, '')
    found.figure('completed by a retry', ends.completedByRetry, '')
    return found
  } finally {
    // The master goes first, so it is no longer using the simulators when they close.
    await master?.close()
    await Promise.all(Object.values(sims).map((s) => s.close()))
  }
}
