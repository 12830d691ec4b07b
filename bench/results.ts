// One measured figure with its floor and budget, the terminal table and bench/results.json.
import fs from 'node:fs'
import os from 'node:os'

export interface Budget {
  /** `max`: the value must not exceed the limit; `min`: it must reach it. */
  kind: 'max' | 'min'
  limit: number
  /** Where the budget comes from. */
  source: string
}

export interface Figure {
  scenario: string
  figure: string
  value: number | null
  unit: string
  /** The same work done by bare parts in the same run, where one exists. */
  floor?: number | null
  budget?: Budget
  /** What was measured and how, in a line. */
  note?: string
}

export interface FigureRow extends Figure {
  floor: number | null
  /** value / floor. */
  ratio: number | null
  met: boolean | null
}

export interface BenchResults {
  mode: 'full' | 'quick'
  started_at: string
  finished_at: string
  machine: {
    cores: number
    cpu: string
    memory_mb: number
    node: string
    platform: string
    load_average: number[]
  }
  master: { how: string; pid?: number }
  figures: FigureRow[]
  /** Scenarios that could not run, with the reason. */
  missing: { scenario: string; reason: string }[]
}

export function finish(figure: Figure): FigureRow {
  const floor = figure.floor ?? null
  const value = figure.value
  const ratio = value !== null && floor !== null && floor !== 0 ? value / floor : null
  let met: boolean | null = null
  if (figure.budget && value !== null && Number.isFinite(value)) {
    met = figure.budget.kind === 'max' ? value <= figure.budget.limit : value >= figure.budget.limit
  }
  return { ...figure, floor, ratio, met }
}

export function machine(): BenchResults['machine'] {
  const cpus = os.cpus()
  return {
    cores: cpus.length,
    cpu: cpus[0]?.model ?? 'unknown',
    memory_mb: Math.round(os.totalmem() / 2 ** 20),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
    load_average: os.loadavg().map((x) => Math.round(x * 100) / 100),
  }
}

function fmt(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return '-'
  const a = Math.abs(n)
  if (a >= 1000) return n.toFixed(0)
  if (a >= 100) return n.toFixed(1)
  if (a >= 10) return n.toFixed(2)
  return n.toFixed(3)
}

function budgetText(b: Budget | undefined, unit: string): string {
  if (!b) return '-'
  return `${b.kind === 'max' ? '<=' : '>='} ${b.limit} ${unit}`
}

export function formatTable(results: BenchResults): string {
  const head = ['scenario', 'figure', 'value', 'unit', 'floor', 'ratio', 'budget', 'met']
  const rows = results.figures.map((f) => [
    f.scenario,
    f.figure,
    fmt(f.value),
    f.unit,
    fmt(f.floor),
    f.ratio === null ? '-' : `${f.ratio.toFixed(2)}x`,
    budgetText(f.budget, f.unit),
    f.met === null ? '-' : f.met ? 'yes' : 'NO',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  const m = results.machine
  const out = [
    `Tavrix benchmarks (${results.mode}) on ${m.cores} cores, ${m.cpu}, Node ${m.node}, load ${m.load_average.join(' ')}; master: ${results.master.how}`,
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
  ]
  for (const miss of results.missing) out.push(`MISSING ${miss.scenario}: ${miss.reason}`)
  return out.join('\n')
}

export function writeResults(file: string, results: BenchResults): void {
  fs.writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
}
