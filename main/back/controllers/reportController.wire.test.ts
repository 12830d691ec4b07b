// The report actions through `/api`: the request's checks, and the printed report on the receipt
// printer of the asking terminal, forwarded once to terminal 2 when that printer hangs there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jobText } from '../../../simulators/printers/jobRender.js'
import type { Container } from '../app/container.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { startPrinterVenue, type PrinterVenue } from '../testing/printerVenue.js'
import { postAction, signInToken } from '../testing/sampleMaster.js'

let venue: PrinterVenue
let master: Container
let token: string
/**
 * `as` defaults to `token` at the moment of the call, so the manager token set in `beforeAll` is
 * picked up although it is still unset when this function is defined.
 */
const post = (action: string, data: Record<string, unknown>, as = token) =>
  postAction(venue.port, `reportController:${action}`, data, as)

beforeAll(async () => {
  // The venue has to be up first, since both the container and the port used for the sign-in come
  // from it.
  venue = await startPrinterVenue('report')
  master = venue.master
  token = await signInToken(venue.port, SAMPLE_PINS.manager)
})
afterAll(async () => {
  // If the start in `beforeAll` fails, `venue` stays undefined; the `?.` keeps the teardown from
  // adding a second error that hides the first.
  await venue?.close()
})

describe('generateReport', () => {
  it.each([
    ['a shift alone is a period', { cash_shift_uuid: 'S1', types: ['total_cost'] }, { success: true }],
    [
      'a start alone is not',
      { started_at: '2026-03-01 00:00', types: ['total_cost'] },
      { success: false, error: 'Either cash_shift_uuid or both started_at and ended_at are required' },
    ],
    [
      'no types',
      { cash_shift_uuid: 'S1', types: [] },
      { success: false, error: 'types parameter is required and must be a non-empty array' },
    ],
    [
      'a key that is no report type is named',
      { cash_shift_uuid: 'S1', types: ['total_cost', 'secrets'] },
      { success: false, error: 'Invalid report types: secrets' },
    ],
  ])('%s', async (_name, data, answer) => {
    expect(await post('generateReport', data)).toMatchObject(answer)
  })

  it('is refused to a waiter', async () => {
    const waiter = await signInToken(venue.port, SAMPLE_PINS.waiter)
    expect(
      await post('generateReport', { cash_shift_uuid: 'S1', types: ['total_cost'] }, waiter),
    ).toMatchObject({
      success: false,
    })
  })
})

describe('the printed report', () => {
  const report = {
    receipt_products: [{ name: 'Dolma', total_printed_quantity: 2, total_price: 8 }],
    total_cost: 16,
  }
  // The bounds carry a +04:00 offset and the test below expects the same clock time on paper:
  // 09:00+04:00 prints as 09:00:00, not as the UTC 05:00:00.
  const period = { started_at: '2026-03-05T09:00:00+04:00', ended_at: '2026-03-06T03:00:00+04:00' }

  it("prints on the master's receipt printer", async () => {
    // The venue is shared by the tests, so the job count taken here is also the index of the job
    // this request will add.
    const before = venue.sims[0].jobs.length
    expect(await post('report', { data: report, ...period, pos_id: SAMPLE_IDS.masterPos })).toEqual({
      success: true,
      message: 'Report printed successfully',
    })
    const text = jobText(venue.sims[0].jobs[before])
    expect(text).toContain('2026-03-05 09:00:00 - 2026-03-06 03:00:00')
    // The printed amount is quantity times `total_price`: 2 × 8 = 16.00. Only spaces may stand
    // between the columns, so the grand total of 16 elsewhere on the receipt cannot satisfy the
    // match.
    expect(text).toMatch(/Dolma +2 +16\.00/)
  })

  it('has terminal 2 print it on its own printer, forwarded once', async () => {
    // Reassigning the receipt printer to the bar terminal is what turns the request into one the
    // master has to hand on.
    master.models.Printer.update({ pos_id: SAMPLE_IDS.barPos }, { where: { id: SAMPLE_IDS.printer.receipt } })
    try {
      const before = venue.sims[0].jobs.length
      expect(
        await post('report', {
          data: report,
          ...period,
          pos_id: SAMPLE_IDS.barPos,
          pos_ip_address: '127.0.0.2',
        }),
      ).toEqual({ success: true, message: 'Report printed successfully' })
      // Exactly one new job rules out both a lost report and a second print by the forwarding
      // terminal.
      expect(venue.sims[0].jobs.length - before).toBe(1)
      expect(jobText(venue.sims[0].jobs[before])).toContain('SATISH HESABATI')
    } finally {
      // The printer row is shared state; restoring it in `finally` keeps a failed assertion from
      // leaving the printer with the bar terminal for later tests.
      master.models.Printer.update(
        { pos_id: SAMPLE_IDS.masterPos },
        { where: { id: SAMPLE_IDS.printer.receipt } },
      )
    }
  })

  it('answers a failure for a shift that does not exist', async () => {
    expect(await post('report', { data: report, cash_shift_uuid: 'nope', pos_id: 1 })).toEqual({
      success: false,
      error: 'Shift nope not found',
    })
  })
})
