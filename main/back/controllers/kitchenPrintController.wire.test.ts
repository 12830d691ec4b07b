// "Send to kitchen" through `/api` on a master (127.0.0.1) with the sample venue's printers on
// simulators; the bar printer is driven by terminal 2 (127.0.0.2), so its tickets go through that
// terminal's `/api`. What came out of each printer is read back as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { jobText } from '../../../simulators/printers/jobRender.js'
import {
  startPrinterSimulator,
  type PrinterSimulator,
} from '../../../simulators/printers/printerSimulator.js'
import type { Container } from '../app/container.js'
import type { ChangeRecord } from '../models/changes.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { startPrinterVenue, type PrinterVenue } from '../testing/printerVenue.js'
import { postAction, signInToken } from '../testing/sampleMaster.js'

const { product: P, workshop: W, printer: PR, table: T, hall: H } = SAMPLE_IDS

let venue: PrinterVenue
let master: Container
let port: number
let sims: PrinterSimulator[]
let token: string
/**
 * Collects the change records of the whole suite, because the listener is never taken off. A test
 * that checks it has to empty it first.
 */
const changes: ChangeRecord[] = []

beforeAll(async () => {
  // The bar printer is handed to terminal 2 before the master starts, so the bar tickets in the
  // tests below take the route through that terminal.
  venue = await startPrinterVenue('kitchen', {
    // the bar's printer hangs on terminal 2
    beforeStart: (c) => c.models.Printer.update({ pos_id: SAMPLE_IDS.barPos }, { where: { id: PR.bar } }),
  })
  ;({ master, port, sims } = venue)
  master.models.onChange((record) => changes.push(record))
  token = await signInToken(port, SAMPLE_PINS.manager)
})

afterAll(async () => {
  await venue?.close()
})

/**
 * Getters and not values: sims is still undefined when this line runs, and the bar entry is
 * replaced later when a test restarts that printer. The order is fixed: 0 receipt, 1 kitchen, 2
 * bar, and newJobs takes the same indexes.
 */
const [receiptSim, kitchenSim, barSim] = [0, 1, 2].map((i) => () => sims[i])
const post = (action: string, data: Record<string, unknown>) => postAction(port, action, data, token)
const terminal = { pos_id: SAMPLE_IDS.masterPos, pos_ip_address: '127.0.0.1' }

async function openReceipt(table: number = T.main1): Promise<string> {
  const created = await post('receiptController:createReceipt', { table_id: table, table_type_id: H.main })
  return created.data.uuid
}

async function add(receipt: string, product: number, name: string, quantity: number, workshop: number) {
  await post('receiptController:addProduct', {
    receipt_uuid: receipt,
    type: 1,
    product_id: product,
    name,
    quantity,
    workshop_id: workshop,
  })
}

const items = async (receipt: string) =>
  (await post('kitchenPrintController:getItemsToPrint', { receipt_uuid: receipt })).items as Array<{
    uuid: string
    name: string
    quantity_to_print: number
  }>

/**
 * Without a list the pending items are fetched right before the send. A test passes listed to send
 * an older list or the same list twice.
 */
async function send(receipt: string, comments: Record<string, string> = {}, listed?: unknown[]) {
  return post('kitchenPrintController:sendToKitchen', {
    receipt_uuid: receipt,
    items: listed ?? (await items(receipt)),
    comments,
    ...terminal,
  })
}

/**
 * Reduces a ticket to its product lines. A leading style mark in braces is cut off, then a line is
 * kept if it starts with a capital and ends in a number with an optional unit: "Dolma   3" stays.
 * "Masa: 4" has the same shape and is dropped by the second test. The capital must be A to Z,
 * which works because the tickets carry transliterated names.
 */
const productLines = (job: { bytes: Buffer }) =>
  jobText(job as never)
    .split('\n')
    .map((l) => l.replace(/^\{[^}]*\} /, ''))
    .filter((l) => /^[A-Z].* -?\d+(\.\d+)?(kg|g|l|ml)?$/.test(l) && !/^(Sifaris|Masa|Tarix|Acilma): /.test(l))

const jobsSince = (sim: PrinterSimulator, from: number) => sim.jobs.slice(from)
/**
 * The simulators keep their jobs across tests. The marks note how many each had when the test
 * began, so with 2 jobs before and 3 now, newJobs returns just the third.
 */
let marks: number[] = []
beforeEach(() => {
  marks = sims.map((s) => s.jobs.length)
})
const newJobs = (i: number) => jobsSince(sims[i], marks[i])

