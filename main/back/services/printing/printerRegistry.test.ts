// The registry on a real migrated database: per-terminal receipt choices and assignments, ownership.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { silentLog } from '../../utils/logger.js'
import { createPrinterRegistry, type PrinterRegistry } from './printerRegistry.js'

let t: TestDatabase
let registry: PrinterRegistry
// Every test gets its own database and a registry built on it, so ids, choices and assignments do
// not carry over.
beforeEach(() => {
  t = createTestDatabase()
  registry = createPrinterRegistry({ models: t.models, log: silentLog })
})
afterEach(() => t.cleanup())

/**
 * Writes the row straight through the model, past the registry's checks, so a test can set up any
 * state. By default it is a network printer of terminal 1 at 10.0.0.5.
 */
const printer = (over: Record<string, unknown> = {}) =>
  t.models.Printer.create({
    name: 'P',
    type: 'network',
    ip_address: '10.0.0.5',
    pos_id: 1,
    data: {},
    ...over,
  })
/**
 * The flags as the terminal sees them, after its own choices are applied to the column. They are
 * keyed by name, so printers in one test need different names.
 */
const receiptFlags = (posId: number) =>
  Object.fromEntries(registry.getPrinters({ pos_id: posId }).map((p) => [p.name, p.print_receipt]))
/**
 * The stored choices only, by printer id. A printer without a choice is absent, which is not the
 * same as false.
 */
const choicesOf = (posId: number) => Object.fromEntries(registry.receiptPrefsForPos(posId))

describe('the receipt printer of a terminal', () => {
  // The order of the rules: the terminal's own entry for the printer decides first; then a yes for
  // another printer makes this one false; otherwise the column counts. A refusal of another
  // printer therefore changes nothing.
  it.each([
    ['no choice: the column', { column: true, rows: [] }, true],
    ['no choice and a false column', { column: false, rows: [] }, false],
    ['its own refusal beats a true column', { column: true, rows: [[1, false]] }, false],
    ['its own choice beats a false column', { column: false, rows: [[1, true]] }, true],
    ['a choice of another printer', { column: true, rows: [[2, true]] }, false],
    ['a refusal of another printer only', { column: true, rows: [[2, false]] }, true],
  ] as const)('%s', (_name, { column, rows }, expected) => {
    const prefs = new Map<number, boolean>(rows.map(([id, v]) => [id, v]))
    expect(registry.effectivePrintReceipt({ id: 1, print_receipt: column }, prefs)).toBe(expected)
  })

  it("lets terminal 3 choose terminal 2's printer without touching terminal 2 or the column", () => {
    const own = printer({ name: 'own', pos_id: 3, print_receipt: true })
    const b = printer({ name: 'b', pos_id: 2, print_receipt: false })
    registry.setReceiptPrinterForPos(b.id, 2, true)
    registry.updatePrinter({ printerId: own.id, updateData: { print_receipt: true }, pos_id: 3 })
    // Terminal 3 first chose its own printer and now chooses another. A terminal has one receipt
    // printer, so the new choice must turn the earlier one into a refusal.
    registry.updatePrinter({ printerId: b.id, updateData: { print_receipt: true }, pos_id: 3 })
    expect(choicesOf(3)).toEqual({ [own.id]: false, [b.id]: true })
    expect(choicesOf(2)).toEqual({ [b.id]: true })
    // Terminal 3 does not own this printer, so its choice stays in its own rows and the shared
    // column keeps its value.
    expect(t.models.Printer.findByPk(b.id)?.print_receipt).toBe(false)
    // The list of terminal 3 holds only the printer it owns, and that one is now refused although
    // its column started as true.
    expect(receiptFlags(3)).toEqual({ own: false })
  })

  it('turns the column off when the owner turns its flag off; a terminal without rows follows', () => {
    const p = printer({ print_receipt: true })
    registry.updatePrinter({ printerId: p.id, updateData: { print_receipt: false }, pos_id: 1 })
    expect(choicesOf(1)).toEqual({ [p.id]: false })
    expect(t.models.Printer.findByPk(p.id)?.print_receipt).toBe(false)
    // Terminal 4 has no choices, so it falls back to the column. It sees false only because the
    // owner's change was written there as well as to the owner's row.
    expect(
      registry.effectivePrintReceipt(t.models.Printer.findByPk(p.id)!, registry.receiptPrefsForPos(4)),
    ).toBe(false)
  })
})

