// Jobs against printer simulators over real sockets and the fake USB back end: one job at a time per
// device, in order; a dead printer fails with its name and holds up nobody.
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeUsb } from '../../../../simulators/printers/fakeUsb.js'
import { decodeEscPos } from '../../../../simulators/printers/escposDecoder.js'
import { jobText } from '../../../../simulators/printers/jobRender.js'
import {
  startPrinterSimulators,
  type PrinterSimulator,
} from '../../../../simulators/printers/printerSimulator.js'
import { recordingLog } from '../../testing/testDatabase.js'
import { silentLog } from '../../utils/logger.js'
import { createUsbBackend } from './usbBackend.js'
import { createPrintJobs } from './printJobs.js'
import type { DeviceLayer } from './printerDevices.js'

/**
 * Simulators started by the running test. The hook below empties the list with splice while
 * closing them, so none is closed a second time after the next test.
 */
const sims: PrinterSimulator[] = []
afterEach(async () => {
  // Restores the clock here rather than in the test that fakes it, so a failed expectation cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers()
  await Promise.all(sims.splice(0).map((s) => s.close()))
})

async function simulators(...hosts: string[]): Promise<PrinterSimulator[]> {
  const started = await startPrinterSimulators(hosts)
  sims.push(...started)
  return started
}

const net1 = (ip: string, name = 'Mətbəx') => ({ id: 1, name, type: 'network', ip_address: ip })
/**
 * Keeps the text items alone, so the expectations need not mention the initialize command that
 * runPrintJob puts before each body.
 */
const texts = (bytes: Buffer) => decodeEscPos(bytes).flatMap((i) => (i.kind === 'text' ? [i.text] : []))

/**
 * Each call builds its own set of device queues, so nothing queued in one test can delay another.
 * `layer` replaces parts of the device layer, `over` whole dependencies such as the job's life.
 */
function jobs(layer: Partial<DeviceLayer>, over: Partial<Parameters<typeof createPrintJobs>[0]> = {}) {
  return createPrintJobs({ layer: { usb: createFakeUsb(), ...layer }, log: silentLog, ...over })
}

describe('the queue of a network printer', () => {
  it('takes ten jobs sent at once one after another, whole and in order', async () => {
    const [sim] = await simulators('127.0.0.21')
    sim.script('slow')
    const { runPrintJob } = jobs({ networkPort: sim.port })
    // None is awaited before the next starts. All ten pass the same awaits inside runPrintJob, so
    // they reach the device's queue in call order, which the numbered texts check below.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        runPrintJob(net1(sim.host), (p) => void p.text(`job ${n + 1}`).cut()),
      ),
    )
    expect(results.every((r) => r.success)).toBe(true)
    expect(sim.overlaps).toBe(0)
    expect(sim.jobs.map((j) => texts(j.bytes))).toEqual(
      Array.from({ length: 10 }, (_, n) => [`job ${n + 1}`]),
    )
    expect(jobText(sim.jobs[0])).toContain('[cut]')
  })

  it('lets another printer print while one stalls, and gives up on the stalled one with its name', async () => {
    const [stalled, other] = await simulators('127.0.0.21', '127.0.0.22')
    stalled.script('stall')
    // A short life keeps this test on the real clock brief; the message shows it in seconds, 1500
    // / 1000 = 1.5.
    const { runPrintJob } = jobs({ networkPort: stalled.port }, { jobLifeMs: 1500 })
    // Left pending on purpose: the other printer's job has to finish while this one still holds
    // its own queue.
    const stuck = runPrintJob(net1(stalled.host, 'Bar'), (p) => void p.text('x'.repeat(40)))
    const fine = await runPrintJob(net1(other.host), (p) => void p.text('soup'))
    expect(fine).toEqual({ success: true })
    expect(texts(other.jobs[0].bytes)).toEqual(['soup'])
    expect(await stuck).toEqual({ success: false, message: 'Bar (127.0.0.21): no answer within 1.5 s' })
    // the stalled job's connection was closed: the printer takes the next one
    expect(await runPrintJob(net1(stalled.host), (p) => void p.text('again'))).toEqual({ success: true })
    // The first job the simulator recorded is the later one, so the stalled job left no entry.
    expect(texts(stalled.jobs[0].bytes)).toEqual(['again'])
  })

  it.each([
    ['a refused port', 'refusedPort'],
    ['a dropped connection', 'drop'],
  ] as const)('fails on %s, naming the printer', async (_name, how) => {
    const [sim] = await simulators('127.0.0.23')
    // Read before the simulator may be closed: in the refused case the port is then one on which
    // nobody listens any more.
    const port = sim.port
    if (how === 'refusedPort') await sim.close()
    else sim.script('drop')
    const { runPrintJob } = jobs({ networkPort: port })
    const result = await runPrintJob(net1('127.0.0.23'), (p) => {
      // Makes a job of 528,890 characters, so the failure is checked on a long transfer; the next
      // test covers a single line.
      for (let n = 0; n < 20000; n++) p.text('line of a long ticket ' + n)
    })
    // Only the start of the message is fixed, because the rest is the socket's error text and
    // differs between the two cases.
    expect(result).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Mətbəx \(127\.0\.0\.23\): /),
    })
  })

  // A line this short can be handed to the system before the hang-up is noticed, so a finished
  // write proves little. The job must not answer success until the close has gone through as well.
  it('fails on a one-line job the printer hangs up on, and prints nothing', async () => {
    const [sim] = await simulators('127.0.0.23')
    sim.script('drop')
    const { runPrintJob } = jobs({ networkPort: sim.port })
    expect(await runPrintJob(net1('127.0.0.23'), (p) => void p.text('soup'))).toMatchObject({
      success: false,
    })
    expect(sim.jobs).toEqual([])
  })

  it('gives up connecting after 3 s on a fake clock', async () => {
    // Only these two functions are faked. The job's default timers look up the global setTimeout
    // when called, so they run on this clock, while promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sockets: net.Socket[] = []
    // A socket that was never told to connect emits neither a connection nor an error, which
    // leaves the connect time-out as the only way out.
    const never = () => {
      const socket = new net.Socket()
      sockets.push(socket)
      return socket
    }
    const { runPrintJob } = jobs({ connect: never })
    const pending = runPrintJob(net1('10.0.0.9'), (p) => void p.text('x'))
    // Stops 1 ms short of the 3000 ms limit; the single millisecond added below must then be what
    // ends the job.
    await vi.advanceTimersByTimeAsync(2999)
    let settled = false
    void pending.then(() => (settled = true))
    // Gives the callback above its turn. Without this, `settled` would read false even for a job
    // that had already answered.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({
      success: false,
      message: 'Mətbəx (10.0.0.9): did not connect within 3 s',
    })
    // Answering is not enough: the abort must also release the socket that is still trying to
    // connect.
    expect(sockets[0].destroyed).toBe(true)
  })

  it('checks the record before any device opens', async () => {
    const connect = vi.fn()
    const { runPrintJob } = jobs({ connect })
    // Each record breaks one rule: text after the address, an unknown type, an id above 65535, and
    // a null id, which must not pass as 0 although Number(null) is 0.
    for (const [record, message] of [
      [
        { name: 'X', type: 'network', ip_address: '127.0.0.1; rm -rf /' },
        'ip_address must be a dotted IPv4 address',
      ],
      [{ name: 'X', type: 'serial' }, 'type must be "usb" or "network"'],
      [
        { name: 'X', type: 'usb', vendor_id: 70000, product_id: 1 },
        'vendor_id must be a USB id (0 to 65535)',
      ],
      [
        { name: 'X', type: 'usb', vendor_id: 1, product_id: null },
        'product_id must be a USB id (0 to 65535)',
      ],
    ] as const) {
      const result = await runPrintJob(record, () => undefined)
      // The message begins with the printer's name, hence toContain. A job that succeeded would
      // yield `false` here and fail the expectation too.
      expect(result.success === false && result.message).toContain(message)
    }
    expect(connect).not.toHaveBeenCalled()
  })
})

