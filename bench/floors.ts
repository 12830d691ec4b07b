// Starts the floors' bare server (floorServer.ts) as a child process and hands it what it answers with.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createClientPool, type ClientPool } from './clients.js'
import { sleep, type BenchContext } from './context.js'

export interface FloorServer {
  port: number
  /** The floor process (its CPU is read from /proc). */
  pid: number
  /** What it writes to its WebSocket clients (`payload`) and answers POST /api with (`reply`). */
  set(answers: { payload?: string; reply?: string }): Promise<void>
  stop(): void
}

export async function startFloorServer(): Promise<FloorServer> {
  const child = fork(fileURLToPath(new URL('./floorServer.js', import.meta.url)), [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const stop = () => {
    child.kill('SIGTERM')
  }
  try {
    const port = await within(
      5000,
      'the floor server did not start',
      new Promise<number>((resolve, reject) => {
        child.once('message', (m: { port?: number }) => resolve(m.port ?? 0))
        child.once('exit', (code) => reject(new Error(`floor server exited (${code})`)))
      }),
    )
    return {
      port,
      pid: child.pid as number,
      set: (answers) =>
        within(
          5000,
          'the floor server did not take its answers',
          new Promise<void>((resolve) => {
            child.once('message', () => resolve())
            child.send(answers)
          }),
        ),
      stop,
    }
  } catch (err) {
    stop()
    throw err
  }
}

/** The pause after the master resumes, for what was held up while it was stopped (a timer tick). */
const RESUMED_MS = 50

/**
 * A floor's `work` with the master stopped, so that the two never share the machine; resolves once the
 * master has run again for a moment. The scenarios alternate the two in blocks, so that both are timed
 * over the same stretch of the machine's time: its speed drifts by half within minutes here.
 */
export async function withMasterStopped<T>(ctx: BenchContext, work: () => T | Promise<T>): Promise<T> {
  ctx.master.pause()
  try {
    return await work()
  } finally {
    ctx.master.resume()
    await sleep(RESUMED_MS)
  }
}

export function within<T>(ms: number, message: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * The bare server writing `payload` to as many clients as the master has, connected over the same
 * number of threads and joined as the master's are, all threads at once; both are stopped once `use`
 * is done.
 */
export async function withFloorPool<T>(
  ctx: BenchContext,
  payload: string,
  use: (pool: ClientPool, server: FloorServer) => Promise<T>,
): Promise<T> {
  const server = await startFloorServer()
  try {
    await server.set({ payload })
    const pool = await createClientPool({
      url: `ws://127.0.0.1:${server.port}/`,
      clients: ctx.pool.size,
      threads: ctx.threads,
    })
    try {
      await pool.receiveAll('roomJoined', '"roomJoined"', () =>
        pool.sendAll(JSON.stringify({ type: 'joinRoom', roomName: 'clients' })),
      )
      await sleep(50)
      return await use(pool, server)
    } finally {
      await pool.close()
    }
  } finally {
    server.stop()
  }
}
