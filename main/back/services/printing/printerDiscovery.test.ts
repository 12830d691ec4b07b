// Discovery on 127.0.0.0/24 with printer simulators, a fake USB back end and a fake command runner:
// what a scan writes into the registry, and what it must never lose.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createFakeUsb, type FakeUsb } from '../../../../simulators/printers/fakeUsb.js'
import {
  startPrinterSimulator,
  startPrinterSimulators,
  type PrinterSimulator,
} from '../../../../simulators/printers/printerSimulator.js'
import { createTestDatabase, type TestDatabase } from '../../testing/testDatabase.js'
import { silentLog } from '../../utils/logger.js'
import { ArpUtils, ipRange, parseArpOutput, type CommandRunner } from './networkScan.js'
import { createPrinting, type Printing } from './printing.js'
import { usbDeviceName, type RawUsbDevice } from './usbBackend.js'

/**
 * The ARP table lines of the two simulated hosts. Each test gets its own copy in `macs`, so
 * deleting an entry there does not reach the next test.
 */
const ARP_LINUX: Record<string, string> = {
  '127.0.0.21': '127.0.0.21 ether 00:11:22:33:44:21 C lo',
  '127.0.0.22': '127.0.0.22 ether 00:11:22:33:44:22 C lo',
}

let sims: PrinterSimulator[]
beforeAll(async () => {
  // Both simulators must listen on one port, because discovery probes every address on the single
  // `printerPort` given below.
  sims = await startPrinterSimulators(['127.0.0.21', '127.0.0.22'])
})
afterAll(async () => Promise.all(sims.map((s) => s.close())))

let t: TestDatabase
let usb: FakeUsb
let printing: Printing
let commands: string[][]
let macs: Record<string, string>
// Each test starts from an empty database, one attached USB printer and a full ARP table. Only the
// simulators live across tests, so a test that stops one has to start it again.
beforeEach(() => {
  t = createTestDatabase()
  usb = createFakeUsb([{ vendor_id: 1155, product_id: 22, name: 'POS-80' }])
  commands = []
  macs = { ...ARP_LINUX }
  const runCommand: CommandRunner = async (file, args) => {
    commands.push([file, ...args])
    // Both ping and arp take the address as their last argument, so one fake serves both. An arp
    // for an address missing from `macs` rejects, which gives a printer found without a MAC.
    const ip = args.at(-1) ?? ''
    if (file === 'ping') return ''
    if (!macs[ip]) throw new Error('no entry')
    return macs[ip]
  }
  printing = createPrinting({
    models: t.models,
    settings: {
      // Terminal 1 is this machine and terminal 2 is a second one that cannot be reached. Any
      // other setting reads as undefined.
      get: <T>(key: string) =>
        ({
          pos_id: 1,
          company: {
            poses: [
              { id: 1, name: 'Kassa', is_main: true, ip_address: '127.0.0.1' },
              // nothing listens there: the terminal is switched off
              { id: 2, name: 'Bar', is_main: false, ip_address: '127.0.0.9' },
            ],
          },
        })[key] as T,
    },
    log: silentLog,
    usb,
    printerPort: sims[0].port,
    terminalPort: 1,
    runCommand,
    // The scan covers the /24 of this address, so both simulators, .21 and .22, fall inside it.
    scanBase: () => '127.0.0.1',
  })
})
afterEach(() => t.cleanup())

/**
 * One full round as terminal 1: scan the devices, then store what was found.
 */
const scan = async () =>
  printing.discovery.storePrinterData({ printers: await printing.discovery.getDevices(), pos_id: 1 })
/**
 * Rows that are not soft-deleted, in order of id. The last column is the address of a network
 * printer or the vendor id of a USB one.
 */
const live = () =>
  t.models.Printer.findAll({ order: [['id', 'asc']] }).map((p) => [
    p.id,
    p.name,
    p.type,
    p.ip_address ?? p.vendor_id,
  ])
const assignments = () =>
  t.models.PrinterWorkshop.findAll({ order: [['id', 'asc']] }).map((r) => [
    r.printer_id,
    r.pos_id,
    r.workshop_id,
  ])

