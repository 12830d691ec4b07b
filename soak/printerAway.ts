// Printer away: kitchen sends while the kitchen printer's simulator refuses the connection, stalls
// (takes the job and never closes) or drops mid-job. No line is marked printed that the printer did
// not print, the retry prints only what is missing, and the bar printer beside it never waits on it.
import type { PrintingOptions } from '../main/back/services/printing/printing.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../main/back/sample/sampleVenue.js'
import { startPrinterVenue, type PrinterVenue } from '../main/back/testing/printerVenue.js'
import { postAction, signInToken } from '../main/back/testing/sampleMaster.js'
import { seededRandom } from '../main/back/testing/seededRandom.js'
import { jobText } from '../simulators/printers/jobRender.js'
import type { Behaviour, PrinterSimulator } from '../simulators/printers/printerSimulator.js'
import type { SoakConfig } from './config.js'
import { Findings } from './verdict.js'

const { product: P, workshop: W, orderSource: O } = SAMPLE_IDS
// the printers' seconds run four times faster: a stalled job gives up after 3 s instead of 12
const SPEED = 4
/**
 * Only the timers handed to printing are shortened: a 12,000 ms limit fires after 3,000 ms.
 * Date.now below still measures real time.
 */
const fast: NonNullable<PrintingOptions['timers']> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / SPEED),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
}
/**
 * These names must match the products added in each round and the pattern in printed(); a name
 * missing from the pattern would count as 0 on paper.
 */
const KITCHEN = ['Dolma', 'Qutab']
const BAR = ['Coca-Cola 0.5']

/** Quantity printed per product name in the jobs (cuts negative). */
function printed(jobs: PrinterSimulator['jobs']): Map<string, number> {
  const out = new Map<string, number>()
  for (const job of jobs)
    for (const raw of jobText(job).split('\n')) {
      // Drops one leading group in braces and the space after it, so the pattern below can anchor
      // at the start of the text.
      const line = raw.replace(/^\{[^}]*\} /, '')
      // The whole line must be a name, spaces and a number: "Dolma   2" counts, "Dolma 2 pcs" does
      // not.
      const m = /^(Dolma|Qutab|Coca-Cola 0\.5) +(-?\d+(?:\.\d+)?)$/.exec(line)
      // Summed across jobs, so a 3 followed by a cut of -1 leaves 2.
      if (m) out.set(m[1], (out.get(m[1]) ?? 0) + Number(m[2]))
    }
  return out
}

