// Two terminals on loopback: the master (127.0.0.1, the sample venue and its three network printers on
// simulators) and terminal 2 (127.0.0.2) with a USB printer. Tests go through `/api` as the Printers
// screen sends them; each device job runs on the terminal that drives the printer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FakeUsb } from '../../../simulators/printers/fakeUsb.js'
import { jobText } from '../../../simulators/printers/jobRender.js'
import type { PrinterSimulator } from '../../../simulators/printers/printerSimulator.js'
import type { Container } from '../app/container.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { startPrinterVenue, type PrinterVenue } from '../testing/printerVenue.js'
import {
  joinedFrontEnd,
  postAction,
  signInOver,
  signInToken,
  type TestSocket,
} from '../testing/sampleMaster.js'

/**
 * One venue serves the whole file, so effects carry over between tests: printers found, simulators
 * closed and jobs recorded stay that way.
 */
let venue: PrinterVenue
let bar: Container
let port: number
let sims: PrinterSimulator[]
let barUsb: FakeUsb
let manager: string

beforeAll(async () => {
  // Terminal 2 starts with one USB device attached; the discovery test expects to find it by this
  // name and vendor id.
  venue = await startPrinterVenue('printers', {
    barUsbDevices: [{ vendor_id: 7306, product_id: 512, name: 'XP-58 bar' }],
  })
  ;({ bar, port, sims, barUsb } = venue)
  manager = await signInToken(port, SAMPLE_PINS.manager)
})

afterAll(async () => {
  // Optional, because `venue` is still unset when the start itself failed.
  await venue?.close()
})

/**
 * Signs as the manager unless told otherwise. The default applies only to undefined, so passing ''
 * really sends an empty token.
 */
const post = (action: string, data: Record<string, unknown>, token = manager) =>
  postAction(port, `printerController:${action}`, data, token)

describe('test prints', () => {
  it('prints on each sample printer with a cut and a drawer kick, answering after the printer closed', async () => {
    // Pairs printers and simulators by position: the order of `SAMPLE_IDS.printer` must match the
    // order of `sims`.
    for (const [i, id] of Object.values(SAMPLE_IDS.printer).entries()) {
      expect(await post('dispatchTestPrint', { printerId: id })).toEqual({ success: true })
      // The job can be read at once, without polling, because the answer comes only after the
      // printer has closed the connection.
      expect(jobText(sims[i].jobs[0])).toBe(
        '{center bold underline 2x2} Test Print\n[drawer pin 2]\n\n\n\n\n[cut]',
      )
    }
  })

  it('finds the USB printer of terminal 2 and has terminal 2 print its test', async () => {
    const found = await post('discoverPosPrinters', { pos_id: SAMPLE_IDS.masterPos })
    // Terminals 1 and 2 run in this venue; 3 exists in the data but has no running machine, hence
    // offline.
    expect(found.poses.map((p: { id: number; online: boolean }) => [p.id, p.online])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ])
    const usb = found.printers.find((p: { type: string }) => p.type === 'usb')
    expect(usb).toMatchObject({
      name: 'XP-58 bar',
      vendor_id: 7306,
      pos_id: SAMPLE_IDS.barPos,
      is_active: true,
      pos_online: true,
      pos_name: 'Bar',
      is_current_pos: false,
    })
    // The id comes from the discovery answer, so discovery must have registered the printer. The
    // job then shows up on terminal 2's USB device, although the request went to the master.
    expect(await post('dispatchTestPrint', { printerId: usb.id })).toEqual({ success: true })
    expect(jobText(barUsb.jobs[0])).toContain('Test Print')
  })

  it("passes on the failure of a stopped printer, named, while another's succeeds", async () => {
    // This simulator stays closed for the rest of the file, so later tests must not print on the
    // bar printer.
    await sims[2].close()
    const [stopped, running] = await Promise.all([
      post('dispatchTestPrint', { printerId: SAMPLE_IDS.printer.bar }),
      post('dispatchTestPrint', { printerId: SAMPLE_IDS.printer.kitchen }),
    ])
    // Only the printer's name and address are pinned; the connection error text after the colon is
    // left open.
    expect(stopped).toMatchObject({
      success: false,
      message: expect.stringContaining('Bar printeri (127.0.0.23): '),
    })
    expect(running).toEqual({ success: true })
    // An unknown printer is answered with `message`, as a failed print is, whereas access refusals
    // carry `error`.
    expect(await post('dispatchTestPrint', { printerId: 999 })).toEqual({
      success: false,
      message: 'Printer not found',
    })
  })
})

