// What a soak scenario hands back: its verdict, the faults it saw and its figures; the table on the
// terminal and the results file beside the bench's.
import fs from 'node:fs'
import { machine, textTable } from '../bench/results.js'

export interface SoakFigure {
  figure: string
  value: number
  unit: string
  /** The least (`min`) or most (`max`) the scenario must reach, where it has one. */
  limit?: { kind: 'min' | 'max'; value: number }
}

export interface ScenarioResult {
  scenario: string
  ok: boolean
  /** The first faults seen (a handful), empty when it passed. */
  faults: string[]
  figures: SoakFigure[]
  ms: number
}

/** A fault's text, cut to a line or two (an error may carry a whole answer). */
export const clip = (text: string, max = 400) => (text.length > max ? `${text.slice(0, max)}…` : text)

/** Collects a scenario's faults and figures; a missed limit is a fault too. */
export class Findings {
  readonly faults: string[] = []
  readonly figures: SoakFigure[] = []
  private faultCount = 0

  fault(text: string): void {
    this.faultCount++
    if (this.faults.length < 40) this.faults.push(clip(text))
  }

  check(ok: boolean, text: string): void {
    if (!ok) this.fault(text)
  }

  figure(figure: string, value: number, unit: string, limit?: SoakFigure['limit']): void {
    this.figures.push({ figure, value, unit, ...(limit ? { limit } : {}) })
    if (limit && !(limit.kind === 'min' ? value >= limit.value : value <= limit.value))
      this.fault(
        `${figure}: ${value} ${unit} (${limit.kind === 'min' ? 'at least' : 'at most'} ${limit.value})`,
      )
  }

  get count(): number {
    return this.faultCount
  }
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n >= 100 ? n.toFixed(0) : n.toFixed(2))

/** "PASS power-cut: 20 kills, …" or "FAIL power-cut: <first fault>". */
export function verdictLine(r: ScenarioResult): string {
  const figures = r.figures.map((f) => `${f.figure} ${fmt(f.value)} ${f.unit}`.trim()).join(', ')
  return r.ok
    ? `PASS ${r.scenario}: ${figures}`
    : `FAIL ${r.scenario}: ${r.faults[0] ?? 'failed'}${r.faults.length > 1 ? ` (+${r.faults.length - 1} more)` : ''}`
}

export function formatTable(results: ScenarioResult[]): string {
  const head = ['scenario', 'verdict', 'figure', 'value', 'unit', 'limit']
  const rows: string[][] = []
  for (const r of results) {
    const verdict = r.ok ? 'pass' : 'FAIL'
    rows.push([r.scenario, verdict, 'duration', fmt(r.ms / 1000), 's', '-'])
    for (const f of r.figures)
      rows.push([
        '',
        '',
        f.figure,
        fmt(f.value),
        f.unit,
        f.limit ? `${f.limit.kind === 'min' ? '>=' : '<='} ${f.limit.value}` : '-',
      ])
  }
  const out = textTable(head, rows)
  for (const r of results) for (const f of r.faults) out.push(`  ${r.scenario}: ${f}`)
  return out.join('\n')
}

export function writeSoakResults(
  file: string,
  mode: 'full' | 'quick',
  startedAt: Date,
  results: ScenarioResult[],
): void {
  const body = {
    mode,
    started_at: startedAt.toISOString(),
    finished_at: new Date().toISOString(),
    machine: machine(),
    passed: results.every((r) => r.ok),
    scenarios: results,
  }
  fs.writeFileSync(file, JSON.stringify(body, null, 2) + '\n')
}
