// Printing. "kitchen send": 20 lines (10 for the kitchen, printed on two simulators, 10 for the bar on
// a third) sent through the action, from the POST to its answer, which comes once every printer took
// its ticket and closed; floor: the same tickets' bytes written by bare sockets to the same simulators,
// all at once. "customer receipt layout": a paid 30-line receipt with the logo and the fiscal QR code
// laid out into bytes in the bench process (the printing terminal's work); floor: the same receipt
// without logo and QR.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { expectSuccess, type BenchContext } from '../context.js'
import { postApi } from '../master.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs, percentile } from '../stats.js'
import { SAMPLE_COMPANY, SAMPLE_IDS } from '../../main/back/sample/sampleVenue.js'
import { EscPosPrinter } from '../../main/back/services/printing/escpos.js'
import { prepareLogo } from '../../main/back/services/printing/logo.js'
import { layoutReceipt, type ReceiptPrintJob } from '../../main/back/services/printing/receiptLayout.js'
import { startPrinterSimulator, type PrinterSimulator } from '../../simulators/printers/printerSimulator.js'

/**
 * One loopback address per simulated printer, all on the same port. The position in this list also
 * ties together sims, marks, printed and tickets, so the order must stay the same throughout.
 */
const HOSTS = ['127.0.0.21', '127.0.0.22', '127.0.0.23']
const PRINTER_PORT = 9100
const LINES = 20

/**
 * The second part starts only after the first has finished, so the layout's work in this process
 * doesn't fall into the timed kitchen sends.
 */
export async function printing(ctx: BenchContext): Promise<Figure[]> {
  return [...(await kitchenSend(ctx)), ...(await receiptLayout(ctx))]
}

/**
 * Works in two phases over the same simulators: real sends through the master, then bare socket
 * writes of the tickets captured in the last send. The simulators therefore stay open until the
 * second phase ends.
 */
