/*
 * Drives real worker threads through `createJobRunner` and tells one worker from the next by the
 * thread id each job answers with. An unchanged id means the worker lived on, a changed one that
 * it ended and another started. The idle time given to a runner decides what can end its worker:
 * 20 ms lets the timer do it within a test, 60 seconds leaves only a retiring job or another
 * runner's start. The last test skips the workers and opens a job connection directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { silentLog } from '../utils/logger.js'
import { createJobRunner, WORKER_YOUNG_GENERATION_MB, type JobRunner } from './workerClient.js'
import { JOB_CACHE_KIB, openJobConnection } from './workerHost.js'

// A compiled worker stands in for a service's: it answers each job with its thread id, `slow` after a
// while, `retire` asking to be ended, `limits` with its heap's bounds, as the job protocol of the
// worker host does.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-worker-'))
/**
 * The .mjs ending makes Node load it as an ES module, with no package.json beside it.
 */
const workerFile = path.join(dir, 'threadWorker.mjs')
fs.writeFileSync(
  workerFile,
  `import { parentPort, resourceLimits, threadId } from 'node:worker_threads'
parentPort.on('message', ({ id, job }) => {
  const answer = () => parentPort.postMessage({ id, ok: true, value: threadId })
  if (job === 'limits') parentPort.postMessage({ id, ok: true, value: resourceLimits })
  else if (job === 'retire') parentPort.postMessage({ id, ok: true, value: threadId, retire: true })
  else if (job === 'slow') setTimeout(answer, 200)
  else answer()
})
`,
)
const runners: JobRunner[] = []

afterAll(async () => {
  // The threads end before the directory holding their module is removed.
  await Promise.all(runners.map((r) => r.close()))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * With the worker file on disk the runner takes the thread path, so `jobs` stays empty and the
 * database path is only passed along.
 */
function runner(idleMs: number, alongside?: boolean): JobRunner {
  const r = createJobRunner({
    alongside,
    name: '[test]',
    workerFile,
    jobs: {},
    fromSources: false,
    dbPath: ':memory:',
    readonly: true,
    log: silentLog,
    idleMs,
  })
  runners.push(r)
  return r
}

describe('a job worker', () => {
  it('ends once idle, and the next job starts another', async () => {
    const r = runner(20)
    const first = await r.run<number>('thread')
    expect(await r.run<number>('thread')).toBe(first)
    // Each poll is itself a job and resets the idle timer, so the interval must exceed the 20 ms.
    await expect.poll(() => r.run<number>('thread'), { interval: 100 }).not.toBe(first)
  })

  it('never ends under a job that outlasts the idle time, nor fails the jobs of the next one', async () => {
    const r = runner(20)
    const first = await r.run<number>('slow')
    const jobs: Array<Promise<number>> = []
    // jobs sent while the idle worker may be ending each get their answer
    for (let i = 0; i < 10; i++) {
      // The pauses grow from 5 to 41 ms, passing the 20 ms idle time at the fifth (5 + 4 * 4 =
      // 21).
      await new Promise((resolve) => setTimeout(resolve, 5 + i * 4))
      jobs.push(r.run<number>('thread'))
    }
    const threads = await Promise.all(jobs)
    expect(threads.every((t) => typeof t === 'number')).toBe(true)
    expect(await r.run<number>('slow')).toBeGreaterThan(0)
    expect(first).toBeGreaterThan(0)
  })

  it('ends after a job that asks it to, once the jobs sent meanwhile are answered', async () => {
    const r = runner(60_000)
    const first = await r.run<number>('thread')
    // The `retire` reply comes while `slow` is still pending, so the worker ends only after the
    // second answer.
    const [retiring, queued] = await Promise.all([r.run<number>('retire'), r.run<number>('slow')])
    expect([retiring, queued]).toEqual([first, first])
    expect(await r.run<number>('thread')).not.toBe(first)
  })

  it("ends another runner's idle worker before it starts one, and never a busy one", async () => {
    const [a, b] = [runner(60_000), runner(60_000)]
    const first = await a.run<number>('thread')
    await b.run<number>('thread')
    const second = await a.run<number>('thread')
    expect(second).not.toBe(first)
    const slow = a.run<number>('slow')
    // b's worker ended when a started its second, so this job has to start one while a is busy.
    await b.run<number>('thread')
    expect(await slow).toBe(second)
  })

  it('of small jobs runs beside the others: it ends no idle one, and none ends it', async () => {
    const [a, small] = [runner(60_000), runner(60_000, true)]
    const first = await a.run<number>('thread')
    const smallFirst = await small.run<number>('thread')
    expect(await a.run<number>('thread')).toBe(first)
    // A third ordinary runner's start ends a's idle worker but passes over the small one.
    await runner(60_000).run<number>('thread')
    expect(await small.run<number>('thread')).toBe(smallFirst)
  })

  it('runs with a bounded young generation', async () => {
    const limits = await runner(60_000).run<{ maxYoungGenerationSizeMb: number }>('limits')
    expect(limits.maxYoungGenerationSizeMb).toBe(WORKER_YOUNG_GENERATION_MB)
  })

  it("keeps a small page cache on its connection, whatever the driver's default", () => {
    const file = path.join(dir, 'venue.db')
    // SQLite takes an empty file as an empty database, and the connection requires the file to
    // exist.
    fs.writeFileSync(file, '')
    const db = openJobConnection({ dbPath: file, readonly: true })
    try {
      // A negative `cache_size` counts KiB, a positive one pages.
      expect(db.pragma('cache_size', { simple: true })).toBe(-JOB_CACHE_KIB)
    } finally {
      db.close()
    }
  })
})