describe('updatePrinter', () => {
  // The same request is sent three times. The owner changes name, address and MAC; another
  // terminal, or a request naming none, changes the name only.
  it.each([
    ['the owner', 1, { name: 'Bar', ip_address: '10.0.0.9', mac_address: 'aa:bb:cc:dd:ee:ff' }],
    ['a stranger', 2, { name: 'Bar', ip_address: '10.0.0.5', mac_address: null }],
    ['a request without a terminal', undefined, { name: 'Bar', ip_address: '10.0.0.5', mac_address: null }],
  ])('from %s', (_name, posId, expected) => {
    const p = printer()
    const row = registry.updatePrinter({
      printerId: p.id,
      pos_id: posId,
      updateData: {
        name: 'Bar',
        ip_address: '10.0.0.9',
        mac_address: 'aa:bb:cc:dd:ee:ff',
        type: 'usb',
        pos_id: 7,
      },
    })
    // The request also asked for type usb and terminal 7. Neither is taken over, not even from the
    // owner.
    expect(row).toMatchObject({ ...expected, type: 'network', pos_id: 1 })
  })

  it('writes the receipt flag to the column without a terminal and makes no per-terminal row', () => {
    const p = printer()
    registry.updatePrinter({ printerId: p.id, updateData: { print_receipt: true } })
    expect(t.models.Printer.findByPk(p.id)?.print_receipt).toBe(true)
    // With no terminal in the request there is nobody to store a choice for, so the flag goes to
    // the column alone.
    expect(t.models.PrinterPosSetting.count()).toBe(0)
  })

  // The second address has the right shape but 300 is out of range for an octet, so the check must
  // look at the values too.
  it.each([
    [{ ip_address: '10.0.0.1; reboot' }, 'ip_address must be a dotted IPv4 address'],
    [{ ip_address: '300.1.1.1' }, 'ip_address must be a dotted IPv4 address'],
    [{ mac_address: 'aa:bb:cc' }, 'mac_address must be six hex pairs'],
    [{ name: '' }, 'name must be a text'],
  ])('refuses %o, naming the field, and changes nothing', (updateData, message) => {
    const p = printer()
    expect(() => registry.updatePrinter({ printerId: p.id, updateData, pos_id: 1 })).toThrow(message)
    // A refused update leaves the whole row as it was, so the checks have to come before the
    // write.
    expect(t.models.Printer.findByPk(p.id)).toMatchObject({ name: 'P', ip_address: '10.0.0.5' })
  })

  it('refuses an unknown printer', () => {
    expect(() => registry.updatePrinter({ printerId: 404, updateData: { name: 'x' } })).toThrow(
      'Printer not found',
    )
  })
})

