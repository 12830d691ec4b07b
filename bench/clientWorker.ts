// A worker thread holding some of the benchmark's front ends (WebSocket clients). Spreading the 50
// sockets over a few threads keeps the readers from queueing behind each other, so the time measured
// is the server's. Every reading uses process.hrtime (one monotonic clock for all threads).
import { parentPort, workerData } from 'node:worker_threads'
import { WebSocket } from 'ws'

/** A kind of message each socket remembers the first arrival of: its type and a piece of its text. */
export interface Mark {
  /**
   * Key under which a socket's first arrival is stored, so names must differ within one set of
   * marks.
   */
  name: string
  type: string
  /**
   * Looked for as a plain substring of the raw message; nothing is parsed.
   */
  needle: string
}

/**
 * `index` counts within this thread's own sockets. With 50 clients over 4 threads, 13 to a thread,
 * the pool's client 30 is index 4 of the third thread (30 - 26).
 */
export type WorkerCommand =
  | { id: number; cmd: 'connect'; url: string; count: number; origin?: string }
  | { id: number; cmd: 'marks'; marks: Mark[] }
  | { id: number; cmd: 'waitMarks'; names: string[]; failOn: string[]; timeoutMs: number }
  | { id: number; cmd: 'send'; index: number; text: string }
  | { id: number; cmd: 'sendAll'; text: string }
  | { id: number; cmd: 'arm'; type: string; needle: string; timeoutMs: number }
  | { id: number; cmd: 'waitFor'; index: number; type: string; needle?: string; timeoutMs: number }
  | { id: number; cmd: 'count'; type: string }
  | { id: number; cmd: 'close' }

/**
 * Answers a command by its `id`. `arm` and `waitFor` also post `{ armed: id }` beforehand, which
 * is not part of this type.
 */
export type WorkerReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string }

/**
 * State of one `arm`: a time slot per socket, and `left`, the number of slots still empty.
 */
interface Watch {
  type: string
  needle: string
  times: (bigint | undefined)[]
  left: number
  done: (times: string[]) => void
  fail: (err: Error) => void
  timer: NodeJS.Timeout
}

interface MarkWait {
  names: string[]
  failOn: string[]
  resolve: (times: string[]) => void
  fail: (err: Error) => void
}

const port = parentPort
if (!port) throw new Error('clientWorker must run in a worker thread')
const { name } = workerData as { name: string }

/**
 * A socket's position here is the index its message handler reports, and the key into `seen` and
 * `Watch.times`.
 */
const sockets: WebSocket[] = []
/**
 * Running totals by message type; neither new marks nor closing the sockets resets them.
 */
const counts = new Map<string, number>()
/**
 * There is one slot for each kind of wait, so waits of the same kind have to run one after
 * another.
 */
let watch: Watch | undefined
let single: { index: number; type: string; needle?: string; resolve: (text: string) => void } | undefined
let marks: Mark[] = []
/** Per socket: the first arrival of each mark (hrtime ns). */
const seen: Map<string, bigint>[] = []
let markWait: MarkWait | undefined

/**
 * The push type without parsing the whole message: the hub writes the type either first or last
 * (lines carry a "type" of their own in between).
 */
function typeOf(text: string): string {
  // `"type":"` is 8 characters long. In `{"type":"roomJoined"}` it starts at 1, so the name runs
  // from 9 to the next quote at 19. Otherwise the last occurrence is taken, which skips the types
  // of nested lines.
  const at = text.startsWith('{"type":"') ? 1 : text.lastIndexOf('"type":"')
  if (at < 0) return ''
  const end = text.indexOf('"', at + 8)
  return end < 0 ? '' : text.slice(at + 8, end)
}

function onMessage(index: number, text: string): void {
  // Read before any matching, so this thread's own work on the message isn't counted in its
  // arrival time.
  const t = process.hrtime.bigint()
  const type = typeOf(text)
  counts.set(type, (counts.get(type) ?? 0) + 1)
  const w = watch
  // The empty-slot test makes only a socket's first match count, so `left` drops once per socket
  // even when a push is repeated.
  if (w && w.times[index] === undefined && type === w.type && text.includes(w.needle)) {
    w.times[index] = t
    if (--w.left === 0) {
      clearTimeout(w.timer)
      watch = undefined
      w.done(w.times.map((x) => String(x)))
    }
  }
  if (marks.length) noteMarks(index, type, text, t)
  const s = single
  if (s && s.index === index && s.type === type && (!s.needle || text.includes(s.needle))) {
    // Cleared before resolving, so a later matching message can't answer the same wait.
    single = undefined
    s.resolve(text)
  }
}

function noteMarks(index: number, type: string, text: string, t: bigint): void {
  // Rows are made on demand because messages can arrive before `connect` has added the sockets to
  // `sockets`.
  const mine = (seen[index] ??= new Map())
  let changed = false
  for (const m of marks) {
    if (m.type !== type || mine.has(m.name) || !text.includes(m.needle)) continue
    mine.set(m.name, t)
    changed = true
  }
  if (changed) checkMarks()
}

