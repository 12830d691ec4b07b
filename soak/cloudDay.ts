// A day without the cloud: the cloud simulator refuses the master's socket while a day of sales is
// rung up, then comes back. Every change record arrives once (by its uuid), in the outbox's order for
// each receipt, the outbox ends empty, and the cloud holds the database's receipts.
import { seededRandom } from '../main/back/testing/seededRandom.js'
import { startCloudSimulator } from '../simulators/cloud/cloudSimulator.js'
import { cloudDifferences, outboxRecords } from './cloudState.js'
import type { SoakConfig } from './config.js'
import {
  openFrontEnd,
  prepareSoakVenue,
  readDb,
  removeSoakVenue,
  signIn,
  sleep,
  startSoakMaster,
  until,
  type SoakMaster,
} from './master.js'
import { newSalesLog, SalesActor } from './sales.js'
import { Findings } from './verdict.js'

const SELLERS = 10

/**
 * Sells with the cloud's socket stopped, notes what the outbox holds, starts the socket and waits
 * for the outbox to empty, then compares what the cloud applied with that note.
 */
export async function cloudDay(config: SoakConfig, progress: (m: string) => void): Promise<Findings> {
  const found = new Findings()
  const sim = await startCloudSimulator({ pictures: false })
  const venue = await prepareSoakVenue('cloud', sim)
  let master: SoakMaster | undefined
  try {
    // Stopped before the master starts, so no record can get through ahead of the sales.
    sim.socket.stop()
    master = await startSoakMaster(venue)
    const front = await openFrontEnd(venue.port)
    const token = await signIn(venue.port)
    const log = newSalesLog()
    let sold = 0
    const t0 = Date.now()
    await Promise.all(
      Array.from({ length: SELLERS }, async (_, i) => {
        // Each seller draws from its own seed, 3000 to 3009, while all of them write to one sales
        // log.
        const actor = new SalesActor(venue.port, token, seededRandom(3_000 + i), log)
        // The test and the increment have no await between them, so the sellers together take
        // exactly `cloudReceipts` steps however their work interleaves.
        while (sold < config.cloudReceipts) {
          sold++
          await actor.step(false)
        }
      }),
    )
    // Read while the cloud is still away: draining empties the outbox, and this list is the only
    // reference for the checks below.
    const order = readDb(venue.dbFile, outboxRecords)
    progress(`${sold} receipts sold offline in ${Date.now() - t0} ms: ${order.length} change records wait`)
    found.figure('change records while offline', order.length, '', {
      kind: 'min',
      value: config.cloudMinRecords,
    })
    found.check(
      sim.socket.records.length === 0,
      `${sim.socket.records.length} records reached a stopped cloud`,
    )

    const back = Date.now()
    sim.socket.start()
    await until(
      () => readDb(venue.dbFile, (db) => outboxRecords(db).length === 0),
      120_000,
      'the outbox drains',
    )
    const drainMs = Date.now() - back
    // Leaves a moment for a late repeat to arrive before the applied records are read.
    await sleep(100)

    const applied = sim.socket.records.map((r) => r.record_uuid)
    const once = new Set(applied)
    // Duplicates show as the gap between the list and the set: 2003 applied with 2001 distinct
    // uuids means 2 applied twice.
    found.check(once.size === applied.length, `${applied.length - once.size} records applied twice`)
    const expected = new Set(order.map((r) => r.uuid))
    const missing = order.filter((r) => !once.has(r.uuid))
    found.check(missing.length === 0, `${missing.length} records never arrived (first ${missing[0]?.uuid})`)
    const strangers = applied.filter((u) => !expected.has(u))
    found.check(strangers.length === 0, `${strangers.length} records arrived that the outbox never held`)
    // per receipt, the cloud applied its records in the order the outbox held them
    const position = new Map(applied.map((u, i) => [u, i]))
    // Position in the cloud's list of the previous record seen for each receipt. Records of one
    // receipt applied at 4, 9 and 7 count as one out of order. Records without a receipt share the
    // empty key and are compared as one group.
    const last = new Map<string, number>()
    let outOfOrder = 0
    for (const r of order) {
      const at = position.get(r.uuid)
      // A record that never arrived has no position and is already counted in `missing`.
      if (at === undefined) continue
      if ((last.get(r.receipt) ?? -1) > at) outOfOrder++
      last.set(r.receipt, at)
    }
    found.check(outOfOrder === 0, `${outOfOrder} records arrived before an older record of their receipt`)
    for (const d of readDb(venue.dbFile, (db) => cloudDifferences(db, sim)).slice(0, 5)) found.fault(d)
    // Store messages the cloud received beyond the records it applied.
    const resent =
      sim.socket.received.filter((m) => m.action === 'activityLogController:store').length - applied.length
    found.figure('receipts sold', sold, '')
    found.figure('drain time', drainMs, 'ms')
    // The lower bound of 1 ms keeps the division valid. 2000 records drained in 4000 ms give 500
    // records/s.
    found.figure('drain rate', Math.round((order.length / Math.max(1, drainMs)) * 1000), 'records/s')
    found.figure('records resent', resent, '')
    await front.close()
    await master.stop()
    return found
  } finally {
    // Runs after a failure too, when the master may never have started. The venue is removed last,
    // after the master and the simulator that work with it are down.
    await master?.kill()
    await sim.close()
    removeSoakVenue(venue)
  }
}