describe('the queue of a USB printer', () => {
  it('has no USB printers, and says so once, where the usb package cannot load', async () => {
    const log = recordingLog()
    // The loader is passed in, so the missing package can be played on a machine that has it.
    const usb = createUsbBackend(log as never, () => Promise.reject(new Error("Cannot find package 'usb'")))
    expect(await usb.list()).toEqual([])
    await expect(usb.open(7306, 512)).rejects.toThrow('USB printing is not available on this terminal')
    // Both calls above needed the package, yet one warning is expected: listing gives an empty
    // list, opening rejects, and neither repeats the line.
    expect(log.lines).toEqual([
      {
        level: 'warn',
        text: "[printer] no USB printers: the usb package could not load (Cannot find package 'usb')",
      },
    ])
  })

  it('works again after an open failure, and closes the device on every path', async () => {
    const usb = createFakeUsb([{ vendor_id: 7306, product_id: 512, name: 'XP-58' }])
    const { runPrintJob } = jobs({ usb })
    const record = { name: 'Kassa', type: 'usb', vendor_id: 7306, product_id: 512 }
    // The queue's order decides who meets which failure: the first job fails to open and never
    // writes, so the write failure is left for the second, and the third prints.
    usb.failNextOpen()
    usb.failNextWrite()
    const [opened, written, printed] = await Promise.all([
      runPrintJob(record, (p) => void p.text('a')),
      runPrintJob(record, (p) => void p.text('b')),
      runPrintJob(record, (p, columns) => void p.text(`${columns} columns`)),
    ])
    expect(opened).toEqual({ success: false, message: 'Kassa (USB 7306:512): LIBUSB_ERROR_ACCESS' })
    expect(written).toEqual({ success: false, message: 'Kassa (USB 7306:512): LIBUSB_ERROR_PIPE' })
    expect(printed).toEqual({ success: true })
    expect(usb.jobs.map((j) => texts(j.bytes))).toEqual([['42 columns']])
    // Covers both ways out of an opened device: destroyed after the failed write, closed after the
    // good one.
    expect(usb.openCount()).toBe(0)
    // The same vendor with another product id is a different device, and the fake has none
    // attached under it.
    expect(await runPrintJob({ ...record, product_id: 1 }, () => undefined)).toEqual({
      success: false,
      message: 'Kassa (USB 7306:1): USB printer not attached',
    })
  })
})