async function kitchenSend(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config } = ctx
  const rounds = config.quick ? 5 : 60
  const warmup = config.quick ? 1 : 5
  const post = async (action: string, data: Record<string, unknown>) =>
    expectSuccess(action, await postApi(master.port, action, data, token))
  let sims: PrinterSimulator[]
  try {
    // One address that can't be bound rejects the whole group, and the error is reworded to name
    // the likely cause, a printer simulator already running.
    sims = await Promise.all(HOSTS.map((host) => startPrinterSimulator({ host, port: PRINTER_PORT })))
  } catch (err) {
    throw new Error(
      `printer simulators need ${HOSTS.join(', ')} port ${PRINTER_PORT} free (is npm run printer-sim running?): ${String(err)}`,
    )
  }
  const terminal = { pos_id: SAMPLE_IDS.masterPos, pos_ip_address: '127.0.0.1' }
  // the kitchen prints on its own printer and on the receipt printer too
  const kitchenOnBoth = { printerId: SAMPLE_IDS.printer.receipt, pos_id: SAMPLE_IDS.masterPos }
  const samples: number[] = []
  let tickets: Buffer[] = []
  try {
    // Gives the kitchen its second printer. Without it the kitchen lines would not reach two
    // simulators, and the check for three tickets below would throw.
    await post('printerController:savePrinterWorkshops', {
      ...kitchenOnBoth,
      workshopIds: [SAMPLE_IDS.workshop.kitchen],
    })
    for (let round = 0; round < warmup + rounds; round++) {
      const created = await post('receiptController:createReceipt', { order_source_id: 2 })
      const uuid = String((created.data as { uuid: string }).uuid)
      for (let i = 0; i < LINES; i++) {
        // Even indexes go to the kitchen and odd ones to the bar, so 20 lines split into 10 and
        // 10.
        const kitchen = i % 2 === 0
        await post('receiptController:addProduct', {
          receipt_uuid: uuid,
          type: 1,
          product_id: kitchen ? SAMPLE_IDS.product.dolma : SAMPLE_IDS.product.cola,
          workshop_id: kitchen ? SAMPLE_IDS.workshop.kitchen : SAMPLE_IDS.workshop.bar,
          quantity: 1,
          comment: `line ${i}`,
        })
      }
      // Fetched before the clock starts, so the figure covers the send alone.
      const listed = await post('kitchenPrintController:getItemsToPrint', { receipt_uuid: uuid })
      // Each simulator keeps its jobs from earlier rounds. Remembering the lengths lets the slice
      // below pick out just this round's: in the third round the mark is 2 and slice(2) holds one
      // job.
      const marks = sims.map((s) => s.jobs.length)
      const t0 = nowNs()
      const answer = await post('kitchenPrintController:sendToKitchen', {
        receipt_uuid: uuid,
        items: listed.items,
        comments: {},
        ...terminal,
      })
      const ms = msBetween(t0, nowNs())
      const results = answer.results as Array<{ success: boolean }>
      const printed = sims.map((s, i) => s.jobs.slice(marks[i]))
      // Checks the answer and the printers separately. Three successful results are not enough:
      // two jobs on one simulator and none on another would still fail. It runs after the time is
      // taken, so it costs the sample nothing.
      if (results.length !== 3 || !results.every((r) => r.success) || printed.some((p) => p.length !== 1))
        throw new Error(`kitchen send did not print three tickets: ${JSON.stringify(answer)}`)
      if (round >= warmup) samples.push(ms)
      // Overwritten each round; the last round's bytes are what the floor writes.
      tickets = printed.map((p) => p[0].bytes)
    }
  } finally {
    // Takes the extra printer assignment away again, after a failed round too. The catch keeps a
    // failure here from replacing the error that ended the rounds.
    await post('printerController:savePrinterWorkshops', { ...kitchenOnBoth, workshopIds: [] }).catch(
      () => undefined,
    )
  }
  // The floor needs only the simulators, so the master is paused for it. The finally resumes it
  // even if a socket fails, as it belongs to the shared context and not to this scenario.
  master.pause()
  const floors: number[] = []
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = nowNs()
      // The writes overlap, so a round costs about as much as its slowest printer: 0.6, 0.9 and
      // 0.7 ms give roughly 0.9, not 2.2.
      await Promise.all(HOSTS.map((host, k) => writeJob(host, tickets[k])))
      floors.push(msBetween(t0, nowNs()))
    }
  } finally {
    master.resume()
    await Promise.all(sims.map((s) => s.close()))
  }
  ctx.progress(`printing: ${samples.length} kitchen sends of ${LINES} lines on 3 printers`)
  const note = `POST /api kitchenPrintController:sendToKitchen, ${LINES} lines, kitchen on 2 simulators and bar on 1, to the answer`
  // Only the limit is a parameter. The allowed ratio and its explanation are worked out for 50 ms
  // over a floor of about 1 ms, so calling this with another limit means revising both.
  const budget = (limit: number) => ({
    kind: 'max' as const,
    limit,
    source: 'the printing budget',
    ratio: {
      allowed: 50,
      why: 'the 50 ms budget over the ~1 ms the bare bytes take on loopback: the send also reads and confirms the lines, lays out three tickets and answers over HTTP',
    },
  })
  return [
    {
      scenario: 'printing',
      figure: `kitchen send, ${LINES} lines, 3 printers p50`,
      value: median(samples),
      unit: 'ms',
      floor: median(floors),
      budget: budget(50),
      note,
    },
    {
      scenario: 'printing',
      figure: `kitchen send, ${LINES} lines, 3 printers p99`,
      value: percentile(samples, 99),
      unit: 'ms',
      floor: percentile(floors, 99),
      note,
    },
  ]
}