describe('sending to the kitchen', () => {
  // Shared by the three tests of this block that build on one another: the printed quantities left
  // by one are the starting point of the next, so they cannot be reordered or run alone.
  let receipt: string

  it('prints the kitchen ticket, then the bar ticket through terminal 2, and confirms both', async () => {
    receipt = await openReceipt()
    await add(receipt, P.cola, 'Coca-Cola 0.5', 3, W.bar)
    await add(receipt, P.dolma, 'Dolma', 1, W.kitchen)
    await add(receipt, P.qutab, 'Qutab', 2, W.kitchen)
    const answer = await send(receipt)
    // One result per ticket, kitchen first. items_count here is the number of lines, 2 and 1,
    // while the journal below adds up quantities: Dolma 1 + Qutab 2 = 3 for the kitchen, and 3 for
    // the cola.
    expect(answer.results).toEqual([
      { success: true, message: 'Kitchen receipt printed successfully', items_count: 2 },
      { success: true, message: 'Kitchen receipt printed successfully', items_count: 1 },
    ])
    expect(newJobs(1).map(productLines)).toEqual([
      [expect.stringMatching(/^Dolma +1$/), expect.stringMatching(/^Qutab +2$/)],
    ])
    const barText = jobText(newJobs(2)[0])
    expect(barText).toContain('Shobe: Bar')
    expect(barText).toMatch(/Coca-Cola 0\.5 +3/)
    expect(barText).toContain('[buzzer 2x3]')
    expect(await items(receipt)).toEqual([])
    const journal = master.models.Activity.findAll({
      where: { receipt_uuid: receipt, type: 'SENT_TO_KITCHEN' },
    })
    expect(journal.map((a) => a.data)).toEqual([
      { items_count: 3, workshop_name: 'Mətbəx' },
      { items_count: 3, workshop_name: 'Bar' },
    ])
  })

  it('prints +3 and -1 of one workshop as items_count 2, and a cut with its reason', async () => {
    const lines = master.models.ReceiptProduct.findAll({ where: { receipt_uuid: receipt } })
    const uuid = (name: string) => lines.find((l) => l.name === name)!.uuid
    // The ticket shows the difference from what was printed before: Dolma 4 - 1 = +3, Qutab 1 - 2
    // = -1, Coca-Cola 1 - 3 = -2.
    await post('receiptController:updateProduct', { uuid: uuid('Dolma'), quantity: 4 })
    await post('receiptController:updateProduct', { uuid: uuid('Qutab'), quantity: 1 })
    await post('receiptController:updateProduct', { uuid: uuid('Coca-Cola 0.5'), quantity: 1 })
    // Comments are keyed by the line's uuid. Qutab is cut without one, so its deletion record
    // below has an empty comment.
    await send(receipt, { [uuid('Coca-Cola 0.5')]: 'Müştəri istəmədi' })
    expect(productLines(newJobs(1)[0])).toEqual([
      expect.stringMatching(/^Dolma +3$/),
      expect.stringMatching(/^Qutab +-1$/),
    ])
    expect(productLines(newJobs(2)[0])).toEqual([expect.stringMatching(/^Coca-Cola 0\.5 +-2$/)])
    const cola = master.models.ReceiptProduct.findByPk(uuid('Coca-Cola 0.5'))!
    // A cut lowers printed_quantity to the current 1 but leaves total_printed_quantity at 3, the
    // sum of what was ever sent as an increase.
    expect([cola.quantity, cola.printed_quantity, cola.total_printed_quantity]).toEqual([1, 1, 3])
    const deleted = master.models.ReceiptDeletedProduct.findAll({ where: { receipt_uuid: receipt } })
    // Each record holds the cut part and not the whole line: 2 colas for 5, 1 Qutab for 3.5.
    expect(deleted.map((d) => [d.name, d.quantity, d.cost, d.comment])).toEqual([
      ['Qutab', 1, 3.5, ''],
      ['Coca-Cola 0.5', 2, 5, 'Müştəri istəmədi'],
    ])
    // The journal still holds the two entries of the first test, hence the slice(2). The new
    // kitchen entry has the net quantity: +3 - 1 = 2.
    const journal = master.models.Activity.findAll({
      where: { receipt_uuid: receipt, type: 'SENT_TO_KITCHEN' },
    })
    // the bar group only cancelled: no journal entry of its own
    expect(journal.slice(2).map((a) => a.data)).toEqual([{ items_count: 2, workshop_name: 'Mətbəx' }])
  })

  it('prints the change pending when the ticket is made and offers a later one again', async () => {
    const dolma = master.models.ReceiptProduct.findOne({ where: { receipt_uuid: receipt, name: 'Dolma' } })!
    await post('receiptController:updateProduct', { uuid: dolma.uuid, quantity: 5 })
    // The list is taken at quantity 5, when 1 is pending, and the line then goes up to 6. The
    // ticket prints 6 - 4 = 2, so the amount comes from the stored line at the time of sending and
    // not from the list. After the next change to 7, 7 - 6 = 1 is pending.
    const listed = await items(receipt)
    await post('receiptController:updateProduct', { uuid: dolma.uuid, quantity: 6 })
    await send(receipt, {}, listed)
    expect(productLines(newJobs(1)[0])).toEqual([expect.stringMatching(/^Dolma +2$/)])
    // a change after the send is offered again, with nothing lost
    await post('receiptController:updateProduct', { uuid: dolma.uuid, quantity: 7 })
    expect((await items(receipt)).map((i) => [i.name, i.quantity_to_print])).toEqual([['Dolma', 1]])
    await send(receipt)
    expect(master.models.ReceiptProduct.findByPk(dolma.uuid)).toMatchObject({
      printed_quantity: 7,
      total_printed_quantity: 7,
    })
  })

  it('prints a send once when two overlap', async () => {
    const r = await openReceipt(T.vip)
    await add(r, P.salad, 'Çoban salatı', 1, W.kitchen)
    const listed = await items(r)
    // Both sends hold the same list, fetched while the line was still pending, so the second
    // cannot be stopped by an empty list. It has to find out for itself that there is nothing left
    // to print; the two answers together contain one result.
    const [a, b] = await Promise.all([send(r, {}, listed), send(r, {}, listed)])
    expect([...a.results, ...b.results]).toHaveLength(1)
    expect(newJobs(1)).toHaveLength(1)
    // The name is stored as "Çoban salatı" and reaches the paper in plain Latin letters.
    expect(jobText(newJobs(1)[0])).toContain('Choban salati')
  })
})