describe('assignments', () => {
  it('saves [3, 3, 5] as two rows of this terminal and leaves the others alone', () => {
    const p = printer()
    registry.savePrinterWorkshops({ printerId: p.id, workshopIds: [1], pos_id: 2 })
    // The list replaces this terminal's assignments and repeated ids count once, so 3, 3, 5 makes
    // two rows. The row of terminal 2 was saved first and so comes first by id.
    expect(registry.savePrinterWorkshops({ printerId: p.id, workshopIds: [3, 3, 5], pos_id: 1 })).toBe(true)
    const rows = () =>
      t.models.PrinterWorkshop.findAll({ order: [['id', 'asc']] }).map((r) => [r.pos_id, r.workshop_id])
    expect(rows()).toEqual([
      [2, 1],
      [1, 3],
      [1, 5],
    ])
    // An empty list is a real request here: it clears this terminal's assignments and leaves those
    // of terminal 2.
    registry.savePrinterWorkshops({ printerId: p.id, workshopIds: [], pos_id: 1 })
    expect(rows()).toEqual([[2, 1]])
  })

  it("deletes a printer with every terminal's assignments and choices", () => {
    const p = printer()
    for (const posId of [1, 2]) {
      registry.savePrinterWorkshops({ printerId: p.id, workshopIds: [1], pos_id: posId })
      registry.setReceiptPrinterForPos(p.id, posId, true)
    }
    expect(registry.getPrinterWorkshops()).toHaveLength(2)
    expect(registry.deletePrinter({ printerId: p.id })).toEqual({
      success: true,
      message: 'Printer deleted successfully',
    })
    // Soft-deleted rows are counted as well, so zero means the rows are really gone. Deleting by
    // request is final, unlike a scan that misses a printer.
    expect(
      [t.models.Printer, t.models.PrinterWorkshop, t.models.PrinterPosSetting].map((m) =>
        m.count({ paranoid: false }),
      ),
    ).toEqual([0, 0, 0])
    // The registry's own list must follow the deletion without a separate refresh call.
    expect(registry.getPrinterWorkshops()).toEqual([])
  })

  it('leaves out the assignments of a soft-deleted printer', () => {
    const live = printer()
    const gone = printer({ ip_address: '10.0.0.6' })
    registry.savePrinterWorkshops({ printerId: live.id, workshopIds: [1], pos_id: 1 })
    registry.savePrinterWorkshops({ printerId: gone.id, workshopIds: [1], pos_id: 1 })
    // The row is soft-deleted through the model, behind the registry's back, so the registry has
    // to read again. The assignment row itself still exists and must be hidden because of its
    // printer.
    t.models.Printer.destroyByPk(gone.id)
    expect(registry.refreshPrinterWorkshops().map((r) => r.printer.id)).toEqual([live.id])
  })
})

describe('addNetworkPrinter', () => {
  // The fourth case gives the stored MAC in capitals and with dashes at a free address. It must
  // still count as the same MAC, so both forms have to be compared alike.
  it.each([
    [{ ip_address: '10.0.0.5' }, 'Name and IP address are required'],
    [{ name: 'X' }, 'Name and IP address are required'],
    [{ name: 'X', ip_address: '10.0.0.5' }, 'Printer with this IP or MAC address already exists'],
    [
      { name: 'X', ip_address: '10.0.0.7', mac_address: 'AA-BB-CC-DD-EE-01' },
      'Printer with this IP or MAC address already exists',
    ],
    [{ name: 'X', ip_address: '$(reboot)' }, 'ip_address must be a dotted IPv4 address'],
    [{ name: 'X', ip_address: '10.0.0.7', mac_address: 'nope' }, 'mac_address must be six hex pairs'],
  ])('refuses %o', (data, message) => {
    printer({ mac_address: 'aa:bb:cc:dd:ee:01' })
    expect(() => registry.addNetworkPrinter({ pos_id: 1, ...data })).toThrow(message)
    expect(t.models.Printer.count()).toBe(1)
  })

  it("adds a printer beside another terminal's or a soft-deleted one at the same address", () => {
    printer({ pos_id: 2 })
    // This one belongs to terminal 1 and is deleted at once. Only a live printer of the same
    // terminal blocks an address, so neither row stands in the way.
    t.models.Printer.destroyByPk(printer().id)
    const row = registry.addNetworkPrinter({ name: 'Bar', ip_address: '10.0.0.5', pos_id: 1 })
    // A missing MAC is stored as null, and a new printer does not become the receipt printer by
    // itself.
    expect(row).toMatchObject({
      name: 'Bar',
      type: 'network',
      pos_id: 1,
      mac_address: null,
      print_receipt: false,
    })
  })
})
