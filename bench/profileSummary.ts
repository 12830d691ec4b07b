// `node out/bench/profileSummary.js <file.cpuprofile> [top] [function]`: the functions of a CPU profile (from
// `npm run bench -- --profile`) by self time and by total time, to find where a missed budget goes.
import fs from 'node:fs'
import path from 'node:path'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/** A gap this many intervals long is a pause of the process (stopped, or off the CPU), not work. */
const PAUSE_INTERVALS = 10

export function summarize(profile: Profile, top = 25, under?: string): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // Each sample counts as one sampling interval. The gap before a sample is not its weight: the master is
  // stopped while the floors are measured, and the first sample after that would carry the seconds of
  // the stop.
  const interval = samplingInterval(profile.timeDeltas)
  const self = new Map<number, number>()
  for (const id of profile.samples) self.set(id, (self.get(id) ?? 0) + interval)
  const pauses = profile.timeDeltas.filter((d) => d > PAUSE_INTERVALS * interval)
  const label = (n: ProfileNode) => {
    const f = n.callFrame
    const file = f.url ? path.basename(f.url.replace(/^file:\/\//, '')) : ''
    return `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`
  }
  const selfBy = new Map<string, number>()
  const totalBy = new Map<string, number>()
  let all = 0
  const within = (id: number) => {
    if (!under) return true
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      if (byId.get(at)?.callFrame.functionName === under) return true
    return false
  }
  for (const [id, us] of self) {
    const node = byId.get(id)
    if (!node || !within(id)) continue
    all += us
    selfBy.set(label(node), (selfBy.get(label(node)) ?? 0) + us)
    // every distinct frame on the stack gets the sample once
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at)
      if (!n) break
      const l = label(n)
      if (seen.has(l)) continue
      seen.add(l)
      totalBy.set(l, (totalBy.get(l) ?? 0) + us)
    }
  }
  const rows = (m: Map<string, number>) =>
    [...m]
      .filter(([l]) => !l.startsWith('(idle)') && !l.startsWith('(root)') && !l.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(
        ([l, us]) =>
          `${(us / 1000).toFixed(0).padStart(8)} ms ${((100 * us) / all).toFixed(1).padStart(5)}%  ${l}`,
      )
  const idle = [...self]
    .filter(([id]) => byId.get(id)?.callFrame.functionName === '(idle)')
    .reduce((s, [, us]) => s + us, 0)
  const pauseMs = pauses.reduce((a, b) => a + b, 0) / 1000
  return [
    `${profile.samples.length} samples of ${interval.toFixed(0)} µs: sampled ${(all / 1000).toFixed(0)} ms, idle ${(idle / 1000).toFixed(0)} ms`,
    `not counted: ${pauses.length} gaps above ${PAUSE_INTERVALS} intervals between samples, ${pauseMs.toFixed(0)} ms in all (the process stopped or off the CPU)`,
    'by self time:',
    ...rows(selfBy),
    'by total time:',
    ...rows(totalBy),
  ].join('\n')
}

/** The profile's sampling interval in µs: the median gap between samples (pauses leave it alone). */
export function samplingInterval(timeDeltas: readonly number[]): number {
  const gaps = timeDeltas.filter((d) => d > 0).sort((a, b) => a - b)
  return gaps.length ? gaps[gaps.length >> 1] : 0
}

const file = process.argv[2]
if (file) {
  const top = Number(process.argv[3]) || 25
  // a fourth argument keeps only the samples under that function (e.g. "tick")
  console.log(summarize(JSON.parse(fs.readFileSync(file, 'utf8')) as Profile, top, process.argv[4]))
}
