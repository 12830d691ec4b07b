// The simulator itself: what it counts as an overlap, and what as a job.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { startPrinterSimulator, type PrinterSimulator } from './printerSimulator.js'
import { saveJob } from './run.js'

let sim: PrinterSimulator
afterEach(() => sim.close())

const connect = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.24', port }, () => resolve(socket))
    socket.on('error', reject)
  })
/**
 * Has to be called before the socket closes, as the event is not repeated for a late listener.
 */
const closed = (socket: net.Socket) => new Promise((resolve) => socket.once('close', resolve))

it('refuses a second job sent while one is open, and records no job for a probe', async () => {
  sim = await startPrinterSimulator({ host: '127.0.0.24', port: 0 })
  const probe = await connect(sim.port)
  probe.destroy()
  const first = await connect(sim.port)
  first.write('first\n')
  const second = await connect(sim.port)
  second.on('error', () => undefined)
  second.write('second\n')
  // `first` is still open here, so `second` meets an unfinished job and is refused.
  await closed(second)
  first.end()
  // The simulator records the job before it ends its own side, so once this socket has closed the
  // job is in `sim.jobs`.
  await closed(first)
  expect(sim.overlaps).toBe(1)
  expect(sim.jobs.map((j) => j.bytes.toString())).toEqual(['first\n'])
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-jobs-'))
  try {
    const text = saveJob(dir, sim.jobs[0])
    expect(fs.readFileSync(text, 'utf8')).toBe('first\n')
    // The probe used up no job number, so the file starts with 001. The colon before the port is
    // replaced by an underscore in the name.
    expect(fs.readdirSync(dir).sort()).toEqual(['001-127.0.0.24_' + sim.port + '.png', path.basename(text)])
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