describe('who may ask', () => {
  // Feeds the request into the server in-process, without a socket, so `remoteAddress` can be any
  // address. No token is sent.
  const inject = (from: Container, action: string, remoteAddress: string) =>
    from.stack
      .build()
      .inject({
        method: 'POST',
        url: '/api',
        payload: { action: `printerController:${action}`, data: {} },
        remoteAddress,
      })
      .then((r) => r.json())

  // The errors differ because the access rules do: `getLocalUsbDevices` is open to terminals only,
  // so signing in would not help, while the other two also accept an employee with the printer
  // permission.
  it.each([
    ['getLocalUsbDevices', 'Allowed only from a terminal of the venue'],
    ['printTest', 'Sign in required'],
    ['getDevices', 'Sign in required'],
  ])('refuses the device job %s from a foreign address', async (action, error) => {
    expect(await inject(bar, action, '192.168.50.9')).toEqual({ success: false, error })
  })

  it('takes device jobs from the master and registry actions only with the printer permission', async () => {
    expect(await inject(bar, 'getLocalUsbDevices', '127.0.0.1')).toEqual([
      { type: 'usb', name: 'XP-58 bar', vendor_id: 7306, product_id: 512 },
    ])
    // The waiter is signed in but lacks the permission, which gives another error than the empty
    // token below.
    const waiter = await signInToken(port, SAMPLE_PINS.waiter)
    expect(await post('dispatchTestPrint', { printerId: 1 }, waiter)).toEqual({
      success: false,
      error: 'Permission denied',
    })
    expect(await post('getPrinters', { pos_id: 1 }, '')).toEqual({
      success: false,
      error: 'Sign in required',
    })
  })
})

describe('the assignments on the front ends', () => {
  it('come with the snapshot and again after each change of the registry', async () => {
    // Sockets are collected here so the finally block can close them even when an expectation
    // fails.
    const opened: TestSocket[] = []
    try {
      const socket = await joinedFrontEnd(port, opened)
      const got = await signInOver(socket, SAMPLE_PINS.manager)
      // Reduces a message to pairs of printer id and workshop id. A message without assignments
      // gives an empty list, so the search below can run over whatever arrives at sign-in.
      const workshopsOf = (m: Record<string, unknown> | undefined) =>
        (
          (m?.data as { printer_workshops?: Array<{ workshop_id: number; printer: { id: number } }> })
            ?.printer_workshops ?? []
        ).map((r) => [r.printer.id, r.workshop_id])
      const snapshot = got.find((m) => workshopsOf(m).length > 0)
      expect(workshopsOf(snapshot)).toEqual([
        [SAMPLE_IDS.printer.kitchen, SAMPLE_IDS.workshop.kitchen],
        [SAMPLE_IDS.printer.bar, SAMPLE_IDS.workshop.bar],
      ])
      expect(
        await post('savePrinterWorkshops', {
          printerId: SAMPLE_IDS.printer.receipt,
          workshopIds: [2],
          pos_id: 1,
        }),
      ).toBe(true)
      // Checks for the new pair only, since the message may also carry the assignments that were
      // there before.
      expect(workshopsOf(await socket.next('setFrontData'))).toContainEqual([SAMPLE_IDS.printer.receipt, 2])
    } finally {
      await Promise.all(opened.map((s) => s.close()))
    }
  })
})
