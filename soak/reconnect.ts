// Reconnecting tablets: front ends signed in over the socket all drop at once and come back, again
// and again, while lines are added over POST /api. Afterwards each holds exactly the master's open
// receipts (what a fresh sign-in is sent), line for line.
import { postApi } from '../bench/master.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../main/back/sample/sampleVenue.js'
import { joinedFrontEnd, type TestSocket } from '../main/back/testing/sampleMaster.js'
import type { HeldReceipt } from '../frontend/src/store/receiptChanges.js'
import { seededRandom } from '../main/back/testing/seededRandom.js'
import type { SoakConfig } from './config.js'
import {
  prepareSoakVenue,
  removeSoakVenue,
  signIn,
  sleep,
  startSoakMaster,
  type SoakMaster,
} from './master.js'
import { Findings } from './verdict.js'

const { product: P, orderSource: O } = SAMPLE_IDS
/**
 * The receipts are created at the start and this scenario closes none of them, so six is also the
 * least the master must still send at the end.
 */
const OPEN_RECEIPTS = 6

/** What two holders must agree on about a receipt. */
function shape(r: HeldReceipt | undefined): string {
  // A receipt that one side lacks becomes 'none', so it counts as a difference and not as an
  // error.
  if (!r) return 'none'
  // Sorted as text, so two holders that got the same lines in another order still compare equal.
  const lines = (r.receipt_products ?? []).map((l) => `${String(l.uuid)}×${String(l.quantity)}`).sort()
  return `${r.status} ${String(r.total_cost)} [${lines.join(' ')}]`
}

/**
 * Runs the writer and the reconnect rounds side by side, stops the writer, then compares each
 * tablet's mirror with that of one more sign-in made at the end.
 */
export async function reconnectingTablets(
  config: SoakConfig,
  progress: (m: string) => void,
): Promise<Findings> {
  const found = new Findings()
  const venue = await prepareSoakVenue('reconnect')
  let master: SoakMaster | undefined
  let tablets: TestSocket[] = []
  // The finally block closes what is in here, so it has to hold the current tablets even when a
  // later step throws.
  const all: TestSocket[] = []
  try {
    master = await startSoakMaster(venue)
    const port = venue.port
    const token = await signIn(port)
    const receipts: string[] = []
    for (let i = 0; i < OPEN_RECEIPTS; i++) {
      const reply = await postApi(
        port,
        'receiptController:createReceipt',
        { order_source_id: O.delivery },
        token,
      )
      receipts.push((reply.body as { data: { uuid: string } }).data.uuid)
    }
    // signed in over its socket; the pushes that arrive meanwhile are the mirror's, whatever their number
    const join = async () => {
      const socket = await joinedFrontEnd(port, all)
      socket.send({ type: 'controller', action: 'authController:login', data: { pin: SAMPLE_PINS.manager } })
      await socket.next('routerPush', 20_000)
      return socket
    }
    // One join that fails rejects the whole batch and ends the scenario with that error.
    tablets = await Promise.all(Array.from({ length: config.tablets }, join))

    // The seed fixes the sequence of numbers, but the writer and the pauses between rounds draw
    // from the same one, so who gets which number depends on timing.
    const random = seededRandom(30_106)
    let adding = true
    let added = 0
    let failed = 0
    // Started without awaiting, so lines go in while tablets are away. The loop reads `adding`
    // once per pass and therefore finishes its current request before it ends.
    const writer = (async () => {
      const products = [P.cola, P.water, P.tea, P.dolma]
      while (adding) {
        const receipt = receipts[Math.floor(random() * receipts.length)]
        const reply = await postApi(
          port,
          'receiptController:addProduct',
          { receipt_uuid: receipt, product_id: products[Math.floor(random() * products.length)], type: 1 },
          token,
        ).catch((err: unknown) => {
          // Only the first failure becomes a fault with its cause; later ones are just counted for
          // the progress message.
          failed++
          if (failed === 1)
            found.fault(`a line could not be added: ${String(err)} (${String((err as Error).cause)})`)
          return undefined
        })
        // A refusal is an answer without success, so it counts neither as added nor as failed.
        if ((reply?.body as { success?: unknown } | undefined)?.success === true) added++
        await sleep(2)
      }
    })()
    const t0 = Date.now()
    let reconnectMs = 0
    for (let round = 1; round <= config.reconnectRounds; round++) {
      // Terminating skips the closing handshake, as a lost network would.
      for (const t of tablets) t.ws.terminate()
      // Up to 50 ms with no tablet connected, in which the writer goes on adding lines that the
      // returning tablets must catch up on.
      await sleep(random() * 50)
      // Taken after the pause, so the figure covers only the time until the last tablet of the
      // round is back.
      const back = Date.now()
      tablets = await Promise.all(Array.from({ length: config.tablets }, join))
      reconnectMs = Math.max(reconnectMs, Date.now() - back)
      // Emptying the array first lets the old sockets be closed without waiting, and the current
      // tablets are then put back once each.
      for (const s of all.splice(0)) if (!tablets.includes(s)) void s.close().catch(() => undefined)
      all.push(...tablets)
      if (round % 10 === 0 || round === config.reconnectRounds)
        progress(
          `round ${round}/${config.reconnectRounds}: ${added} lines added, ${failed} failed, ${master.openConnections()} connections open`,
        )
    }
    // Must be cleared before the await, or the writer would never finish.
    adding = false
    await writer
    // the last pushes reach every tablet
    await sleep(500)
    // Signed in after the last line was added, so its mirror is the reference for the others.
    const truthSocket = await join()
    const truth = truthSocket.mirror.held.receipts
    let differing = 0
    for (const [i, t] of tablets.entries()) {
      const held = t.mirror.held.receipts
      // The union of both sides also catches a receipt that only the tablet, or only the master,
      // has.
      const uuids = new Set([...Object.keys(truth), ...Object.keys(held)])
      for (const uuid of uuids) {
        if (shape(held[uuid]) === shape(truth[uuid])) continue
        differing++
        // The first three differences are spelled out; the rest only raise the count, whose limit
        // of 0 below fails the scenario.
        if (differing <= 3)
          found.fault(
            `tablet ${i} holds receipt ${uuid} as ${shape(held[uuid]).slice(0, 120)}; the master ${shape(truth[uuid]).slice(0, 120)}`,
          )
      }
      if (t.mirror.gaps.length > 0 && differing < 3)
        found.fault(`tablet ${i} saw ${t.mirror.gaps.length} version gaps`)
    }
    // Without this, an empty reference and empty tablets would agree and pass.
    found.check(
      Object.keys(truth).length >= OPEN_RECEIPTS,
      `the master sent ${Object.keys(truth).length} receipts`,
    )
    found.figure('tablets', config.tablets, '')
    found.figure('rounds', config.reconnectRounds, '')
    found.figure('lines added meanwhile', added, '')
    found.figure('slowest round back', reconnectMs, 'ms')
    found.figure('run', Date.now() - t0, 'ms')
    found.figure('receipts held wrongly', differing, '', { kind: 'max', value: 0 })
    return found
  } finally {
    // Sockets first, then the master, and its venue last, since the master runs on it. Errors from
    // closing are swallowed so that the later steps still run.
    await Promise.all(all.map((s) => s.close().catch(() => undefined)))
    await master?.kill()
    removeSoakVenue(venue)
  }
}
