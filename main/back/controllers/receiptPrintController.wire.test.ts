// Pre-checks, customer receipts and the drawer through `/api` on the sample master, printed on the
// receipt printer's simulator (127.0.0.21) and read back as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { jobText } from '../../../simulators/printers/jobRender.js'
import type { PrinterSimulator } from '../../../simulators/printers/printerSimulator.js'
import type { Container } from '../app/container.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { startPrinterVenue, type PrinterVenue } from '../testing/printerVenue.js'
import { postAction, signInToken } from '../testing/sampleMaster.js'

/**
 * Short names for the sample venue's fixed ids, so the requests below refer to seeded rows rather
 * than to rows each test makes.
 */
const { product: P, table: T, hall: H, paymentMethod: PM } = SAMPLE_IDS

let venue: PrinterVenue
let master: Container
let port: number
let sims: PrinterSimulator[]
let token: string
let waiter: string

beforeAll(async () => {
  venue = await startPrinterVenue('receipts')
  ;({ master, port, sims } = venue)
  token = await signInToken(port, SAMPLE_PINS.manager)
  waiter = await signInToken(port, SAMPLE_PINS.waiter)
})
afterAll(async () => {
  // The optional call matters when `startPrinterVenue` rejects: `venue` is then still undefined,
  // and the teardown must not bury the startup error under one of its own.
  await venue?.close()
})

const post = (action: string, data: Record<string, unknown>, as = token) => postAction(port, action, data, as)
const terminal = { pos_id: SAMPLE_IDS.masterPos, pos_ip_address: '127.0.0.1' }
/**
 * The simulator's `jobs` list keeps growing over the whole file. Taking its length before each
 * test lets `printed()` slice off the earlier jobs, so index 0 is the first job of the current
 * test.
 */
let mark = 0
beforeEach(() => {
  mark = sims[0].jobs.length
})
const printed = () => sims[0].jobs.slice(mark).map((j) => jobText(j))
/**
 * Keeps only the activity types that contain "PRINTED". "RECEIPT_REPRINTED" contains it too, so
 * reprints are counted, while the entries for other actions on the receipt drop out.
 */
const journal = (uuid: string) =>
  master.models.Activity.findAll({ where: { receipt_uuid: uuid } })
    .map((a) => a.type)
    .filter((t) => t.includes('PRINTED'))

async function openReceipt(): Promise<string> {
  const created = await post('receiptController:createReceipt', { table_id: T.vip, table_type_id: H.main })
  const uuid = created.data.uuid as string
  await post('receiptController:addProduct', {
    receipt_uuid: uuid,
    type: 1,
    product_id: P.water,
    name: 'Su',
    quantity: 2,
  })
  return uuid
}

describe('printing a receipt', () => {
  it('prints the pre-check, then a reprint, then the paid receipt with the drawer kicked after the cut', async () => {
    const uuid = await openReceipt()
    expect(await post('receiptPrintController:printReceiptByUuid', { uuid, ...terminal }, waiter)).toEqual({
      success: true,
      message: 'Receipt printed successfully',
      receipt_number: expect.anything(),
    })
    expect(master.models.Receipt.findByPk(uuid)?.receipt_printed).toBe(true)
    // The same request as before, now with the manager's token. The first print has already set
    // `receipt_printed`, and the journal check at the end of the test expects this one as a
    // reprint, not as a second pre-check.
    await post('receiptPrintController:printReceiptByUuid', { uuid, ...terminal })
    const [precheck, reprint] = printed()
    expect(precheck).toContain('{center 1x2} *** Odenis gozlenilir ***')
    expect(precheck).not.toContain('[drawer')
    expect(reprint).toContain('Odenis gozlenilir')

    await post('receiptController:updateReceipt', { receipt_uuid: uuid, status: 'closing' })
    // The total is read back after the move to 'closing', so the cash payment equals exactly what
    // the master holds for the receipt.
    const total = Number(master.models.Receipt.findByPk(uuid)!.total_cost)
    const closed = await post('receiptController:closeReceipt', {
      uuid,
      print: true,
      payments: [{ payment_id: PM.cash, amount: total }],
      ...terminal,
    })
    expect(closed.success).toBe(true)
    // Jobs 0 and 1 are the pre-check and the reprint, so the paid receipt is the third job since
    // `mark`.
    const paid = printed()[2]
    expect(paid).toContain(`${total.toFixed(2)} AZN`)
    expect(paid).toMatch(/^\{1x2\} Naghd +[\d.]+ AZN$/m)
    expect(paid).not.toContain('Odenis gozlenilir')
    // The order is the point here: the drawer pulse has to be the very last thing in the job,
    // directly after the cut.
    expect(paid.split('\n').slice(-2)).toEqual(['[cut]', '[drawer pin 2]'])
    expect(journal(uuid)).toEqual(['PRECHECK_PRINTED', 'RECEIPT_REPRINTED', 'RECEIPT_PRINTED'])
  })

  it('writes nothing when the printer fails, and the timers run on', async () => {
    const uuid = await openReceipt()
    // Adds a timed line, so that the last check has a timer to look at.
    await post('receiptController:addProduct', {
      receipt_uuid: uuid,
      type: 6,
      product_id: P.billiard,
      name: 'Bilyard',
      quantity: 1,
    })
    sims[0].script('refuse')
    const answer = await post('receiptPrintController:printReceiptByUuid', { uuid, ...terminal })
    expect(answer).toMatchObject({ success: false, message: expect.stringContaining('(127.0.0.21)') })
    expect(journal(uuid)).toEqual([])
    expect(master.models.Receipt.findByPk(uuid)?.receipt_printed).toBe(false)
    // Exactly one timer with a null pause time is expected: a failed print must leave it running,
    // just as it leaves the journal and the printed flag untouched.
    const timers = master.models.ReceiptProduct.findAll({ where: { receipt_uuid: uuid, type: 6 } })
    expect(timers.map((t) => t.timer_paused_at)).toEqual([null])
  })

  it('kicks the drawer alone, and refuses it to a waiter', async () => {
    expect(await post('receiptPrintController:openCashDrawer', terminal)).toEqual({ success: true })
    expect(printed()).toEqual(['[drawer pin 2]'])
    // The waiter's token was accepted for the pre-check in the first test, so this refusal comes
    // from the drawer's own permission, `close_receipt`, and not from a bad session.
    expect(await post('receiptPrintController:openCashDrawer', terminal, waiter)).toMatchObject({
      success: false,
    })
  })
})