describe('a terminal scan', () => {
  it('finds the USB printer and the two simulators, with ping and arp run as argument lists', async () => {
    const devices = await printing.discovery.getDevices()
    expect(devices).toEqual([
      { type: 'USB', name: 'POS-80', vendor_id: 1155, product_id: 22 },
      ...['21', '22'].map((n) =>
        expect.objectContaining({
          type: 'network',
          name: 'ESC/POS',
          ip_address: `127.0.0.${n}`,
          mac_address: `00:11:22:33:44:${n}`,
        }),
      ),
    ])
    // Only the two hosts that turned out to be printers are pinged, not all 254. The list is
    // sorted because the order in which the pings run is no part of the rule.
    expect(
      commands
        .filter(([file]) => file === 'ping')
        .map((c) => c.join(' '))
        .sort(),
    ).toEqual(['ping -c 1 -W 1 127.0.0.21', 'ping -c 1 -W 1 127.0.0.22'])
  })

  it('keeps the names the user gave across scans, also of a printer without MAC', async () => {
    // Without an ARP entry this printer has no MAC, so later scans can recognise it only by its
    // address.
    delete macs['127.0.0.22']
    await scan()
    // The first scan creates rows in the order of the device list, USB first and then the network
    // printers by address, so sorting by id gives them in this order.
    const [usbId, withMac, withoutMac] = live().map(([id]) => id as number)
    for (const [id, name] of [
      [usbId, 'Kassa USB'],
      [withMac, 'Mətbəx'],
      [withoutMac, 'Bar'],
    ] as const)
      printing.registry.updatePrinter({ printerId: id, updateData: { name }, pos_id: 1 })
    await scan()
    // Each scan reports the devices' own names again, POS-80 and ESC/POS. An update that copied
    // the scanned name would undo the three renames.
    const answer = await scan()
    expect(live()).toEqual([
      [usbId, 'Kassa USB', 'usb', 1155],
      [withMac, 'Mətbəx', 'network', '127.0.0.21'],
      [withoutMac, 'Bar', 'network', '127.0.0.22'],
    ])
    expect(answer.map((p) => [p.id, p.is_active, p.trashed])).toEqual(
      expect.arrayContaining([
        [usbId, true, false],
        [withMac, true, false],
      ]),
    )
  })

  it("soft-deletes a printer gone from the scan with every terminal's assignments, and restores them all", async () => {
    await scan()
    const kitchen = live().find(([, , , ip]) => ip === '127.0.0.21')![0] as number
    // Terminal 2 does not own this printer but may assign it too. Both rows have to disappear and
    // come back together.
    for (const posId of [1, 2])
      printing.registry.savePrinterWorkshops({ printerId: kitchen, workshopIds: [3], pos_id: posId })
    const before = assignments()
    // The USB printer and .22 are still found, so the scan is not empty and the missing .21 counts
    // as gone.
    await sims[0].close()
    await scan()
    expect(live().map(([id]) => id)).not.toContain(kitchen)
    expect(assignments()).toEqual([])
    // The new simulator takes the port of the other one, since `printing` was built with that
    // port. Storing it in `sims` lets the final cleanup close it.
    sims[0] = await startPrinterSimulator({ host: '127.0.0.21', port: sims[1].port })
    await scan()
    expect(live().map(([id]) => id)).toContain(kitchen)
    expect(assignments()).toEqual(before)
  })

  it('changes nothing when the scan finds no device at all', async () => {
    await scan()
    const before = live()
    usb.failNextList()
    // An empty list is a valid request: nothing is created, updated or deleted, and the answer
    // still holds the three stored rows. A missing list, checked next, is an error.
    expect(await printing.discovery.storePrinterData({ printers: [], pos_id: 1 })).toHaveLength(3)
    expect(live()).toEqual(before)
    await expect(printing.discovery.storePrinterData({ pos_id: 1 })).rejects.toThrow(
      'Invalid data: printers array is required',
    )
    // One device over the limit of 300. The size is checked before any row is written, so the
    // registry stays as it was.
    const flood = Array.from({ length: 301 }, (_, n) => ({ type: 'usb', vendor_id: n, product_id: 1 }))
    await expect(printing.discovery.storePrinterData({ printers: flood, pos_id: 1 })).rejects.toThrow(
      'printers must be at most 300 devices',
    )
    expect(live()).toEqual(before)
  })
})

