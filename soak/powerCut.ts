// Power cut: front ends sell over POST /api while the master is killed with SIGKILL at random moments
// and started again. After each start the database is whole, every close answered as a success is
// closed with its payment, no payment is doubled, and every change record the outbox held is still
// there or applied by the cloud; at the end, with the outbox drained, the cloud holds exactly the
// database's receipts, lines and payments.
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

export async function powerCut(config: SoakConfig, progress: (m: string) => void): Promise<Findings> {
  const found = new Findings()
  const random = seededRandom(30_101)
  const sim = await startCloudSimulator({ pictures: false })
  const venue = await prepareSoakVenue('power', sim)
  const log = newSalesLog()
  let master: SoakMaster | undefined
  let kills = 0
  let held: string[] = []
  const startups: number[] = []
  try {
    for (let cycle = 0; cycle <= config.powerCuts; cycle++) {
      master = await startSoakMaster(venue)
      startups.push(master.startupMs)
      const front = await openFrontEnd(venue.port)
      if (cycle === config.powerCuts) {
        // the last start: no more cuts, the outbox drains
        await until(
          () => readDb(venue.dbFile, (db) => outboxRecords(db).length === 0),
          60_000,
          'the outbox drains',
        )
        await sleep(200)
        const diffs = readDb(venue.dbFile, (db) => cloudDifferences(db, sim))
        for (const d of diffs) found.fault(d)
        await front.close()
        await master.stop()
        break
      }
      // the cloud link drops now and then, so records in flight are lost with it
      if (random() < 0.5) sim.socket.dropAfter(20 + Math.floor(random() * 200))
      const token = await signIn(venue.port)
      let running = true
      const actors = Array.from({ length: config.powerActors }, (_, i) => {
        const actor = new SalesActor(venue.port, token, seededRandom(cycle * 100 + i), log)
        return (async () => {
          while (running) await actor.step(true)
        })().catch(() => undefined)
      })
      await sleep(config.powerCutMinMs + random() * (config.powerCutMaxMs - config.powerCutMinMs))
      await master.kill()
      kills++
      running = false
      await Promise.all(actors)
      front.ws.terminate()
      sim.socket.dropAfter(Infinity)

      // the power is back: the file is read before the next start touches it
      const applied = new Set(sim.socket.records.map((r) => r.record_uuid))
      readDb(venue.dbFile, (db) => {
        const integrity = db.pragma('integrity_check', { simple: true })
        found.check(integrity === 'ok', `cut ${kills}: integrity_check says ${String(integrity)}`)
        const receipt = db.prepare(
          `SELECT status, payed, (SELECT count(*) FROM receipt_payments p WHERE p.receipt_uuid = r.uuid AND p.deleted_at IS NULL) AS payments,
             (SELECT total(amount) FROM receipt_payments p WHERE p.receipt_uuid = r.uuid AND p.deleted_at IS NULL) AS paid
           FROM receipts r WHERE uuid = ?`,
        )
        for (const close of log.closes) {
          const row = receipt.get(close.uuid) as
            { status: string; payed: number; payments: number; paid: number } | undefined
          if (!row) found.fault(`cut ${kills}: closed receipt ${close.uuid} is gone`)
          else if (row.status !== 'closed' || row.payments !== 1 || Math.abs(row.paid - close.amount) > 0.005)
            found.fault(
              `cut ${kills}: receipt ${close.uuid} answered closed is ${row.status} with ${row.payments} payments of ${row.paid} (paid ${close.amount})`,
            )
        }
        const doubled = db
          .prepare(
            `SELECT receipt_uuid, count(*) AS n FROM receipt_payments WHERE deleted_at IS NULL
               GROUP BY receipt_uuid, payment_method_id, amount HAVING n > 1`,
          )
          .all() as Array<{ receipt_uuid: string; n: number }>
        for (const d of doubled)
          found.fault(`cut ${kills}: receipt ${d.receipt_uuid} has ${d.n} equal payments`)
        const now = outboxRecords(db).map((r) => r.uuid)
        const still = new Set(now)
        const lost = held.filter((uuid) => !still.has(uuid) && !applied.has(uuid))
        for (const uuid of lost.slice(0, 3))
          found.fault(`cut ${kills}: change record ${uuid} left the outbox and never reached the cloud`)
        held = now
      })
      progress(
        `power cut ${kills}/${config.powerCuts}: ${log.closes.length} closes answered, ${held.length} records waiting`,
      )
    }
    found.figure('kills', kills, '', { kind: 'min', value: config.powerCuts })
    found.figure('closes answered', log.closes.length, '')
    found.figure('requests answered', log.answered, '')
    found.figure('requests refused', log.refused, '')
    const refusals = [...log.refusals].sort((a, b) => b[1] - a[1]).slice(0, 4)
    progress(`refusals: ${refusals.map(([text, n]) => `${n}× ${text}`).join('; ') || 'none'}`)
    found.figure('records applied by the cloud', sim.socket.records.length, '')
    found.figure('longest restart', Math.max(...startups), 'ms')
    return found
  } finally {
    await master?.kill()
    await sim.close()
    removeSoakVenue(venue)
  }
}