export async function printerAway(config: SoakConfig, progress: (m: string) => void): Promise<Findings> {
  const found = new Findings()
  const venue: PrinterVenue = await startPrinterVenue('soak-printers', {
    master: { printing: { timers: fast } },
  })
  try {
    const { port, master } = venue
    // Taken by position: the first simulator is skipped, and the order of venue.sims decides which
    // printer gets the faults.
    const [, kitchen, bar] = venue.sims
    const token = await signInToken(port, SAMPLE_PINS.manager)
    const post = (action: string, data: Record<string, unknown>) => postAction(port, action, data, token)
    const terminal = { pos_id: SAMPLE_IDS.masterPos, pos_ip_address: '127.0.0.1' }
    // Asks the master what is still to print and sends back just that list. The first send and the
    // retry are the same call, so the difference between them comes from the master's own records.
    const send = async (receipt: string) => {
      const items = (await post('kitchenPrintController:getItemsToPrint', { receipt_uuid: receipt })).items
      return post('kitchenPrintController:sendToKitchen', {
        receipt_uuid: receipt,
        items,
        comments: {},
        ...terminal,
      })
    }
    // A fixed seed repeats the same quantities and order changes on every run; an added or removed
    // random() call shifts all the later draws.
    const random = seededRandom(30_104)
    const faults: Behaviour[] = ['refuse', 'drop', 'stall']
    const counts = new Map<string, number>()
    let barWaitMax = 0
    for (let round = 0; round < config.printerRounds; round++) {
      // The faults take turns: ten rounds give four refusals, three drops and three stalls.
      const fault = faults[round % faults.length]
      counts.set(fault, (counts.get(fault) ?? 0) + 1)
      const receipt = (await post('receiptController:createReceipt', { order_source_id: O.delivery })).data
        .uuid as string
      const add = (product: number, name: string, quantity: number, workshop: number) =>
        post('receiptController:addProduct', {
          receipt_uuid: receipt,
          type: 1,
          product_id: product,
          name,
          quantity,
          workshop_id: workshop,
        })
      const dolma = (await add(P.dolma, 'Dolma', 1 + Math.floor(random() * 3), W.kitchen)).data.uuid as string
      await add(P.qutab, 'Qutab', 1, W.kitchen)
      await add(P.cola, 'Coca-Cola 0.5', 1 + Math.floor(random() * 2), W.bar)
      // The jobs lists grow over the whole run, so each check slices from these counts to see its
      // own round only.
      const marks = [kitchen.jobs.length, bar.jobs.length]
      kitchen.script(fault)
      const started = Date.now()
      // The wait is set up before the send and its clock stops when the bar's job arrives. Timing
      // it after the send returned would add the kitchen's failure to the bar's figure.
      const barDone = bar.waitForJobs(marks[1] + 1).then(() => Date.now() - started)
      const first = (await send(receipt)) as { results?: Array<{ success: boolean }> }
      barWaitMax = Math.max(barWaitMax, await barDone)
      // Read between the two sends: these rows are checked now and serve again below as the state
      // before the retry.
      const lines = master.models.ReceiptProduct.findAll({ where: { receipt_uuid: receipt } })
      const kitchenNow = printed(kitchen.jobs.slice(marks[0]))
      for (const line of lines) {
        const name = String(line.name)
        // Each line is looked up on its own printer's paper, and a name that was not printed
        // counts as 0.
        const onPaper =
          (KITCHEN.includes(name) ? kitchenNow : printed(bar.jobs.slice(marks[1]))).get(name) ?? 0
        // Checked both ways: a mark without paper is a fault, and so is paper without a mark. A
        // null mark counts as 0.
        if (Number(line.printed_quantity ?? 0) !== onPaper)
          found.fault(
            `round ${round} (${fault}): ${name} is marked printed ${String(line.printed_quantity)}, the printer printed ${onPaper}`,
          )
      }
      // One failed result is enough, since the bar's part may succeed. An answer with no results
      // at all also fails the check.
      found.check(
        first.results?.some((r) => r.success === false) === true,
        `round ${round} (${fault}): the send answered ${JSON.stringify(first.results)} though the kitchen printer failed`,
      )
      // sometimes the guest adds to the order before the retry
      if (random() < 0.5) await post('receiptController:updateProduct', { uuid: dolma, quantity: 4 })
      // Marked again after the possible order change, so the counts below hold the retry's jobs
      // alone.
      const mark = kitchen.jobs.length
      const barMark = bar.jobs.length
      await send(receipt)
      const after = master.models.ReceiptProduct.findAll({ where: { receipt_uuid: receipt } })
      const retried = printed(kitchen.jobs.slice(mark))
      for (const line of after) {
        const name = String(line.name)
        // Bar lines are left to the job count further down, which expects no new ticket at all.
        if (!KITCHEN.includes(name)) continue
        const before = lines.find((l) => l.uuid === line.uuid)
        // What is ordered now less what was marked before the retry. With 2 Dolma, none marked,
        // and the order raised to 4, the retry must print 4; had 2 been marked, it must print 2.
        // The first quantity is at most 3, so the change to 4 is always an increase.
        const missing = Number(line.quantity) - Number(before?.printed_quantity ?? 0)
        if ((retried.get(name) ?? 0) !== missing)
          found.fault(
            `round ${round} (${fault}): the retry printed ${retried.get(name) ?? 0} ${name}, ${missing} were missing`,
          )
        if (Number(line.printed_quantity) !== Number(line.quantity))
          found.fault(
            `round ${round} (${fault}): ${name} still ${String(line.printed_quantity)} of ${String(line.quantity)} printed after the retry`,
          )
      }
      // Compares the number of jobs, not quantities, so a bar ticket with no known product on it
      // would be caught too.
      found.check(
        bar.jobs.length === barMark,
        `round ${round} (${fault}): the retry printed the bar ticket again`,
      )
      if ((round + 1) % 10 === 0) progress(`round ${round + 1}/${config.printerRounds}`)
    }
    // Works on all jobs since the start, so first sends and retries are added together and cuts
    // are taken off.
    const total = (sim: PrinterSimulator, names: string[]) =>
      names.reduce((n, name) => n + (printed(sim.jobs).get(name) ?? 0), 0)
    found.check(
      kitchen.overlaps === 0 && bar.overlaps === 0,
      `${kitchen.overlaps + bar.overlaps} jobs overlapped on a printer`,
    )
    found.figure('rounds', config.printerRounds, '')
    for (const [fault, n] of counts) found.figure(`${fault} faults`, n, '')
    found.figure('kitchen lines printed', total(kitchen, KITCHEN), '')
    found.figure('bar lines printed', total(bar, BAR), '')
    // the bar's ticket comes out well before the dead kitchen printer gives up (3 s)
    found.figure('longest bar ticket beside a dead kitchen printer', barWaitMax, 'ms', {
      kind: 'max',
      value: 1500,
    })
    return found
  } finally {
    // Runs also when a step throws, so a failed round does not leave the venue open.
    await venue.close()
  }
}