describe('printers that fail', () => {
  it('confirms a group once when one of its two printers printed, and a retry prints nothing', async () => {
    // Gives the kitchen workshop a second printer, so one group goes to two devices and can
    // succeed on one while failing on the other. The finally block removes the row again, since
    // later tests expect one kitchen ticket per send.
    const extra = master.models.PrinterWorkshop.create({
      printer_id: PR.receipt,
      workshop_id: W.kitchen,
      pos_id: SAMPLE_IDS.masterPos,
    })
    try {
      const r = await openReceipt(T.terrace1)
      await add(r, P.dolma, 'Dolma', 2, W.kitchen)
      // A scripted refusal is used up by one send, which is why it is set again before the later
      // failure.
      receiptSim().script('refuse')
      const answer = await send(r)
      expect(answer.results).toEqual([
        expect.objectContaining({ success: false, message: expect.stringContaining('(127.0.0.21)') }),
        expect.objectContaining({ success: true }),
      ])
      // One printed copy is enough to confirm the group. Were it left pending, the retry would
      // print the dish a second time on the printer that worked.
      expect(await items(r)).toEqual([])
      expect((await send(r)).results).toEqual([])
      expect(newJobs(1)).toHaveLength(1)

      // every printer failing confirms nothing; the retry prints once on each
      await add(r, P.qutab, 'Qutab', 1, W.kitchen)
      receiptSim().script('refuse')
      kitchenSim().script('refuse')
      expect((await send(r)).results.map((x: { success: boolean }) => x.success)).toEqual([false, false])
      expect((await items(r)).map((i) => i.name)).toEqual(['Qutab'])
      expect((await send(r)).results.map((x: { success: boolean }) => x.success)).toEqual([true, true])
      // The receipt printer has the Qutab ticket alone, because it refused the Dolma one. The
      // kitchen printer has both, and the refused attempts left no job on either.
      expect(newJobs(0)).toHaveLength(1)
      expect(newJobs(1)).toHaveLength(2)
    } finally {
      master.models.PrinterWorkshop.destroy({ where: { id: extra.id }, force: true })
    }
  })

  it('names a stopped bar printer, and a retry once it is back prints only the bar ticket', async () => {
    const r = await openReceipt(T.barSeat)
    await add(r, P.cola, 'Coca-Cola 0.5', 1, W.bar)
    await add(r, P.qutab, 'Qutab', 1, W.kitchen)
    // Host and port are noted before the close so that the new simulator can listen where the
    // printer's settings still point.
    const host = barSim().host
    const barPort = barSim().port
    await barSim().close()
    const answer = await send(r)
    expect(answer.results).toEqual([
      expect.objectContaining({ success: true }),
      { success: false, message: expect.stringContaining('Bar printeri (127.0.0.23): ') },
    ])
    sims[2] = await startPrinterSimulator({ host, port: barPort })
    // The new simulator starts with an empty job list, so the old mark would cut off its first
    // ticket.
    marks[2] = 0
    // Just the bar group is left to send. The kitchen group was confirmed by the first send, and
    // the kitchen job count stays at 1 over both.
    expect((await send(r)).results).toHaveLength(1)
    expect(newJobs(1)).toHaveLength(1)
    expect(productLines(newJobs(2)[0])).toEqual([expect.stringMatching(/^Coca-Cola 0\.5 +1$/)])
  })

  it('confirms without a ticket when print_ticket is off, and names a workshop without printers', async () => {
    const r = await openReceipt(T.terrace1)
    await add(r, P.cola, 'Coca-Cola 0.5', 1, W.bar)
    await add(r, P.dolma, 'Dolma', 1, W.kitchen)
    // Two groups without paper that end differently: the kitchen has tickets switched off and is
    // confirmed silently, with no entry in results; the bar wants a ticket but has no printer, so
    // it is reported and stays pending.
    master.models.Workshop.update({ print_ticket: false }, { where: { id: W.kitchen } })
    // The rows are read before they are deleted, so that the finally block can put the same
    // assignments back for the tests that follow.
    const assignments = master.models.PrinterWorkshop.findAll({ where: { workshop_id: W.bar } })
    master.models.PrinterWorkshop.destroy({ where: { workshop_id: W.bar }, force: true })
    try {
      expect((await send(r)).results).toEqual([{ success: false, message: 'Printer tapılmadı: Bar' }])
      expect((await items(r)).map((i) => i.name)).toEqual(['Coca-Cola 0.5'])
      expect(newJobs(1)).toEqual([])
    } finally {
      master.models.Workshop.update({ print_ticket: true }, { where: { id: W.kitchen } })
      master.models.PrinterWorkshop.bulkCreate(assignments)
    }
  })

  it('changes nothing when the confirmation fails', async () => {
    const r = await openReceipt(T.terrace1)
    await add(r, P.dolma, 'Dolma', 1, W.kitchen)
    const before = master.models.ReceiptProduct.findAll({ where: { receipt_uuid: r } })
    // The trigger makes each insert into activities fail, which breaks the confirmation at its
    // journal entry. Comparing the full rows shows that the printed quantities are not saved
    // without that entry.
    master.database.db.run(
      "CREATE TRIGGER no_journal BEFORE INSERT ON activities BEGIN SELECT RAISE(ABORT, 'full'); END",
    )
    try {
      await send(r)
    } finally {
      // Has to run even when the send throws, or journal writes would keep failing in the tests
      // after this one.
      master.database.db.run('DROP TRIGGER no_journal')
    }
    expect(master.models.ReceiptProduct.findAll({ where: { receipt_uuid: r } })).toEqual(before)
  })
})