describe('discoverPosPrinters', () => {
  it('syncs the USB list of each terminal that answers and leaves an offline one as it was', async () => {
    // The row belongs to terminal 2, which does not answer. It stands for what an earlier
    // discovery had stored.
    const barUsb = t.models.Printer.create({
      name: 'Bar USB',
      type: 'usb',
      vendor_id: 7306,
      product_id: 1,
      pos_id: 2,
      data: {},
    })
    printing.registry.savePrinterWorkshops({ printerId: barUsb.id, workshopIds: [2], pos_id: 2 })
    const found = await printing.discovery.discoverPosPrinters({ pos_id: 1, timeout: 2000 })
    expect(found.poses.map((p) => [p.id, p.online])).toEqual([
      [1, true],
      [2, false],
    ])
    // The list is ordered by terminal. Bar USB is inactive only because its terminal is offline;
    // its row is not deleted, as the next check shows.
    expect(
      found.printers.map((p) => [p.name, p.pos_id, p.is_active, p.pos_online, p.is_current_pos]),
    ).toEqual([
      ['POS-80', 1, true, true, true],
      ['Bar USB', 2, false, false, false],
    ])
    expect(t.models.Printer.findByPk(barUsb.id)?.deleted_at).toBeNull()
    expect(assignments()).toEqual([[barUsb.id, 2, 2]])
  })

  it('restores a USB printer plugged in again with its id and assignments; an empty list deletes nothing', async () => {
    const [first] = printing.discovery.syncUsbPrintersForPos(1, [{ vendor_id: 1, product_id: 2, name: 'A' }])
    printing.registry.savePrinterWorkshops({ printerId: first, workshopIds: [1], pos_id: 1 })
    // The list holds one valid device, 9:9, so printer 1:2 counts as unplugged. The entry with
    // vendor id x is skipped and does not fail the sync.
    printing.discovery.syncUsbPrintersForPos(1, [{ vendor_id: 9, product_id: 9 }, { vendor_id: 'x' }])
    expect(t.models.Printer.findByPk(first)).toBeUndefined()
    // A USB sync soft-deletes the printer row but leaves its assignments alone, so they need no
    // restoring later.
    expect(assignments()).toEqual([[first, 1, 1]])
    expect(printing.discovery.syncUsbPrintersForPos(1, [])).toEqual([])
    expect(printing.discovery.syncUsbPrintersForPos(1, [{ vendor_id: 1, product_id: 2, name: 'B' }])).toEqual(
      [first],
    )
    // The name B of the second report is ignored, because a known printer keeps its stored name.
    expect(t.models.Printer.findByPk(first)?.name).toBe('A')
    // The same vendor and product id at another terminal is another printer, with a row of its
    // own.
    expect(printing.discovery.syncUsbPrintersForPos(2, [{ vendor_id: 1, product_id: 2 }])[0]).not.toBe(first)
  })
})

describe('ARP and the scan range', () => {
  // Each output lists .20 before .2, so a search by plain text prefix would return the wrong MAC.
  // The Windows sample also has a MAC split by spaces, which must come back joined by dashes.
  it.each([
    [
      'linux',
      '? (10.0.0.20) at 00:aa:bb:cc:dd:20 [ether] on eth0\n10.0.0.2 ether 00:aa:bb:cc:dd:02 C eth0',
      '00:aa:bb:cc:dd:02',
    ],
    [
      'mac',
      '? (10.0.0.20) at 0:aa:bb:cc:dd:20 on en0\n? (10.0.0.2) at 0:aa:bb:cc:dd:2 on en0 ifscope',
      '0:aa:bb:cc:dd:2',
    ],
    [
      'windows',
      'Interface: 10.0.0.7 --- 0x4\n  10.0.0.20   00-aa-bb-cc-dd-20   dynamic\n  10.0.0.2    00 aa bb cc dd 02   dynamic',
      '00-aa-bb-cc-dd-02',
    ],
  ] as const)('reads the MAC of .2 beside .20 on %s', (platform, output, mac) => {
    expect(parseArpOutput(output, '10.0.0.2', platform)).toBe(mac)
    expect(parseArpOutput(output, '10.0.0.3', platform)).toBeNull()
  })

  it("runs nothing for an address that is not IPv4, and uses each system's commands", async () => {
    const seen: string[][] = []
    // The fake records the call and answers with empty text, so only the commands matter here and
    // not the MAC.
    const arp = new ArpUtils(async (file, args) => (seen.push([file, ...args]), ''), 'windows')
    expect(await arp.pingAndGetMac('10.0.0.1 & calc')).toBeNull()
    expect(seen).toEqual([])
    await arp.pingAndGetMac('10.0.0.1')
    expect(seen).toEqual([
      ['ping', '-n', '1', '-w', '1000', '10.0.0.1'],
      ['arp', '-a', '10.0.0.1'],
    ])
  })

  it('scans hosts .1 to .254', () => {
    // The last octet, 77, is replaced by 1 to 254, which leaves out the network address .0 and the
    // broadcast address .255.
    const range = ipRange('192.168.5.77')
    expect([range.length, range[0], range.at(-1)]).toEqual([254, '192.168.5.1', '192.168.5.254'])
  })

  it("reads a USB printer's name from its string descriptor", async () => {
    const device = (
      iProduct: number,
      answer: (cb: (err: unknown, v?: string) => void) => void,
    ): RawUsbDevice => ({
      deviceDescriptor: { idVendor: 1, idProduct: 2, iProduct },
      open: () => undefined,
      close: () => undefined,
      getStringDescriptor: (_i, cb) => answer(cb),
    })
    expect(await usbDeviceName(device(2, (cb) => cb(null, 'XP-80C ')))).toBe('XP-80C')
    // In USB, string index 0 means that the device has no such string. The fake would answer, so
    // getting the default name shows the answer was not used.
    expect(await usbDeviceName(device(0, (cb) => cb(null, 'unused')))).toBe('USB Printer')
    expect(await usbDeviceName(device(2, (cb) => cb(new Error('LIBUSB_ERROR_IO'))))).toBe('USB Printer')
  })
})
