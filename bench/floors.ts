// Starts the floors' bare server (floorServer.ts) as a child process and hands it what it answers with.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface FloorServer {
  port: number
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

export function within<T>(ms: number, message: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}
