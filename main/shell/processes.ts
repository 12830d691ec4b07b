// Figures about the application's own processes (the main process and the browser's tree).
import fs from 'node:fs'

/** Every descendant of `pid` (Linux: read from /proc; elsewhere none are known). */
export function childProcessIds(pid: number): number[] {
  if (process.platform !== 'linux') return []
  const parentOf = new Map<number, number>()
  let entries: string[]
  try {
    entries = fs.readdirSync('/proc')
  } catch {
    return []
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // the command name is in parentheses and may hold blanks; the parent id follows the state
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parentOf.set(Number(name), Number(fields[1]))
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = []
  const queue = [pid]
  while (queue.length) {
    const parent = queue.shift() as number
    for (const [child, p] of parentOf) {
      if (p === parent) {
        out.push(child)
        queue.push(child)
      }
    }
  }
  return out
}

export interface ProcessUsage {
  /** Resident memory in bytes. */
  memory: number
  /** Processor time used so far, in ms (user + system). */
  cpuMs: number
}

/** Usage of another process (Linux only); undefined when it cannot be read. */
export function processUsage(pid: number): ProcessUsage | undefined {
  if (process.platform !== 'linux') return undefined
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // fields from the state on: utime is field 14 of the full line, rss field 24
    const ticks = 100
    const utime = Number(fields[11])
    const stime = Number(fields[12])
    const rssPages = Number(fields[21])
    return { memory: rssPages * 4096, cpuMs: ((utime + stime) * 1000) / ticks }
  } catch {
    return undefined
  }
}
