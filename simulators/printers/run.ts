// `npm run printer-sim`: the sample venue's three network printers on loopback (receipt 127.0.0.21,
// kitchen 127.0.0.22, bar 127.0.0.23, port 9100). Every job is saved as text and as a picture of the
// paper in the output folder (`--out`, .data/printer-jobs by default); `--port` moves the port.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { jobPng, jobText, type RecordedJob } from './jobRender.js'
import { startPrinterSimulator, type PrinterSimulator } from './printerSimulator.js'

export const SAMPLE_PRINTER_HOSTS = [
  { host: '127.0.0.21', name: 'receipt' },
  { host: '127.0.0.22', name: 'kitchen' },
  { host: '127.0.0.23', name: 'bar' },
] as const

/** Writes `<n>-<host>.txt` and `.png` (paper of `columns` characters) of a job into `dir`; answers the text file's path. */
export function saveJob(dir: string, job: RecordedJob, columns = 48): string {
  const base = path.join(
    dir,
    `${String(job.id).padStart(3, '0')}-${job.device.replace(/[^0-9a-z.]+/gi, '_')}`,
  )
  fs.writeFileSync(`${base}.txt`, jobText(job) + '\n')
  fs.writeFileSync(`${base}.png`, jobPng(job, { columns }))
  return `${base}.txt`
}

export async function startSamplePrinters(options: {
  port?: number
  out: string
}): Promise<PrinterSimulator[]> {
  fs.mkdirSync(options.out, { recursive: true })
  return Promise.all(
    SAMPLE_PRINTER_HOSTS.map(({ host, name }) =>
      startPrinterSimulator({
        host,
        port: options.port ?? 9100,
        onJob: (job) =>
          console.log(`${name} printer ${job.device}: job ${job.id} saved to ${saveJob(options.out, job)}`),
      }),
    ),
  )
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (isMain) {
  const args = process.argv.slice(2)
  const port = option(args, '--port') ? Number(option(args, '--port')) : undefined
  const out = path.resolve(option(args, '--out') ?? path.join('.data', 'printer-jobs'))
  startSamplePrinters({ port, out }).then(
    (sims) => {
      for (const [i, sim] of sims.entries())
        console.log(`${SAMPLE_PRINTER_HOSTS[i].name} printer listening on ${sim.address}`)
      console.log(`jobs are saved to ${out}`)
      const stop = () => void Promise.all(sims.map((s) => s.close())).then(() => process.exit(0))
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    },
    (err: unknown) => {
      console.error(`printer simulators failed to start: ${err instanceof Error ? err.message : String(err)}`)
      process.exitCode = 1
    },
  )
}
