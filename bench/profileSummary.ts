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
  startTime?: number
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

/**
 * The longest stretches of the profile in which the thread never went idle (a stall of the event loop
 * is one of them), longest first, each as the profile of its own samples.
 */
export function busyStretches(
  profile: Profile,
  count: number,
): Array<{ ms: number; startMs: number; profile: Profile }> {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id))
  const stretches: Array<{ from: number; to: number; us: number; startUs: number }> = []
  let at = 0
  let from = -1
  let startUs = 0
  const close = (to: number) => {
    if (from >= 0 && to > from) {
      let us = 0
      for (let i = from + 1; i < to; i++) us += profile.timeDeltas[i]
      stretches.push({ from, to, us, startUs })
    }
    from = -1
  }
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]
    if (idle.has(profile.samples[i])) close(i)
    else if (from < 0) {
      from = i
      startUs = at
    }
  }
  close(profile.samples.length)
  return stretches
    .sort((a, b) => b.us - a.us)
    .slice(0, count)
    .map((s) => ({
      ms: s.us / 1000,
      startMs: s.startUs / 1000,
      profile: {
        ...profile,
        samples: profile.samples.slice(s.from, s.to),
        timeDeltas: profile.timeDeltas.slice(s.from, s.to),
      },
    }))
}

/** The samples taken between two instants of the monotonic clock (µs, as the profile's startTime). */
export function within(profile: Profile, fromUs: number, toUs: number): Profile {
  let at = profile.startTime ?? 0
  const samples: number[] = []
  const timeDeltas: number[] = []
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i]
    if (at < fromUs || at > toUs) return
    samples.push(id)
    timeDeltas.push(profile.timeDeltas[i])
  })
  return { ...profile, samples, timeDeltas }
}

const file = process.argv[2]
if (file) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile
  const top = Number(process.argv[3]) || 25
  const window = process.argv[4]?.startsWith('--window=')
    ? process.argv[4].slice(9).split(',').map(Number)
    : undefined
  if (window) {
    // `--window=from,to`: the samples of one stall the bench printed
    console.log(summarize(within(profile, window[0], window[1]), top))
  } else if (process.argv[4] === '--stalls') {
    // `--stalls [n]`: the n longest stretches without idle time, each summed on its own
    for (const s of busyStretches(profile, Number(process.argv[5]) || 3))
      console.log(
        `busy ${s.ms.toFixed(1)} ms from ${s.startMs.toFixed(0)} ms:\n${summarize(s.profile, top)}\n`,
      )
  } else {
    // a fourth argument keeps only the samples under that function (e.g. "tick")
    console.log(summarize(profile, top, process.argv[4]))
  }
}
