// Which printer prints, for which terminal, at which address: the receipt printer's four levels and a
// workshop's printers, on a real migrated database and the address book of a real settings store.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSettingsStore } from '../../core/settingsStore.js'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { silentLog } from '../../utils/logger.js'
import { createPrintJobs } from './printJobs.js'
import { createPrinterRegistry } from './printerRegistry.js'
import { createReceiptPrint } from './receiptPrint.js'
import { createTerminalNetwork } from './terminalNetwork.js'
import { createWorkshopPrinters } from './workshopPrinters.js'

// terminal 1 is the master; 4 has no address
const POSES = [
  { id: 1, is_main: true, ip_address: '10.0.0.1' },
  { id: 2, is_main: false, ip_address: '10.0.0.2' },
  { id: 3, is_main: false, ip_address: '10.0.0.3' },
  { id: 4, is_main: false, ip_address: null },
  { id: 5, is_main: false, ip_address: '10.0.0.5' },
]

let t: TestDatabase
let dir: string
let receipt: ReturnType<typeof createReceiptPrint>
let workshops: ReturnType<typeof createWorkshopPrinters>
// Every test gets its own database and settings directory, so printer ids, choices and assignments
// from one case cannot affect the next. The registry, network and job objects are wired by hand
// around that pair.
beforeEach(() => {
  t = createTestDatabase()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-resolve-'))
  const settings = createSettingsStore(path.join(dir, 'settings.json'))
  settings.set('company', { poses: POSES })
  const network = createTerminalNetwork({ settings, log: silentLog })
  const registry = createPrinterRegistry({ models: t.models, log: silentLog })
  const jobs = createPrintJobs({
    layer: {
      usb: {
        // No USB device exists here and opening one raises, so the results rest on database rows
        // and the address book alone.
        list: async () => [],
        open: async () => {
          throw new Error('none')
        },
      },
    },
    log: silentLog,
  })
  receipt = createReceiptPrint({
    models: t.models,
    network,
    registry,
    jobs,
    log: silentLog,
    // Resolving a printer needs no layout, so an empty one is enough.
    layoutContext: async () => ({ printerSettings: {} }),
  })
  workshops = createWorkshopPrinters({ models: t.models, network, log: silentLog })
})
afterEach(() => {
  t.cleanup()
  fs.rmSync(dir, { recursive: true, force: true })
})

const printer = (pos_id: number, print_receipt = true) =>
  t.models.Printer.create({
    name: `P${pos_id}`,
    type: 'network',
    ip_address: `10.9.0.${pos_id}`,
    pos_id,
    print_receipt,
    data: {},
  }).id
/**
 * Writes the row directly instead of through setReceiptPrinterForPos, so other choices of the
 * terminal are not cleared.
 */
const choose = (pos_id: number, printer_id: number, print_receipt: boolean) =>
  t.models.PrinterPosSetting.create({ pos_id, printer_id, print_receipt })
/**
 * Workshop 7 is the one the tests below ask for; another number makes an assignment that must not
 * be found.
 */
const assign = (pos_id: number, printer_id: number, workshop_id = 7) =>
  t.models.PrinterWorkshop.create({ pos_id, printer_id, workshop_id })

describe('the receipt printer of a request', () => {
  it.each([
    [
      "terminal 2 chose terminal 3's printer over its own",
      () => {
        // Terminal 2's own printer carries the flag too, so the case fails if the explicit choice
        // does not take precedence.
        printer(2)
        const chosen = printer(3)
        choose(2, chosen, true)
        return chosen
      },
      [2, '10.0.0.22', false],
      ['pos', '10.0.0.3'],
    ],
    [
      'its own printer, at the address its front end sent',
      () => printer(2),
      [2, '10.0.0.22', false],
      ['own', '10.0.0.22'],
    ],
    [
      "terminal 2 refused the master's and has none: the lowest other terminal with an address",
      () => {
        // Printers are created for terminals 5, 4 and 3 in that order, so taking the first created
        // or the lowest printer id would give the wrong answer. Terminal 4 has no address to send
        // to.
        choose(2, printer(1), false)
        printer(5)
        printer(4)
        return printer(3)
      },
      [2, null, false],
      ['other', '10.0.0.3'],
    ],
    [
      "a web request for terminal 2 skips 2's printers for the master's",
      () => {
        // Even an explicit choice of terminal 2's own printer must not win when the request is
        // remote.
        choose(2, printer(2), true)
        return printer(1)
      },
      [2, null, true],
      ['main', '10.0.0.1'],
    ],
    [
      'the master asking goes from its own to another terminal, never "main"',
      () => printer(3),
      [1, '10.0.0.1', false],
      ['other', '10.0.0.3'],
    ],
  ] as const)('%s', async (_name, arrange, [pos, ip, remote], [source, targetIp]) => {
    // The arrangement runs inside the test because the ids exist only once the rows are inserted,
    // after beforeEach has built the database.
    const expected = arrange()
    const found = await receipt.resolveReceiptPrinter(pos, ip, remote)
    expect([found.printer?.id, found.source, found.targetIp]).toEqual([expected, source, targetIp])
  })

  it('finds nothing when no printer is marked', async () => {
    printer(2, false)
    expect(await receipt.resolveReceiptPrinter(2, null)).toEqual({
      printer: null,
      targetIp: null,
      source: null,
    })
  })
})

describe("a workshop's printers", () => {
  it.each([
    [
      "terminal 2's own assignment of terminal 3's printer",
      () => [assign(2, printer(3)).printer_id],
      2,
      false,
      ['10.0.0.3'],
    ],
    [
      "the master's assignment when terminal 2 made none",
      () => [assign(1, printer(3)).printer_id],
      2,
      false,
      ['10.0.0.3'],
    ],
    [
      "another terminal's assignment, once, when the master asks",
      () => {
        // Terminals 3 and 5 assign the same printer, which must come back once. The master does
        // have an assignment, but for workshop 8, so it must not stop the search from reaching the
        // others.
        const p = printer(3)
        assign(3, p)
        assign(5, p)
        assign(1, printer(1), 8)
        return [p]
      },
      1,
      false,
      ['10.0.0.3'],
    ],
    [
      "a web request for terminal 2 falls through past 2's own printer",
      () => {
        assign(2, printer(2))
        return [assign(1, printer(1)).printer_id]
      },
      2,
      true,
      ['10.0.0.1'],
    ],
    ['nobody assigned it', () => [], 2, false, []],
  ] as const)('%s', async (_name, arrange, pos, remote, ips) => {
    const expected = arrange()
    const found = await workshops.resolveWorkshopPrinters(7, pos, '10.0.0.22', remote)
    // Pairs each expected id with the address at the same position, so order and length are
    // compared as well.
    expect(found.map((f) => [f.printer.id, f.targetIp])).toEqual(expected.map((id, i) => [id, ips[i]]))
  })

  // The second printer is assigned first and twice, so neither assignment order nor a plain row
  // list would produce the expected [a, b].
  it('lists an assigned printer once, by id', () => {
    const a = printer(2)
    const b = printer(2)
    assign(2, b)
    assign(2, b)
    assign(2, a)
    expect(workshops.getPrinterByWorkshop(7, 2)?.map((p) => p.id)).toEqual([a, b])
  })
})
