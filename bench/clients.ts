// The benchmark's front ends: WebSocket clients spread over a few worker threads.
import { Worker } from 'node:worker_threads'
import type { Mark, WorkerCommand, WorkerReply } from './clientWorker.js'

type Body<C> = C extends WorkerCommand ? Omit<C, 'id'> : never

interface Pending {
  resolve: (value: unknown) => void
  reject: (err: Error) => void
  armed?: () => void
}

class ClientThread {
  readonly worker: Worker
  readonly first: number
  count = 0
  private nextId = 1
  private pending = new Map<number, Pending>()

  constructor(name: string, first: number) {
    this.first = first
    this.worker = new Worker(new URL('./clientWorker.js', import.meta.url), { workerData: { name } })
    this.worker.on('message', (m: WorkerReply | { armed: number }) => {
      if ('armed' in m) {
        this.pending.get(m.armed)?.armed?.()
        return
      }
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if (m.ok) p.resolve(m.value)
      else p.reject(new Error(m.error))
    })
    this.worker.on('error', (err) => {
      for (const p of this.pending.values()) p.reject(err)
      this.pending.clear()
    })
  }

  /** Runs a command; `armed` resolves once a watch is in place (arm, waitFor). */
  call<T>(body: Body<WorkerCommand>): { done: Promise<T>; armed: Promise<void> } {
    const id = this.nextId++
    let armed!: () => void
    const armedP = new Promise<void>((r) => (armed = r))
    const done = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, armed })
    })
    this.worker.postMessage({ ...body, id } as WorkerCommand)
    return { done, armed: armedP }
  }
}

export interface ClientPool {
  size: number
  /** Sends one frame on client `index`; resolves with the send time (hrtime ns). */
  send(index: number, text: string): Promise<bigint>
  sendAll(text: string): Promise<void>
  /**
   * Watches every client for its first message of `type` containing `needle`, runs `trigger` once
   * all watches are armed, and resolves with each client's arrival time (hrtime ns).
   */
  receiveAll(
    type: string,
    needle: string,
    trigger: () => Promise<unknown>,
    timeoutMs?: number,
  ): Promise<bigint[]>
  /** The next message of `type` (containing `needle`) on client `index`, as text, after `trigger`. */
  next(
    index: number,
    type: string,
    trigger: () => Promise<unknown>,
    needle?: string,
    timeoutMs?: number,
  ): Promise<string>
  /**
   * Resolves once every client has received each of the named marks (watched since it connected, or
   * since `setMarks`), with the time of each client's last one (hrtime ns); rejects as soon as a
   * client receives one of `failOn`.
   */
  waitMarks(names: string[], failOn: string[], timeoutMs?: number): Promise<bigint[]>
  /** Replaces the marks watched (none: the readers do nothing more than count). */
  setMarks(marks: Mark[]): Promise<void>
  /** Messages of `type` received by all clients so far. */
  count(type: string): Promise<number>
  close(): Promise<void>
}

export async function createClientPool(options: {
  url: string
  clients: number
  threads: number
  origin?: string
  /** Marks watched from the moment each client connects. */
  marks?: Mark[]
}): Promise<ClientPool> {
  const threads: ClientThread[] = []
  const per = Math.ceil(options.clients / options.threads)
  for (let t = 0, first = 0; first < options.clients; t++, first += per) {
    const thread = new ClientThread(`clients-${t}`, first)
    thread.count = Math.min(per, options.clients - first)
    threads.push(thread)
  }
  const where = (index: number) => {
    const thread = threads.find((t) => index >= t.first && index < t.first + t.count)
    if (!thread) throw new Error(`no client ${index}`)
    return { thread, local: index - thread.first }
  }
  const pool: ClientPool = {
    size: options.clients,
    async send(index, text) {
      const { thread, local } = where(index)
      return BigInt(await thread.call<string>({ cmd: 'send', index: local, text }).done)
    },
    async sendAll(text) {
      await Promise.all(threads.map((t) => t.call({ cmd: 'sendAll', text }).done))
    },
    async receiveAll(type, needle, trigger, timeoutMs = 10_000) {
      const calls = threads.map((t) => t.call<string[]>({ cmd: 'arm', type, needle, timeoutMs }))
      await Promise.all(calls.map((c) => c.armed))
      const [times] = await Promise.all([Promise.all(calls.map((c) => c.done)), trigger()])
      return times.flat().map((x) => BigInt(x))
    },
    async next(index, type, trigger, needle, timeoutMs = 10_000) {
      const { thread, local } = where(index)
      const call = thread.call<string>({ cmd: 'waitFor', index: local, type, needle, timeoutMs })
      await call.armed
      const [text] = await Promise.all([call.done, trigger()])
      return text
    },
    async waitMarks(names, failOn, timeoutMs = 20_000) {
      const times = await Promise.all(
        threads.map((t) => t.call<string[]>({ cmd: 'waitMarks', names, failOn, timeoutMs }).done),
      )
      return times.flat().map((x) => BigInt(x))
    },
    async setMarks(marks) {
      await Promise.all(threads.map((t) => t.call({ cmd: 'marks', marks }).done))
    },
    async count(type) {
      const counts = await Promise.all(threads.map((t) => t.call<number>({ cmd: 'count', type }).done))
      return counts.reduce((a, b) => a + b, 0)
    },
    async close() {
      await Promise.all(threads.map((t) => t.call({ cmd: 'close' }).done.catch(() => undefined)))
      await Promise.all(threads.map((t) => t.worker.terminate()))
    },
  }
  // connect one thread after another so ids and join order stay readable in the master's log
  if (options.marks?.length) await pool.setMarks(options.marks)
  for (const t of threads) {
    await t.call({ cmd: 'connect', url: options.url, count: t.count, origin: options.origin }).done
  }
  return pool
}
