// One measured figure with its floor and budget, the terminal table and bench/results.json.
import fs from 'node:fs'
import os from 'node:os'

export interface Budget {
  /** `max`: the value must not exceed the limit; `min`: it must reach it. */
  kind: 'max' | 'min'
  /** The absolute budget. */
  limit: number
  /** Where the budget comes from. */
  source: string
  /**
   * Where the figure has a floor it is held to the floor instead: value <= floor × allowed (`max`) or
   * value >= floor × allowed (`min`), so a loaded or slower machine moves both sides alike.
   */
  ratio?: { allowed: number; why: string }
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
  /** Why the figure does not yet measure what it names (shown under the table). */
  caveat?: string
}

export interface FigureRow extends Figure {
  floor: number | null
  /** value / floor. */
  ratio: number | null
  /** The ratio to the floor the budget allows, where the figure has a floor. */
  allowed_ratio: number | null
  /** Against the floor (`ratio`) where one was measured, else against the absolute budget. */
  met: boolean | null
  met_by: 'ratio' | 'budget' | null
  /** The absolute budget alone, shown beside a ratio-judged figure. */
  met_budget: boolean | null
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
  const b = figure.budget
  if (figure.floor !== undefined && b && !b.ratio)
    throw new Error(`${figure.scenario} ${figure.figure}: a figure with a floor needs an allowed ratio`)
  const known = (n: number | null): n is number => n !== null && Number.isFinite(n)
  const ratio = known(value) && known(floor) && floor !== 0 ? value / floor : null
  const within = (x: number, limit: number) => (b?.kind === 'max' ? x <= limit : x >= limit)
  const metBudget = b && known(value) ? within(value, b.limit) : null
  let met: boolean | null = metBudget
  let metBy: FigureRow['met_by'] = metBudget === null ? null : 'budget'
  if (b?.ratio && ratio !== null) {
    met = within(ratio, b.ratio.allowed)
    metBy = 'ratio'
  }
  return {
    ...figure,
    floor,
    ratio,
    allowed_ratio: b?.ratio?.allowed ?? null,
    met,
    met_by: metBy,
    met_budget: metBudget,
  }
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

function allowedText(f: FigureRow): string {
  if (f.allowed_ratio === null || !f.budget) return '-'
  return `${f.budget.kind === 'max' ? '<=' : '>='} ${f.allowed_ratio}x`
}

function metText(f: FigureRow): string {
  if (f.met === null) return '-'
  const verdict = f.met ? 'yes' : 'NO'
  if (f.met_by !== 'ratio' || f.met_budget === null) return verdict
  return `${verdict} (budget: ${f.met_budget ? 'yes' : 'no'})`
}

/** Rows under a head, each column as wide as its widest cell, with a rule under the head. */
export function textTable(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)]
}

export function formatTable(results: BenchResults): string {
  const head = ['scenario', 'figure', 'value', 'unit', 'floor', 'ratio', 'allowed', 'budget', 'met']
  const caveats: string[] = []
  const rows = results.figures.map((f) => {
    let name = f.figure
    if (f.caveat) {
      let at = caveats.indexOf(f.caveat)
      if (at < 0) at = caveats.push(f.caveat) - 1
      name += ` [${at + 1}]`
    }
    return [
      f.scenario,
      name,
      fmt(f.value),
      f.unit,
      fmt(f.floor),
      f.ratio === null ? '-' : `${f.ratio.toFixed(2)}x`,
      allowedText(f),
      budgetText(f.budget, f.unit),
      metText(f),
    ]
  })
  const m = results.machine
  const out = [
    `Tavrix benchmarks (${results.mode}) on ${m.cores} cores, ${m.cpu}, Node ${m.node}, load ${m.load_average.join(' ')}; master: ${results.master.how}`,
    ...textTable(head, rows),
    'met: against the floor (ratio within allowed) where one was measured, else against the budget',
  ]
  for (const f of results.figures)
    if (f.budget?.ratio)
      out.push(`  ${f.scenario} ${f.figure} ${allowedText(f)} the floor: ${f.budget.ratio.why}`)
  caveats.forEach((c, i) => out.push(`[${i + 1}] ${c}`))
  for (const miss of results.missing) out.push(`MISSING ${miss.scenario}: ${miss.reason}`)
  return out.join('\n')
}

export function writeResults(file: string, results: BenchResults): void {
  fs.writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
}
