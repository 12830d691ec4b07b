// A network printer on loopback: like a printer on port 9100 it takes one job at a time and prints
// what arrives between connect and close as one job. A connection that comes, or starts sending, while
// another job is still being sent is recorded as an overlap and refused; a probe that connects and
// sends nothing is no job. The next connections can be scripted to be refused, stall
// (take the data and never close), drop mid-job or be read slowly.
import net from 'node:net'
import type { RecordedJob } from './jobRender.js'

export type Behaviour = 'print' | 'refuse' | 'stall' | 'drop' | 'slow'

export interface PrinterSimulatorOptions {
  host: string
  port?: number
  /** Called with each finished job (the run script saves it). */
  onJob?: (job: RecordedJob) => void
}

export interface PrinterSimulator {
  host: string
  port: number
  /** `host:port` */
  address: string
  jobs: RecordedJob[]
  /** Connections that arrived while a job was open (refused). */
  overlaps: number
  /** The behaviours of the next connections, in order; afterwards "print". */
  script(...next: Behaviour[]): void
  /** Resolves once `count` jobs have finished. */
  waitForJobs(count: number): Promise<RecordedJob[]>
  close(): Promise<void>
}

const SLOW_CHUNK_DELAY_MS = 20

export async function startPrinterSimulator(options: PrinterSimulatorOptions): Promise<PrinterSimulator> {
  const queue: Behaviour[] = []
  const sockets = new Set<net.Socket>()
  const waiters: Array<{ count: number; resolve: (jobs: RecordedJob[]) => void }> = []
  let nextId = 1

  const record = (job: RecordedJob, chunks: Buffer[]) => {
    job.id = nextId++
    job.bytes = Buffer.concat(chunks)
    job.endedAt = Date.now()
    sim.jobs.push(job)
    options.onJob?.(job)
    for (const w of waiters.splice(0)) {
      if (sim.jobs.length >= w.count) w.resolve(sim.jobs.slice(0, w.count))
      else waiters.push(w)
    }
  }

  // Connections that carry a job not yet sent whole; a probe (connect, send nothing, close) is none.
  const openJobs = new Set<net.Socket>()
  const overlap = (socket: net.Socket) => {
    sim.overlaps++
    socket.resetAndDestroy()
  }

  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket)
    socket.on('close', () => {
      sockets.delete(socket)
      openJobs.delete(socket)
    })
    socket.on('error', () => undefined)
    if (openJobs.size > 0) return overlap(socket)
    const behaviour = queue.shift() ?? 'print'
    if (behaviour === 'refuse') {
      socket.resetAndDestroy()
      return
    }
    const job: RecordedJob = { id: 0, device: sim.address, startedAt: Date.now(), bytes: Buffer.alloc(0) }
    const chunks: Buffer[] = []
    // the sender is done: the job is whole
    socket.on('end', () => {
      openJobs.delete(socket)
      // a stalled printer takes the data and never answers the close
      if (behaviour === 'stall') return
      if (behaviour !== 'drop' && chunks.length > 0) record(job, chunks)
      socket.end()
    })
    socket.on('data', (chunk: Buffer) => {
      if (!openJobs.has(socket)) {
        if (openJobs.size > 0) return overlap(socket)
        openJobs.add(socket)
      }
      if (behaviour === 'stall') return
      chunks.push(chunk)
      // the printer hangs up on the sender, its job unprinted: the sender sees the connection reset
      // (a plain close after the whole job was read could not be told from a printed job)
      if (behaviour === 'drop') socket.resetAndDestroy()
      else if (behaviour === 'slow') {
        socket.pause()
        setTimeout(() => socket.resume(), SLOW_CHUNK_DELAY_MS)
      }
    })
  })
  server.maxConnections = 64

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host: options.host, port: options.port ?? 9100 }, () => resolve())
  })
  const bound = server.address() as net.AddressInfo

  const sim: PrinterSimulator = {
    host: options.host,
    port: bound.port,
    address: `${options.host}:${bound.port}`,
    jobs: [],
    overlaps: 0,
    script: (...next) => void queue.push(...next),
    waitForJobs(count) {
      if (sim.jobs.length >= count) return Promise.resolve(sim.jobs.slice(0, count))
      return new Promise((resolve) => waiters.push({ count, resolve }))
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
  return sim
}

/** Below the range the system hands out for port 0 (32768 up on Linux), where a test run listens on nothing. */
const SHARED_PORT_FIRST = 20_000
const SHARED_PORT_COUNT = 12_000
const SHARED_PORT_TRIES = 20

/**
 * Simulators on several addresses sharing one port, as a venue's printers all listen on 9100. A scan
 * probes a whole /24 on that port: a port from the system's range could also be another test's listener
 * on 127.0.0.1 (found as one more printer), so the port is drawn below that range, again while one of
 * the addresses has it taken.
 */
export async function startPrinterSimulators(hosts: readonly string[]): Promise<PrinterSimulator[]> {
  for (let tries = 1; ; tries++) {
    const port = SHARED_PORT_FIRST + Math.floor(Math.random() * SHARED_PORT_COUNT)
    const started: PrinterSimulator[] = []
    try {
      for (const host of hosts) started.push(await startPrinterSimulator({ host, port }))
      return started
    } catch (err) {
      await Promise.all(started.map((s) => s.close()))
      if (tries === SHARED_PORT_TRIES || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
  }
}
