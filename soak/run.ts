// `npm run soak [-- --quick] [-- --only=power-cut,…]`: the reliability scenarios over the real master
// and the simulators, on loopback. Each prints its verdict line; the table goes to the terminal and
// the results to bench/soak-results.json. Exits non-zero when a scenario failed or could not run.
import path from 'node:path'
import { FULL, QUICK, type SoakConfig } from './config.js'
import {
  clip,
  formatTable,
  verdictLine,
  writeSoakResults,
  type Findings,
  type ScenarioResult,
} from './verdict.js'
import { OUT_DIR } from '../bench/master.js'

/**
 * A scenario reports what it saw through its findings; throwing means it could not run.
 */
type Scenario = (config: SoakConfig, progress: (m: string) => void) => Promise<Findings>

const args = process.argv.slice(2)
const config = args.includes('--quick') ? QUICK : FULL
/**
 * `--only=power-cut,cloud-day` gives those two names, and a trailing comma adds nothing. Without
 * the argument this is undefined and every scenario runs.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',')
  .filter(Boolean)
// A level already in the environment wins. Set before the scenario modules are imported below.
process.env.TAVRIX_LOG_LEVEL ??= 'warn'

const t0 = Date.now()
/**
 * Progress goes to stderr, which leaves stdout to the verdicts and the table.
 */
const progress = (name: string) => (message: string) =>
  console.error(`[soak +${((Date.now() - t0) / 1000).toFixed(1)}s] ${name}: ${message}`)

const deadline = setTimeout(() => {
  console.error(`[soak] stopped: the run took longer than ${config.deadlineMs / 1000} s`)
  process.exit(3) // bench/master.ts kills the spawned masters at exit
}, config.deadlineMs)
// The timer alone must not keep the process alive.
deadline.unref()

/**
 * Imported on call and not at the top, so these modules load after the log level is set. The order
 * of the list is the order of the run.
 */
async function scenarios(): Promise<Array<[string, Scenario]>> {
  const { powerCut } = await import('./powerCut.js')
  const { cloudDay } = await import('./cloudDay.js')
  const { malformedInput } = await import('./malformed.js')
  const { reconnectingTablets } = await import('./reconnect.js')
  const { printerAway } = await import('./printerAway.js')
  const { registerAway } = await import('./registerAway.js')
  return [
    ['power-cut', powerCut],
    ['cloud-day', cloudDay],
    ['printer-away', printerAway],
    ['register-away', registerAway],
    ['malformed-input', malformedInput],
    ['reconnecting-tablets', reconnectingTablets],
  ]
}

/**
 * Runs the scenarios one after another, and one that throws does not stop the rest. Returns the
 * exit code: 0 when all passed, otherwise 1.
 */
async function main(): Promise<number> {
  const startedAt = new Date()
  const results: ScenarioResult[] = []
  for (const [name, run] of await scenarios()) {
    if (only && !only.includes(name)) continue
    const started = Date.now()
    let result: ScenarioResult
    try {
      const found = await run(config, progress(name))
      // Judged by the count, since the list of faults is capped. The duration is filled in below
      // for both outcomes.
      result = { scenario: name, ok: found.count === 0, faults: found.faults, figures: found.figures, ms: 0 }
    } catch (err) {
      const text = err instanceof Error ? (err.stack ?? err.message) : String(err)
      // Clipped at 2000 characters and not the usual 400, to keep the stack readable.
      result = {
        scenario: name,
        ok: false,
        faults: [clip(`could not run: ${text}`, 2000)],
        figures: [],
        ms: 0,
      }
    }
    result.ms = Date.now() - started
    results.push(result)
    console.log(verdictLine(result))
  }
  console.log('')
  console.log(
    `Tavrix soak (${config.quick ? 'quick' : 'full'}) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  )
  console.log(formatTable(results))
  const file = path.join(OUT_DIR, '..', 'bench', 'soak-results.json')
  writeSoakResults(file, config.quick ? 'quick' : 'full', startedAt, results)
  console.log(`results: ${path.relative(process.cwd(), file)}`)
  return results.every((r) => r.ok) ? 0 : 1
}

// Exits explicitly, so a handle left open cannot hold the run. Code 2 means the runner itself
// failed, for instance on an import or on writing the results; 3 is the deadline's.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(2)
  },
)
