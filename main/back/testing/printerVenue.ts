// Test helper: two terminals on loopback with the sample venue's three network printers on simulators
// (127.0.0.21 to .23): the master on 127.0.0.1 and terminal 2 ("Bar", 127.0.0.2, no tables of its own)
// with its own fake USB back end. Both listen on one port, as every terminal of a venue does.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createFakeUsb, type FakeUsb, type FakeUsbPrinter } from '../../../simulators/printers/fakeUsb.js'
import {
  startPrinterSimulators,
  type PrinterSimulator,
} from '../../../simulators/printers/printerSimulator.js'
import { createContainer, type Container, type ContainerOptions } from '../app/container.js'
import type { PrintingOptions } from '../services/printing/printing.js'
import { createSettingsStore } from '../core/settingsStore.js'
import { SAMPLE_COMPANY, SAMPLE_IDS } from '../sample/sampleVenue.js'
import { silentLog } from '../utils/logger.js'
import { startSampleMaster, type SampleMaster } from './sampleMaster.js'

export const PRINTER_HOSTS = ['127.0.0.21', '127.0.0.22', '127.0.0.23'] as const

/** The sample company with terminal 2 at 127.0.0.2. */
export const PRINTER_VENUE_COMPANY = {
  ...SAMPLE_COMPANY,
  poses: (SAMPLE_COMPANY.poses ?? []).map((p) =>
    p.id === SAMPLE_IDS.barPos ? { ...p, ip_address: '127.0.0.2' } : p,
  ),
}

export interface PrinterVenue {
  master: Container
  bar: Container
  barUsb: FakeUsb
  /** The receipt, kitchen and bar printers, in that order. */
  sims: PrinterSimulator[]
  port: number
  close(): Promise<void>
}

export async function startPrinterVenue(
  name: string,
  options: {
    barUsbDevices?: FakeUsbPrinter[]
    beforeStart?: (master: Container) => void
    /** More options of the master: a built front end to serve, a faked network scan. */
    master?: Pick<ContainerOptions, 'rendererDir'> & { printing?: PrintingOptions }
  } = {},
): Promise<PrinterVenue> {
  const sims = await startPrinterSimulators(PRINTER_HOSTS)
  const first = sims[0]
  // The two terminals share one port on two addresses; the master's address is the busy one, so a
  // port the bar got may be taken there: then both start again on another.
  let started: (SampleMaster & { bar: Container; barDir: string; barUsb: FakeUsb }) | undefined
  for (let attempt = 1; !started; attempt++) {
    const barDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrix-${name}-bar-`))
    const barSettings = createSettingsStore(path.join(barDir, 'settings.json'))
    barSettings.set('company', PRINTER_VENUE_COMPANY)
    barSettings.set('pos_id', SAMPLE_IDS.barPos)
    barSettings.set('is_main', false)
    barSettings.set('main_ip', '127.0.0.1')
    const barUsb = createFakeUsb(options.barUsbDevices ?? [])
    const bar = createContainer({
      dataDir: barDir,
      rendererDir: barDir,
      log: silentLog,
      printing: { usb: barUsb, printerPort: first.port },
    })
    await bar.core.initMainTerminalServer()
    const terminalPort = (await bar.start({ host: '127.0.0.2', port: 0 }))!.port
    try {
      const master = await startSampleMaster(name, {
        container: {
          port: terminalPort,
          ...(options.master?.rendererDir ? { rendererDir: options.master.rendererDir } : {}),
          printing: { usb: createFakeUsb(), printerPort: first.port, ...options.master?.printing },
        },
        listen: { port: terminalPort },
        beforeStart: (c) => {
          c.settings.set('company', PRINTER_VENUE_COMPANY)
          options.beforeStart?.(c)
        },
      })
      started = { ...master, bar, barDir, barUsb }
    } catch (err) {
      await bar.close()
      fs.rmSync(barDir, { recursive: true, force: true })
      if (attempt >= 5) throw err
    }
  }
  const { container: master, port, bar, barDir, barUsb, close: closeMaster } = started
  return {
    master,
    bar,
    barUsb,
    sims,
    port,
    async close() {
      await closeMaster()
      await bar.close()
      await Promise.all(sims.map((s) => s.close()))
      fs.rmSync(barDir, { recursive: true, force: true })
    },
  }
}