describe('modifier lines', () => {
  it('reach the change feed with their dish', async () => {
    const r = await openReceipt(T.terrace1)
    const line = master.models.ReceiptProduct.create({
      receipt_uuid: r,
      product_id: P.dolma,
      workshop_id: W.kitchen,
      name: 'Dolma',
      quantity: 1,
      price: 8,
      cost: 8,
      type: 1,
    })
    // The modifier is a row of its own, tied to the dish by parent_id and without a workshop. It
    // has to follow its dish, as it could not be assigned to a kitchen by itself.
    master.models.ReceiptProduct.create({
      receipt_uuid: r,
      parent_id: line.uuid,
      name: 'Qaymaq',
      quantity: 1,
      price: 1,
      cost: 1,
      type: 3,
    })
    // Emptied in place, because the listener pushes into this same array. Doing it right before
    // the send leaves out the records of the setup.
    changes.length = 0
    await send(r)
    // The send reports both rows as "create" even though they were inserted earlier, with the dish
    // ahead of the modifier that refers to it.
    expect(changes.filter((c) => c.table === 'receipt_products').map((c) => [c.type, c.data.name])).toEqual([
      ['create', 'Dolma'],
      ['create', 'Qaymaq'],
    ])
  })
})

describe('a send with items that are no list', () => {
  // A string, a number and a single item not wrapped in an array: three values that are present
  // but cannot be walked as a list of items.
  it.each(['x', 5, { uuid: 'a' }])('%j is refused with a clear error and prints nothing', async (listed) => {
    const receipt = await openReceipt()
    await add(receipt, P.dolma, 'Dolma', 1, W.kitchen)
    const answer = await post('kitchenPrintController:sendToKitchen', {
      receipt_uuid: receipt,
      items: listed,
      ...terminal,
    })
    // The refusal still carries an empty results list, so a caller that loops over results needs
    // no special case. The line stays pending and can be sent properly afterwards.
    expect(answer).toEqual({ success: false, error: 'items must be a list', results: [] })
    expect(newJobs(1)).toEqual([])
    expect((await items(receipt)).map((i) => i.name)).toEqual(['Dolma'])
  })
})