/** A job as a printer takes it: connect, write, close, wait for the printer's side to end. */
function writeJob(host: string, bytes: Buffer): Promise<void> {
  // The end call sends the bytes and then closes the writing side; the close event comes once the
  // socket is fully shut. After an error, close still fires, but the promise is already rejected
  // and the resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port: PRINTER_PORT }, () => socket.end(bytes))
    socket.once('error', reject)
    socket.once('close', () => resolve())
  })
}

/**
 * Times the layout with and without the extras in alternation and compares the medians. The logo
 * lives in a temporary folder that is removed at the end.
 */
async function receiptLayout(ctx: BenchContext): Promise<Figure[]> {
  const rounds = ctx.config.quick ? 20 : 200
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-logo-'))
  try {
    const logoFile = path.join(dir, 'logo.png')
    // A plain coloured image is generated on the spot, so the scenario depends on no picture file.
    await sharp({ create: { width: 400, height: 160, channels: 3, background: '#204080' } })
      .png()
      .toFile(logoFile)
    const settings = SAMPLE_COMPANY.settings as Record<string, unknown>
    const job = (fiscal: string | null): ReceiptPrintJob => ({
      printerInfo: {},
      receipt: {
        payed: true,
        status: 'closed',
        receipt_number: 1042,
        opened_at: '2026-03-05 09:00:00.000',
        closed_at: '2026-03-05 10:30:00.000',
        total_cost: 300,
        products_total_cost: 300,
        fiscal_short_id: fiscal,
        waiter: { name: 'Kamran Əliyev' },
        table: { name: 'Masa 1' },
        tableType: { name: 'Əsas zal' },
        receipt_products: Array.from({ length: 30 }, (_, i) => ({
          name: `Məhsul ${i}`,
          hash: `h${i}`,
          price: 10,
          quantity: 1,
          product_id: i,
          children: i % 5 === 0 ? [{ name: 'Qaymaq', price: 1, quantity: 1 }] : [],
        })),
      },
      receiptPayments: [{ amount: 300, paymentMethod: { name: 'Nağd' } }],
      unitMap: {},
    })
    const full = job('4XNFJZC6S1AKD3V9QW7E2M8H')
    const bare = job(null)
    // Each run gets a new printer object, so no output carries over from the run before. Preparing
    // the logo lies inside the clock, as part of the measured work.
    const once = async (withExtras: boolean) => {
      const t0 = nowNs()
      const printer = new EscPosPrinter()
      const logo = withExtras ? await prepareLogo(logoFile, dir) : null
      await layoutReceipt(
        printer,
        withExtras ? full : bare,
        { printerSettings: settings.printer_settings, companyName: 'Demo Kafe', logo },
        48,
      )
      // The result is dropped; the call is made so that producing the bytes counts towards the
      // time.
      printer.bytes()
      return msBetween(t0, nowNs())
    }
    // Five untimed runs of the full variant come first, so that first-use costs stay out of the
    // samples.
    for (let i = 0; i < 5; i++) await once(true)
    const samples: number[] = []
    const floors: number[] = []
    // Full and bare runs alternate, so a slow spell of the machine affects both medians alike.
    for (let i = 0; i < rounds; i++) {
      samples.push(await once(true))
      floors.push(await once(false))
    }
    // The allowed ratio follows from the limit: 25 ms over about 0.3 ms is roughly 83, set at 80.
    return [
      {
        scenario: 'printing',
        figure: 'customer receipt layout median',
        value: median(samples),
        unit: 'ms',
        floor: median(floors),
        budget: {
          kind: 'max',
          limit: 25,
          source: 'the printing budget',
          ratio: {
            allowed: 80,
            why: "the 25 ms budget over the ~0.3 ms of the bare layout: the logo's resize and threshold and the QR code's encoding are work it does not do",
          },
        },
        note: 'a paid 30-line receipt with logo (prepared from its file) and fiscal QR code into bytes, in the bench process',
      },
    ]
  } finally {
    // Runs after a failure as well; force keeps an already missing folder from raising an error of
    // its own.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
