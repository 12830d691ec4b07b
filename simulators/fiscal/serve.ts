// `npm run fiscal-sim`: the four simulated registers of the sample venue on their loopback addresses
// (AzSmart 127.0.0.31:8801, OmniTech .32:8802, CasPos .33:8803, OneClick .34:8804), with the sample
// venue's demo credentials. Each request is printed as it arrives (its operation and answer only).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { SAMPLE_INTEGRATIONS } from '../../main/back/sample/sampleVenue.js'
import { startFiscalSimulator, FISCAL_PROVIDERS, type FiscalSimulator } from './fiscalSimulator.js'

export async function serveFiscalSimulators(): Promise<FiscalSimulator[]> {
  const started: FiscalSimulator[] = []
  try {
    for (const provider of FISCAL_PROVIDERS) {
      const entry = SAMPLE_INTEGRATIONS[provider]
      const [host, port] = entry.host.split(':')
      started.push(
        await startFiscalSimulator({
          provider,
          host,
          port: Number(port),
          username: entry.username,
          password: entry.password,
        }),
      )
    }
  } catch (err) {
    await Promise.all(started.map((s) => s.close()))
    throw err
  }
  return started
}

const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (isMain) {
  const sims = await serveFiscalSimulators()
  for (const sim of sims) console.log(`${sim.provider} register on http://${sim.address}`)
  const seen = new Map(sims.map((s) => [s, 0]))
  setInterval(() => {
    for (const sim of sims) {
      const from = seen.get(sim) ?? 0
      for (const r of sim.requests.slice(from)) console.log(`[${sim.provider}] ${r.op} -> ${r.answered}`)
      seen.set(sim, sim.requests.length)
    }
  }, 250)
  const stop = () => {
    void Promise.all(sims.map((s) => s.close())).then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