/** Settles the wait for marks once every socket has them all, or one socket has a failing one. */
function checkMarks(): void {
  const w = markWait
  if (!w) return
  // Failing marks are looked for on all sockets first, so one of them rejects the wait even when
  // the wanted marks are complete.
  for (let i = 0; i < sockets.length; i++) {
    const bad = w.failOn.find((n) => seen[i]?.has(n))
    if (bad) {
      markWait = undefined
      return w.fail(new Error(`${name}: client ${i} received ${bad}`))
    }
  }
  const times: string[] = []
  for (let i = 0; i < sockets.length; i++) {
    // A client's time is that of its latest wanted mark: arrivals at 100 and 250 give 250.
    let last = 0n
    for (const n of w.names) {
      const at = seen[i]?.get(n)
      // One missing mark leaves the wait in place; the next newly seen mark runs this check again.
      if (at === undefined) return
      if (at > last) last = at
    }
    times.push(String(last))
  }
  markWait = undefined
  w.resolve(times)
}

function open(url: string, index: number, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...(origin ? { origin } : {}) })
    // Attached before the socket opens, so a frame sent right after the upgrade is still seen.
    ws.on('message', (data) => onMessage(index, String(data)))
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    // With a listener for this event, ws leaves the refused request to the caller, so the promise
    // has to be rejected here.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)))
  })
}

async function handle(c: WorkerCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'connect': {
      const base = sockets.length
      // Promise.all keeps the order of the requests, not of the openings, so each socket lands at
      // the index its handler was given.
      const opened = await Promise.all(
        Array.from({ length: c.count }, (_, i) => open(c.url, base + i, c.origin)),
      )
      sockets.push(...opened)
      return sockets.length
    }
    case 'marks':
      marks = c.marks
      // Arrivals under the old marks are dropped; otherwise a reused name would count as already
      // received.
      seen.length = 0
      return marks.length
    case 'waitMarks':
      return new Promise<string[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (markWait === wait) markWait = undefined
          // Names the first client that lacks a mark, and which ones, to make the timeout
          // traceable.
          const short = sockets.findIndex((_, i) => c.names.some((n) => !seen[i]?.has(n)))
          const lacking = c.names.filter((n) => !seen[short]?.has(n))
          reject(new Error(`${name}: client ${short} had no ${lacking.join(', ')} within ${c.timeoutMs} ms`))
        }, c.timeoutMs)
        const wait: MarkWait = {
          names: c.names,
          failOn: c.failOn,
          resolve: (times) => {
            clearTimeout(timer)
            resolve(times)
          },
          fail: (err) => {
            clearTimeout(timer)
            reject(err)
          },
        }
        markWait = wait
        // The marks may all have arrived before this command, and then no further message would
        // trigger the check.
        checkMarks()
      })
    case 'send': {
      // Taken before the write, so a latency measured from it includes the send itself.
      const t = process.hrtime.bigint()
      sockets[c.index].send(c.text)
      return String(t)
    }
    case 'sendAll':
      for (const ws of sockets) ws.send(c.text)
      return sockets.length
    case 'arm':
      return new Promise<string[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          watch = undefined
          reject(new Error(`${name}: no ${c.type} on every socket within ${c.timeoutMs} ms`))
        }, c.timeoutMs)
        watch = {
          type: c.type,
          needle: c.needle,
          times: sockets.map(() => undefined),
          left: sockets.length,
          done: resolve,
          fail: reject,
          timer,
        }
        // Posted once the watch is in place. The pool holds its trigger back until then, so the
        // push can't arrive unwatched.
        port?.postMessage({ armed: c.id })
      })
    case 'waitFor':
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          single = undefined
          reject(new Error(`${name}: no ${c.type} within ${c.timeoutMs} ms`))
        }, c.timeoutMs)
        single = {
          index: c.index,
          type: c.type,
          needle: c.needle,
          resolve: (text) => {
            clearTimeout(timer)
            resolve(text)
          },
        }
        port?.postMessage({ armed: c.id })
      })
    case 'count':
      return counts.get(c.type) ?? 0
    case 'close':
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              // A closed socket emits no further `close` event, so waiting for one would use up
              // the whole second.
              if (ws.readyState === WebSocket.CLOSED) return resolve()
              // A peer that doesn't finish the closing handshake within a second is cut off, so
              // the command still completes.
              const t = setTimeout(() => {
                ws.terminate()
                resolve()
              }, 1000)
              ws.once('close', () => {
                clearTimeout(t)
                resolve()
              })
              ws.close()
            }),
        ),
      )
      sockets.length = 0
      return 0
  }
}

// Commands aren't queued: a `send` is handled while a `waitMarks` is pending, and replies may come
// back out of order, matched by `id`. A rejection travels as its message text.
port.on('message', (c: WorkerCommand) => {
  handle(c).then(
    (value) => port.postMessage({ id: c.id, ok: true, value } satisfies WorkerReply),
    (err: unknown) =>
      port.postMessage({
        id: c.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      } satisfies WorkerReply),
  )
})
